import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { resolveHelperPath } from "./helper-path.js";

const MAC_OUT = "app/helpers/macos/.build/out/Products/Release/quorbalis-helper";
const MAC_RELEASE = "app/helpers/macos/.build/release/quorbalis-helper";
const WIN_RELEASE = "app/helpers/windows/bin/Release/quorbalis-helper.exe";
const RES_MAC = "resources/helpers/quorbalis-helper";
const RES_WIN = "resources/helpers/quorbalis-helper.exe";
const CUSTOM = "custom/my-helper";

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "helper-path-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

interface Case {
  platform: NodeJS.Platform;
  isPackaged: boolean;
  files: string[];
  /** Relative to the temp folder; "missing/x" names nothing. */
  envPath?: string;
  expected: string | null;
}

describe("resolveHelperPath", () => {
  const cases: [string, Case][] = [
    [
      "the variable wins in a packaged app",
      { platform: "darwin", isPackaged: true, files: [CUSTOM, RES_MAC], envPath: CUSTOM, expected: CUSTOM },
    ],
    [
      "the variable wins in an unpackaged run",
      { platform: "darwin", isPackaged: false, files: [CUSTOM, MAC_OUT], envPath: CUSTOM, expected: CUSTOM },
    ],
    [
      "the variable wins on Windows too",
      {
        platform: "win32",
        isPackaged: false,
        files: [CUSTOM, WIN_RELEASE],
        envPath: CUSTOM,
        expected: CUSTOM,
      },
    ],
    [
      "a variable naming nothing falls through",
      { platform: "darwin", isPackaged: true, files: [RES_MAC], envPath: "missing/x", expected: RES_MAC },
    ],
    [
      "an empty variable is ignored",
      { platform: "darwin", isPackaged: true, files: [RES_MAC], envPath: "", expected: RES_MAC },
    ],
    [
      "packaged macOS uses the resources folder",
      { platform: "darwin", isPackaged: true, files: [RES_MAC, MAC_OUT], expected: RES_MAC },
    ],
    [
      "packaged macOS never looks at the development folders",
      { platform: "darwin", isPackaged: true, files: [MAC_OUT, MAC_RELEASE], expected: null },
    ],
    [
      "packaged Windows names the .exe",
      { platform: "win32", isPackaged: true, files: [RES_MAC, RES_WIN], expected: RES_WIN },
    ],
    [
      "unpackaged macOS prefers the Products layout",
      { platform: "darwin", isPackaged: false, files: [MAC_RELEASE, MAC_OUT], expected: MAC_OUT },
    ],
    [
      "unpackaged macOS takes the plain release layout",
      { platform: "darwin", isPackaged: false, files: [MAC_RELEASE, RES_MAC], expected: MAC_RELEASE },
    ],
    [
      "unpackaged Windows takes its release output",
      { platform: "win32", isPackaged: false, files: [WIN_RELEASE, MAC_OUT], expected: WIN_RELEASE },
    ],
    [
      "unpackaged Windows ignores the macOS outputs",
      { platform: "win32", isPackaged: false, files: [MAC_OUT, MAC_RELEASE], expected: null },
    ],
    [
      "another system has no development helper",
      { platform: "linux", isPackaged: false, files: [MAC_OUT, WIN_RELEASE], expected: null },
    ],
    ["nothing installed", { platform: "darwin", isPackaged: false, files: [], expected: null }],
  ];

  it.each(cases)("%s", (_, { platform, isPackaged, files, envPath, expected }) => {
    for (const file of files) {
      mkdirSync(dirname(join(dir, file)), { recursive: true });
      writeFileSync(join(dir, file), "#!/bin/sh\n");
    }
    const env = envPath === undefined ? {} : { QUORBALIS_HELPER_PATH: envPath && join(dir, envPath) };
    const found = resolveHelperPath({
      isPackaged,
      resourcesPath: join(dir, "resources"),
      appRoot: join(dir, "app"),
      env,
      platform,
    });
    expect(found).toBe(expected === null ? null : join(dir, expected));
  });
});
