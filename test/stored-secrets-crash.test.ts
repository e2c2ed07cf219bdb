// A kill while device.bin or qb-session.bin was being written used to leave a cut file, which reads as
// no pairing and no session: the next start had lost both. A save now replaces the file whole.
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "esbuild";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CredentialStore } from "../src/main/device/device-credentials.js";
import { QbSessionStore } from "../src/main/identity/qb-session-store.js";
import { MANY_STARTS } from "./support/child-wait.js";
import { createMemoryKeychain } from "./support/memory-keychain.js";
import { DEVICE_FILE, SESSION_FILE, savedRecords } from "./support/secret-save-loop.js";

const KILLS = 300;
const AT_ONCE = 12;

let work: string;
let loopScript: string;

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), "qb-secret-kills-"));
  // Bundled once for plain node: hundreds of starts through a TypeScript loader would take minutes.
  loopScript = join(work, "secret-save-loop.mjs");
  await build({
    entryPoints: [join(import.meta.dirname, "support/secret-save-loop.ts")],
    outfile: loopScript,
    bundle: true,
    format: "esm",
    platform: "node",
    logLevel: "warning",
  });
});
afterAll(() => rmSync(work, { recursive: true, force: true }));

/** Starts the save loop in `dir` and kills it at a random moment once its first saves are done. */
function killMidSave(dir: string, keyHex: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [loopScript, dir, keyHex], { stdio: ["ignore", "pipe", "pipe"] });
    let errors = "";
    child.stderr.on("data", (chunk: Buffer) => {
      errors += chunk.toString("utf8");
    });
    child.stdout.once("data", () => {
      // Any moment in the next few saves: between the writes, inside one, or at the rename.
      setTimeout(() => child.kill("SIGKILL"), Math.random() * 4);
    });
    child.once("error", reject);
    child.once("exit", (_code, signal) => {
      if (signal === "SIGKILL") resolve();
      else reject(new Error(`the save loop ended on its own: ${errors}`));
    });
  });
}

describe("stored secrets under kills while saving", () => {
  it(`still hold the old or the new record after ${KILLS} kills`, MANY_STARTS, async () => {
    const key = randomBytes(32);
    const keychain = createMemoryKeychain(key);
    const records = savedRecords();
    const dirs = Array.from({ length: AT_ONCE }, (_, at) => mkdtempSync(join(work, `dir-${at}-`)));
    const unreadable: string[] = [];
    let kills = 0;
    await Promise.all(
      dirs.map(async (dir) => {
        const devices = new CredentialStore({ path: join(dir, DEVICE_FILE), keychain });
        const sessions = new QbSessionStore({ path: join(dir, SESSION_FILE), keychain });
        while (kills < KILLS) {
          kills += 1;
          await killMidSave(dir, key.toString("hex"));
          const device = devices.load();
          const session = sessions.load();
          if (device === null || !records.credentials.some((r) => r.deviceId === device.deviceId))
            unreadable.push(`${dir}: device.bin after kill ${kills}`);
          else expect(records.credentials).toContainEqual(device);
          if (session === null) unreadable.push(`${dir}: qb-session.bin after kill ${kills}`);
          else expect(records.sessions).toContainEqual(session);
        }
      }),
    );
    expect(unreadable).toEqual([]);
    expect(kills).toBeGreaterThanOrEqual(KILLS);
  });
});
