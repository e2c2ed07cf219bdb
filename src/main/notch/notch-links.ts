// Where a link out of the overlay goes: the main window for the app's own pages, the system browser for
// https and mail links, nowhere for anything else.
import { socialSignInProvider } from "../identity/web-session-pending.js";
import { isAppUrl } from "../trust/trust-rules.js";

export const NOTCH_EXTERNAL_SCHEMES: ReadonlySet<string> = new Set(["https:", "mailto:"]);
/** The longest route the page may ask the main window to open. */
export const MAX_ROUTE_LENGTH = 2048;

export type NotchLinkTarget = { kind: "app"; url: string } | { kind: "external"; url: string };

export function notchLinkTarget(url: string, origin: string): NotchLinkTarget | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  const href = parsed.href;
  // The social sign-ins belong to the main window's own sign-in, never to a link of the overlay.
  if (socialSignInProvider(href, origin) !== null) return null;
  if (isAppUrl(href, origin)) return { kind: "app", url: href };
  if (NOTCH_EXTERNAL_SCHEMES.has(parsed.protocol)) return { kind: "external", url: href };
  return null;
}

/** The app URL of a route the page gives (one leading slash, a path, an optional query), or null. */
export function notchAppRoute(route: unknown, origin: string): string | null {
  if (typeof route !== "string" || !route.startsWith("/") || route.length > MAX_ROUTE_LENGTH) return null;
  let resolved: string;
  try {
    resolved = new URL(route, origin).href;
  } catch {
    return null;
  }
  const target = notchLinkTarget(resolved, origin);
  return target?.kind === "app" ? target.url : null;
}
