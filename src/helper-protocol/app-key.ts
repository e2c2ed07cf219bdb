import type { AppIdentity } from "./records.js";

/** An app as block rules match it. */
export type AppKey =
  { platform: "mac"; appId: string } | { platform: "win"; appId: string; publisher: string | null };

export function appKey(app: AppIdentity): AppKey {
  // A field counts when it is there, even as an empty text.
  if (app.platform === "macos") return { platform: "mac", appId: app.bundleId ?? app.path ?? app.name ?? "" };
  return { platform: "win", appId: app.exePath ?? app.name ?? "", publisher: app.publisher ?? null };
}
