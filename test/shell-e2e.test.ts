// The main script end to end: a child process on the headless platform with its own user data folder,
// a keychain whose key the test holds, and saved credentials for the stand-in server.
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { CredentialStore } from "../src/main/device/device-credentials.js";
import { QUITTING } from "../src/main/shell/quit-sequence.js";
import { HANDED_OVER } from "../src/main/shell/start-shell.js";
import { CHILD_WAIT, MANY_STARTS } from "./support/child-wait.js";
import { createMemoryKeychain } from "./support/memory-keychain.js";
import { ShellProcess } from "./support/shell-process.js";
import { StandInHelper } from "./support/stand-in-helper-launcher.js";
import { StandInServer } from "./support/stand-in-server.js";

let userData: string;
let server: StandInServer;
let helper: StandInHelper;
const key = randomBytes(32);
const shells: ShellProcess[] = [];

beforeEach(async () => {
  userData = mkdtempSync(join(tmpdir(), "qb-shell-e2e-"));
  server = await StandInServer.start();
  helper = new StandInHelper();
  new CredentialStore({ path: join(userData, "device.bin"), keychain: createMemoryKeychain(key) }).save(
    server.credentials(),
  );
});

afterEach(async () => {
  await Promise.all(shells.splice(0).map((shell) => shell.kill()));
  await server.close();
  await vi.waitFor(() => expect(helper.alive()).toEqual([]), CHILD_WAIT);
  helper.cleanup();
  rmSync(userData, { recursive: true, force: true });
});

function start(...args: string[]): ShellProcess {
  const shell = new ShellProcess({ origin: server.origin, key, userData }, args, {
    PATH: process.env.PATH ?? "",
    HOME: userData,
    QUORBALIS_HELPER_PATH: helper.path,
  });
  shells.push(shell);
  return shell;
}

it(
  "connects from the saved pairing, takes a later start's link, and on SIGTERM goes offline and exits 0 once",
  MANY_STARTS,
  async () => {
    const first = start();
    const hello = await server.waitForType("hello", { timeoutMs: CHILD_WAIT.timeout });
    expect(hello).toMatchObject({ appVersion: "0.2.0" });
    await first.line("app: dorvik at http://127.0.0.1:");
    expect(first.lines[0]).toContain("headless: no desktop shell here");
    await vi.waitFor(() => expect(helper.alive()).toHaveLength(1), CHILD_WAIT);

    // The link is a sign-in return that nobody waits for: the first instance says it refused it.
    const second = start("quorbalis://auth?error=access_denied");
    expect(await second.exited).toEqual({ code: 0, signal: null });
    expect(second.output).toContain(HANDED_OVER);
    expect(second.output).not.toContain("app: dorvik");
    await first.line("sign-in: refused a returning link (no_pending)");

    const offline = server.waitForType("offline", { timeoutMs: CHILD_WAIT.timeout });
    first.signal("SIGTERM");
    await offline;
    // The quit is waiting on the server's side of the goodbye now: a SIGINT starts no second quit.
    first.signal("SIGINT");
    expect(await first.exited).toEqual({ code: 0, signal: null });
    expect(first.count(QUITTING)).toBe(1);
    expect(first.output).toContain("told the server this device is going offline");
    await vi.waitFor(() => expect(helper.alive()).toEqual([]), CHILD_WAIT);

    // The lock went with the first instance: the next start runs instead of handing over.
    const third = start();
    await server.waitForMessage((message, connection) => message.type === "hello" && connection > 0, {
      timeoutMs: CHILD_WAIT.timeout,
    });
    third.signal("SIGINT");
    expect(await third.exited).toEqual({ code: 0, signal: null });
  },
);
