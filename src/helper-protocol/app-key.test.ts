import { describe, expect, it } from "vitest";
import { appKey } from "./app-key.js";
import type { AppIdentity } from "./records.js";

describe("appKey", () => {
  it.each<[AppIdentity, unknown]>([
    [
      { platform: "macos", bundleId: "com.a.b", path: "/A.app", name: "A" },
      { platform: "mac", appId: "com.a.b" },
    ],
    [
      { platform: "macos", path: "/A.app", name: "A" },
      { platform: "mac", appId: "/A.app" },
    ],
    [
      { platform: "macos", name: "Mail" },
      { platform: "mac", appId: "Mail" },
    ],
    [
      { platform: "macos", bundleId: "", name: "Mail" },
      { platform: "mac", appId: "" },
    ],
    [
      { platform: "macos", publisher: "Apple" },
      { platform: "mac", appId: "" },
    ],
    [
      { platform: "windows", exePath: "C:\\a.exe", name: "A", publisher: "Acme" },
      { platform: "win", appId: "C:\\a.exe", publisher: "Acme" },
    ],
    [
      { platform: "windows", name: "A" },
      { platform: "win", appId: "A", publisher: null },
    ],
    [{ platform: "windows" }, { platform: "win", appId: "", publisher: null }],
  ])("%j", (app, key) => {
    expect(appKey(app)).toStrictEqual(key);
  });
});
