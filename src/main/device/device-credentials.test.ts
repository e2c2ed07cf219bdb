import { execFileSync } from "node:child_process";
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createMemoryKeychain } from "../../../test/support/memory-keychain.js";
import { absentKeychain } from "../../platform/headless.js";
import type { KeychainPort } from "../../platform/types.js";
import {
  CredentialStore,
  claimsOf,
  type DeviceCredentials,
  KEYCHAIN_UNAVAILABLE,
} from "./device-credentials.js";

const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString("base64url");
const token = (claims: unknown, kind = "device") => `hdr.${kind}.${part(claims)}.sig`;
const CLAIMS = { tid: "tenant-1", uid: "user-1", did: "device-1" };

const credentials: DeviceCredentials = {
  deviceToken: token(CLAIMS),
  deviceId: "device-1",
  tenantId: "tenant-1",
  userId: "user-1",
  name: "Ada's MacBook",
  origin: "https://app.quorbalis.example",
};

describe("claimsOf", () => {
  it.each([
    ["a device token", token(CLAIMS), CLAIMS],
    ["extra claims beside the three", token({ ...CLAIMS, exp: 1 }), CLAIMS],
    [
      "a padded third part",
      `h.device.${Buffer.from(JSON.stringify(CLAIMS)).toString("base64")}.s`
        .replace(/\+/g, "-")
        .replace(/\//g, "_"),
      CLAIMS,
    ],
    ["three parts", `hdr.device.${part(CLAIMS)}`, null],
    ["five parts", `${token(CLAIMS)}.more`, null],
    ['"Device" as its second part', token(CLAIMS, "Device"), null],
    // Node's decoder skips such characters and would still find the claims.
    ["a third part outside base64url", `hdr.device.${part(CLAIMS).replace(/^(.{4})/, "$1!")}.sig`, null],
    ["a third part that is not JSON", `hdr.device.${Buffer.from("{tid").toString("base64url")}.sig`, null],
    [
      "a third part that is not UTF-8",
      `hdr.device.${Buffer.from([0x7b, 0xff, 0x7d]).toString("base64url")}.sig`,
      null,
    ],
    ["claims in an array", token([CLAIMS]), null],
    ["a claim missing", token({ tid: "t", uid: "u" }), null],
    ["a claim that is not a text", token({ ...CLAIMS, did: 7 }), null],
    ["an empty text", "", null],
  ])("reads %s", (_, input, expected) => {
    expect(claimsOf(input)).toEqual(expected);
  });
});

describe("CredentialStore", () => {
  let dir: string;
  let path: string;
  let keychain: KeychainPort;
  const store = (k: KeychainPort = keychain) => new CredentialStore({ path, keychain: k });

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), "credentials-"));
    path = join(dir, "user data", "device.bin");
    keychain = createMemoryKeychain();
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it("keeps the six members encrypted in a private file, creating its folder", () => {
    store().save({ ...credentials, extra: "not kept" } as DeviceCredentials);
    expect(statSync(path).mode & 0o777).toBe(0o600);
    const raw = readFileSync(path);
    expect(raw.toString("latin1")).not.toContain(credentials.deviceToken);
    expect(JSON.parse(keychain.decrypt(raw))).toEqual(credentials);
    expect(store().load()).toEqual(credentials);
  });

  // A pipe in the file's place hung the start for good; a link to a device was read until memory ran out.
  it.each([
    ["a named pipe", () => execFileSync("mkfifo", [path])],
    ["a link to a device", () => symlinkSync("/dev/zero", path)],
  ])("reads %s in the file's place as no credentials, and says so", (_, place) => {
    mkdirSync(join(dir, "user data"));
    place();
    const lines: string[] = [];
    const logged = new CredentialStore({
      path,
      keychain,
      log: (level, line) => lines.push(`${level} ${line}`),
    });
    expect(logged.load()).toBeNull();
    expect(lines).toEqual([expect.stringMatching(/^warn device\.bin could not be read: /)]);
  });

  it("reads a file written by hand in the stored shape", () => {
    mkdirSync(join(dir, "user data"));
    const text = `{"deviceToken":"${credentials.deviceToken}","deviceId":"device-1","tenantId":"tenant-1","userId":"user-1","name":"Ada's MacBook","origin":"https://app.quorbalis.example"}`;
    writeFileSync(path, keychain.encrypt(text));
    expect(store().load()).toEqual(credentials);
  });

  it("replaces an earlier pairing whole and makes an older, wider file private", () => {
    store().save(credentials);
    chmodSync(path, 0o644);
    const again = {
      ...credentials,
      deviceToken: token({ ...CLAIMS, did: "device-2" }),
      deviceId: "device-2",
    };
    store().save(again);
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(store().load()).toEqual(again);
  });

  it("refuses to save without the keychain and writes nothing", () => {
    expect(() => store(absentKeychain()).save(credentials)).toThrow(KEYCHAIN_UNAVAILABLE);
    expect(existsSync(path)).toBe(false);
    expect(existsSync(join(dir, "user data"))).toBe(false);

    store().save(credentials);
    const before = readFileSync(path);
    expect(() => store(absentKeychain()).save({ ...credentials, name: "other" })).toThrow(
      KEYCHAIN_UNAVAILABLE,
    );
    expect(readFileSync(path)).toEqual(before);
  });

  it("refuses a device token of the wrong form before anything is written", () => {
    // load() drops such a token, so saving it would report a pairing that is already lost.
    expect(() => store().save({ ...credentials, deviceToken: token(CLAIMS, "Device") })).toThrow(
      "The device token does not have the expected form",
    );
    expect(existsSync(path)).toBe(false);
  });

  const unusable: [string, (k: KeychainPort) => void, KeychainPort | null][] = [
    [
      "encrypted under another keychain",
      () => writeFileSync(path, createMemoryKeychain().encrypt(JSON.stringify(credentials))),
      null,
    ],
    ["corrupt bytes", () => writeFileSync(path, Buffer.from("not encrypted at all, just some bytes")), null],
    ["a few bytes", () => writeFileSync(path, Buffer.from([1, 2, 3])), null],
    ["an encrypted text that is not JSON", (k) => writeFileSync(path, k.encrypt("{deviceToken")), null],
    ["an encrypted array", (k) => writeFileSync(path, k.encrypt(JSON.stringify([credentials]))), null],
    [
      "a token without claims",
      (k) => writeFileSync(path, k.encrypt(JSON.stringify({ ...credentials, deviceToken: "a.device.b" }))),
      null,
    ],
    [
      "a token that is not a text",
      (k) => writeFileSync(path, k.encrypt(JSON.stringify({ ...credentials, deviceToken: 5 }))),
      null,
    ],
    [
      // Such a record was handed on as credentials and failed only when the socket read its origin.
      "a record without its origin",
      (k) => writeFileSync(path, k.encrypt(JSON.stringify({ ...credentials, origin: undefined }))),
      null,
    ],
    [
      "a record without its device id",
      (k) => writeFileSync(path, k.encrypt(JSON.stringify({ ...credentials, deviceId: undefined }))),
      null,
    ],
    [
      "a record whose device id is not a text",
      (k) => writeFileSync(path, k.encrypt(JSON.stringify({ ...credentials, deviceId: 42 }))),
      null,
    ],
    [
      "a record whose origin is not a text",
      (k) =>
        writeFileSync(path, k.encrypt(JSON.stringify({ ...credentials, origin: ["https://a.example"] }))),
      null,
    ],
    [
      // Building the runtime threw on such a record: the socket's address could not be made from it.
      "a record whose origin is no URL",
      (k) =>
        writeFileSync(path, k.encrypt(JSON.stringify({ ...credentials, origin: "app.quorbalis.example" }))),
      null,
    ],
    [
      "a record whose name is not a text",
      (k) => writeFileSync(path, k.encrypt(JSON.stringify({ ...credentials, name: 7 }))),
      null,
    ],
    [
      "a good file while the keychain is absent",
      (k) => writeFileSync(path, k.encrypt(JSON.stringify(credentials))),
      absentKeychain(),
    ],
  ];

  it.each(unusable)("loads nothing from %s and leaves the file in place", (_, write, loadWith) => {
    mkdirSync(join(dir, "user data"));
    write(keychain);
    const before = readFileSync(path);
    expect(store(loadWith ?? keychain).load()).toBeNull();
    expect(readFileSync(path)).toEqual(before);
  });

  it("loads nothing when there is no file, or the path is a folder", () => {
    expect(store().load()).toBeNull();
    mkdirSync(path, { recursive: true });
    expect(store().load()).toBeNull();
    expect(statSync(path).isDirectory()).toBe(true);
  });

  it("clears the file without the keychain, and a missing file is no error", () => {
    store().save(credentials);
    store(absentKeychain()).clear();
    expect(existsSync(path)).toBe(false);
    expect(() => store(absentKeychain()).clear()).not.toThrow();
    expect(store().load()).toBeNull();
  });
});
