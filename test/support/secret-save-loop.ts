// A child that saves the device credentials and the QB session over and over, two records each in
// turn, until it is killed. Its first line says that the first saves are done. It writes through the
// stores' own writer, without their schemas, so that it starts fast enough to be killed hundreds of times.
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import type { DeviceCredentials } from "../../src/main/device/device-credentials.js";
import { writeKeychainFile } from "../../src/main/device/keychain-file.js";
import type { StoredQbSession } from "../../src/main/identity/qb-session-store.js";
import { createMemoryKeychain } from "./memory-keychain.js";

const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString("base64url");

/** The two records of each file the loop writes in turn. */
export function savedRecords(): { credentials: DeviceCredentials[]; sessions: StoredQbSession[] } {
  const credentials = ["device-a", "device-b"].map((did, at) => ({
    deviceToken: `hdr.device.${part({ tid: "tenant-1", uid: "user-1", did })}.${"s".repeat(200 * (at + 1))}`,
    deviceId: did,
    tenantId: "tenant-1",
    userId: "user-1",
    name: `Computer ${did}`,
    origin: "https://app.quorbalis.example",
  }));
  const sessions = ["refresh-a", "refresh-b"].map((refreshToken, at) => ({
    issuer: "https://issuer.example",
    clientId: "qb-desktop",
    accountId: "account-1",
    email: "ada@example.com",
    refreshToken: refreshToken.repeat(40 * (at + 1)),
  }));
  return { credentials, sessions };
}

export const DEVICE_FILE = "device.bin";
export const SESSION_FILE = "qb-session.bin";

function loop(dir: string, keyHex: string): void {
  const keychain = createMemoryKeychain(Buffer.from(keyHex, "hex"));
  const records = savedRecords();
  const texts = {
    credentials: records.credentials.map((record) => JSON.stringify(record)),
    sessions: records.sessions.map((record) => JSON.stringify(record)),
  };
  for (let round = 0; ; round++) {
    writeKeychainFile(join(dir, DEVICE_FILE), keychain, texts.credentials[round % 2] ?? "");
    writeKeychainFile(join(dir, SESSION_FILE), keychain, texts.sessions[round % 2] ?? "");
    if (round === 0) process.stdout.write("saving\n");
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  const [dir = "", keyHex = ""] = process.argv.slice(2);
  loop(dir, keyHex);
}
