import { execFileSync } from "node:child_process";
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createMemoryKeychain } from "../../../test/support/memory-keychain.js";
import { absentKeychain } from "../../platform/headless.js";
import type { KeychainPort } from "../../platform/types.js";
import { installId, QbSessionStore, type StoredQbSession } from "./qb-session-store.js";

const session: StoredQbSession = {
  issuer: "https://id.qb.example",
  clientId: "qb-desktop",
  accountId: "acct-1",
  email: "ada@example.test",
  refreshToken: "refresh-secret-1",
};

let dir: string;
let path: string;
let keychain: KeychainPort;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "qb-session-"));
  path = join(dir, "user data", "qb-session.bin");
  keychain = createMemoryKeychain();
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe("QbSessionStore", () => {
  const store = (k: KeychainPort = keychain) => new QbSessionStore({ path, keychain: k });

  it("keeps the five keys encrypted in a private file, creating its folder", () => {
    store().save({ ...session, extra: "dropped" } as StoredQbSession);
    expect(statSync(path).mode & 0o777).toBe(0o600);
    const raw = readFileSync(path);
    expect(raw.toString("latin1")).not.toContain(session.refreshToken);
    expect(keychain.decrypt(raw)).toBe(
      '{"issuer":"https://id.qb.example","clientId":"qb-desktop","accountId":"acct-1","email":"ada@example.test","refreshToken":"refresh-secret-1"}',
    );
    expect(store().load()).toEqual(session);
  });

  it("writes over an existing file in place and makes a wider one private", () => {
    store().save(session);
    chmodSync(path, 0o644);
    store().save({ ...session, refreshToken: "refresh-secret-2" });
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(store().load()?.refreshToken).toBe("refresh-secret-2");
  });

  it.each([
    ["a missing email", { ...session, email: undefined }, { ...session, email: null }],
    ["an email that is not a text", { ...session, email: 5 }, { ...session, email: null }],
    ["a null email", { ...session, email: null }, { ...session, email: null }],
  ])("reads a stored session with %s", (_, stored, expected) => {
    mkdirSync(join(dir, "user data"));
    writeFileSync(path, keychain.encrypt(JSON.stringify(stored)));
    expect(store().load()).toEqual(expected);
  });

  const unusable: [string, (k: KeychainPort) => Buffer][] = [
    ["another keychain's file", () => createMemoryKeychain().encrypt(JSON.stringify(session))],
    ["bytes that were never encrypted", () => Buffer.from("plain bytes, not ours")],
    ["text that is not JSON", (k) => k.encrypt("{issuer")],
    ["a list", (k) => k.encrypt(JSON.stringify([session]))],
    ["no refresh token", (k) => k.encrypt(JSON.stringify({ ...session, refreshToken: undefined }))],
    ["an account id that is a number", (k) => k.encrypt(JSON.stringify({ ...session, accountId: 1 }))],
    ["no issuer", (k) => k.encrypt(JSON.stringify({ ...session, issuer: undefined }))],
    ["no client id", (k) => k.encrypt(JSON.stringify({ ...session, clientId: undefined }))],
  ];

  it.each(unusable)("loads nothing from %s and leaves the file as it is", (_, bytes) => {
    mkdirSync(join(dir, "user data"));
    writeFileSync(path, bytes(keychain));
    const before = readFileSync(path);
    expect(store().load()).toBeNull();
    expect(readFileSync(path)).toEqual(before);
  });

  it("without the keychain writes nothing, finds nothing and does not fail", () => {
    expect(() => store(absentKeychain()).save(session)).not.toThrow();
    expect(existsSync(path)).toBe(false);
    store().save(session);
    expect(store(absentKeychain()).load()).toBeNull();
  });

  it("clears the file, and a missing one is no error", () => {
    store().save(session);
    store().clear();
    expect(existsSync(path)).toBe(false);
    expect(() => store().clear()).not.toThrow();
    expect(store().load()).toBeNull();
  });
});

describe("installId", () => {
  const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
  const idPath = () => join(dir, "user data", "install-id");

  it("makes a UUID once, writes it without a line end, and gives it again", () => {
    const id = installId(idPath());
    expect(id).toMatch(UUID);
    expect(readFileSync(idPath(), "utf8")).toBe(id);
    expect(installId(idPath())).toBe(id);
  });

  it.each([
    ["a valid id with a line end", "abcd-1234-efgh\n", "abcd-1234-efgh"],
    ["64 characters", "a".repeat(64), "a".repeat(64)],
    ["7 characters", "abc-123", null],
    ["65 characters", "a".repeat(65), null],
    ["a dot", ".", null],
    ["an underscore", "abcd_1234", null],
  ])("reads a stored file holding %s", (_, stored, kept) => {
    mkdirSync(join(dir, "user data"));
    writeFileSync(idPath(), stored);
    const id = installId(idPath());
    if (kept !== null) {
      expect(id).toBe(kept);
      expect(readFileSync(idPath(), "utf8")).toBe(stored);
    } else {
      expect(id).toMatch(UUID);
      expect(readFileSync(idPath(), "utf8")).toBe(id);
    }
  });

  it("gives a fresh id each time when the file cannot be read or written", () => {
    mkdirSync(idPath(), { recursive: true }); // a folder in its place
    const first = installId(idPath());
    expect(first).toMatch(UUID);
    expect(installId(idPath())).not.toBe(first);
    expect(statSync(idPath()).isDirectory()).toBe(true);

    const blocked = join(dir, "a file", "install-id");
    writeFileSync(join(dir, "a file"), "");
    expect(installId(blocked)).toMatch(UUID);
  });

  // A pipe in the file's place hung the sign-in's start for good, in the read and in the write.
  it("gives a fresh id, and leaves it be, when a pipe stands in the file's place", () => {
    mkdirSync(join(dir, "user data"));
    execFileSync("mkfifo", [idPath()]);
    expect(installId(idPath())).toMatch(UUID);
    expect(statSync(idPath()).isFIFO()).toBe(true);
  });
});
