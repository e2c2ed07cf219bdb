import { describe, expect, it } from "vitest";
import { bundlePathOf } from "./setup-sources.js";

describe("bundlePathOf", () => {
  it.each<[NodeJS.Platform, boolean, string, string | null]>([
    [
      "darwin",
      true,
      "/Applications/Quorbalis Desktop.app/Contents/MacOS/Quorbalis Desktop",
      "/Applications/Quorbalis Desktop.app",
    ],
    ["darwin", false, "/src/node_modules/electron/dist/Electron.app/Contents/MacOS/Electron", null],
    ["win32", true, "C:\\Program Files\\Quorbalis\\Quorbalis Desktop.exe", null],
    ["linux", true, "/opt/qb/app", null],
  ])("on %s, packaged %s: %s gives %s", (platform, isPackaged, execPath, bundle) => {
    expect(bundlePathOf({ platform, isPackaged, execPath })).toBe(bundle);
  });
});
