import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { HttpTimeoutError } from "../../../../kernel/index.js";
import {
  compareVersions,
  friendlyInstallError,
  integrityMatches,
  NO_CONNECTION_TEXT,
  platformTarget,
  RegistryUnreachableError,
  versionIn,
} from "./opencode-install.js";

describe("platformTarget", () => {
  const modern = { avx2: true, musl: false };
  it.each([
    ["darwin", "arm64", "darwin-arm64"],
    ["darwin", "x64", "darwin-x64"],
    ["linux", "x64", "linux-x64"],
    ["linux", "arm64", "linux-arm64"],
    ["win32", "x64", "windows-x64"],
    ["linux", "ia32", null],
    ["freebsd", "x64", null],
    ["linux", "constructor", null],
  ] as const)("%s on %s is %s", (platform, arch, target) => {
    expect(platformTarget(platform, arch, modern)).toBe(target);
  });

  // The plain build was installed on every machine, and its test run failed where it cannot run.
  it.each([
    ["linux", "x64", { avx2: false, musl: false }, "linux-x64-baseline"],
    ["linux", "x64", { avx2: true, musl: true }, "linux-x64-musl"],
    ["linux", "x64", { avx2: false, musl: true }, "linux-x64-baseline-musl"],
    ["linux", "arm64", { avx2: false, musl: true }, "linux-arm64-musl"],
    ["darwin", "x64", { avx2: false, musl: false }, "darwin-x64-baseline"],
    ["darwin", "arm64", { avx2: false, musl: true }, "darwin-arm64"],
    ["win32", "x64", { avx2: false, musl: true }, "windows-x64"],
  ] as const)("%s on %s with %j is %s, as opencode's installer picks", (platform, arch, machine, target) => {
    expect(platformTarget(platform, arch, machine)).toBe(target);
  });
});

describe("versions", () => {
  it.each([
    ["0.10.0", "0.9.9", 1],
    ["1.2.3", "1.2.3", 0],
    ["1.2", "1.2.0", 0],
    ["1.2.3", "1.2.10", -1],
    ["2.0.0", "10.0.0", -1],
  ])("%s against %s", (a, b, sign) => {
    expect(Math.sign(compareVersions(a, b))).toBe(sign);
    expect(Math.sign(compareVersions(b, a))).toBe(-sign || 0);
  });

  it.each([
    ["opencode 0.15.2\n", "0.15.2"],
    ["  1.0.0-beta.3  ", "1.0.0-beta.3"],
    ["v2.3.4 (abc)", "2.3.4"],
    ["opencode 1.2\n", null],
    ["", null],
  ])("reads %j as %j", (output, version) => {
    expect(versionIn(output)).toBe(version);
  });
});

describe("integrityMatches", () => {
  const digest = createHash("sha512").update("package").digest();
  const good = `sha512-${digest.toString("base64")}`;
  it.each([
    [good, true],
    [` ${good}\n`, true],
    [`${good} sha512-${digest.toString("base64")}`, false],
    [good.replace(/=+$/, ""), false],
    [`sha512-${digest.toString("base64url")}`, false],
    [`sha1-${digest.toString("base64")}`, false],
    [`sha512-${createHash("sha512").update("other").digest("base64")}`, false],
    ["sha512-", false],
  ])("%j is %s", (integrity, matches) => {
    expect(integrityMatches(integrity, digest)).toBe(matches);
  });
});

describe("friendlyInstallError", () => {
  it("reads only failures to reach the registry as a lost connection", () => {
    const offline = [
      new RegistryUnreachableError(new TypeError("fetch failed")),
      new RegistryUnreachableError(new HttpTimeoutError("http://127.0.0.1/npm/x", 30_000)),
      new RegistryUnreachableError(new Error("terminated")),
    ];
    for (const error of offline) expect(friendlyInstallError(error)).toBe(NO_CONNECTION_TEXT);
    const own = [
      "The downloaded OpenCode binary did not run: network unreachable",
      "tar failed (2): gzip: stdin: unexpected end of file, read timed out",
      "ETIMEDOUT in a file name",
    ];
    for (const text of own) expect(friendlyInstallError(new Error(text))).toBe(text);
    expect(friendlyInstallError("plain")).toBe("plain");
  });
});
