// The updater inside the shell, on the headless platform with manual timers: the schedule of a packaged
// build, the check that a server policy demands of a paired computer, and the install at quit.
import { randomBytes } from "node:crypto";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BUILD_SETTINGS } from "../src/main/build-settings.js";
import { CredentialStore } from "../src/main/device/device-credentials.js";
import { TOLD_OFFLINE } from "../src/main/device/device-runtime.js";
import { QUITTING } from "../src/main/shell/quit-sequence.js";
import { UPDATE_CHECK_EVERY_MS } from "../src/main/shell/updater.js";
import { CHILD_WAIT } from "./support/child-wait.js";
import { LocalCertificate } from "./support/local-certificate.js";
import { createMemoryKeychain } from "./support/memory-keychain.js";
import { PackagedShellProcess } from "./support/packaged-shell-process.js";
import { type HarnessOptions, ShellFolder, ShellHarness } from "./support/shell-harness.js";
import { StandInHelper } from "./support/stand-in-helper-launcher.js";
import { DEFAULT_POLICY, StandInServer } from "./support/stand-in-server.js";

const OURS = { version: "0.3.0", signedBy: BUILD_SETTINGS.updates.signingIdentity };

let folder: ShellFolder;
let server: StandInServer;
let helper: StandInHelper | undefined;
const harnesses: ShellHarness[] = [];

beforeEach(async () => {
  folder = new ShellFolder();
  server = await StandInServer.start();
});

afterEach(async () => {
  for (const harness of harnesses.splice(0)) harness.close();
  await server.close();
  if (helper !== undefined) {
    const h = helper;
    await vi.waitFor(() => expect(h.alive()).toEqual([]), CHILD_WAIT);
    h.cleanup();
    helper = undefined;
  }
  folder.cleanup();
});

async function loaded(options: HarnessOptions): Promise<ShellHarness> {
  const h = new ShellHarness(options);
  harnesses.push(h);
  await h.load(folder);
  return h;
}

const checksOf = (h: ShellHarness) => h.platform.updates.checks;

describe("updater in a packaged build", () => {
  it("checks at start and every 4 hours, keeping a failure until the next good check", async () => {
    const h = await loaded({ isPackaged: true, origin: "https://app.example.test" });
    const updater = h.shell?.updater;
    expect(updater?.started).toBe(false);
    expect(h.platform.updates.feed).toEqual({
      url: BUILD_SETTINGS.updates.feedUrl,
      channel: BUILD_SETTINGS.updates.channel,
      signingIdentity: BUILD_SETTINGS.updates.signingIdentity,
    });
    h.platform.updates.failChecks("the feed answered 503");
    await h.ready();
    expect(updater?.started).toBe(true);
    expect(checksOf(h)).toBe(1);
    expect(h.timers.activeIntervals()).toContain(UPDATE_CHECK_EVERY_MS);
    await vi.waitFor(() => expect(updater?.lastError).toBe("the feed answered 503"));
    // Logged through the shell's one log, at "info", once by the client's report and once by the check.
    expect(h.logs.filter(([, line]) => line === "update check failed: the feed answered 503")).toEqual([
      ["info", "update check failed: the feed answered 503"],
      ["info", "update check failed: the feed answered 503"],
    ]);

    h.platform.updates.failChecks(null);
    h.timers.fireInterval(UPDATE_CHECK_EVERY_MS);
    expect(checksOf(h)).toBe(2);
    await vi.waitFor(() => expect(updater?.lastError).toBeNull());
  });

  it("installs a verified release at quit, through the client's install-then-exit", async () => {
    const h = await loaded({ isPackaged: true, origin: "https://app.example.test" });
    h.platform.updates.publish(OURS);
    await h.ready();
    await vi.waitFor(() => expect(h.logged("update 0.3.0 downloaded; installs on quit")).toBe(true));

    await h.shell?.quit();
    expect(h.logged(QUITTING)).toBe(true);
    expect(h.platform.updates.installed).toEqual(["0.3.0"]);
    expect(h.platform.app.exits).toEqual([0]);
  });

  it("never installs a release signed by another identity, and says why", async () => {
    const h = await loaded({ isPackaged: true, origin: "https://app.example.test" });
    h.platform.updates.publish({
      version: "0.3.0",
      signedBy: "Developer ID Application: Someone Else (ZZZZZZZZZZ)",
    });
    await h.ready();
    await vi.waitFor(() => expect(h.shell?.updater.lastError).toMatch(/^release 0\.3\.0 refused/));

    await h.shell?.quit();
    expect(h.platform.updates.installed).toEqual([]);
    expect(h.platform.app.exits).toEqual([0]);
  });
});

describe("updater in a development run", () => {
  it("neither checks nor schedules at start, and a quit exits without installing", async () => {
    const h = await loaded({});
    await h.ready();
    expect(h.shell?.updater.started).toBe(false);
    expect(checksOf(h)).toBe(0);
    expect(h.timers.activeIntervals()).not.toContain(UPDATE_CHECK_EVERY_MS);
    await h.shell?.quit();
    expect(h.platform.app.exits).toEqual([0]);
    expect(h.platform.updates.installed).toEqual([]);
  });

  it("runs one check at once when the server's policy asks for a newer helper than the one running", async () => {
    helper = new StandInHelper({ behaviour: { protocol: 1 } });
    new CredentialStore({ path: join(folder.dir, "device.bin"), keychain: folder.keychain }).save(
      server.credentials(),
    );
    const h = await loaded({ origin: server.origin, env: { QUORBALIS_HELPER_PATH: helper.path } });
    h.platform.updates.failChecks("offline");
    await h.ready();
    const runtime = h.shell?.runtime();
    await vi.waitFor(() => expect(runtime?.helper.running).toBe(true), CHILD_WAIT);
    await vi.waitFor(() => expect(runtime?.status().connected).toBe(true), CHILD_WAIT);
    expect(checksOf(h)).toBe(0);

    server.send({ type: "policy", policy: { ...DEFAULT_POLICY, minContractVersion: 2 } });
    await vi.waitFor(() => expect(checksOf(h)).toBe(1), CHILD_WAIT);
    expect(runtime?.status().needsUpdate).toBe(true);
    expect(h.shell?.updater.started).toBe(false);
    await vi.waitFor(() => expect(h.shell?.updater.lastError).toBe("offline"));
    expect(h.logs).toContainEqual(["info", "update check failed: offline"]);

    // A policy the helper meets asks for nothing.
    server.send({ type: "policy", policy: { ...DEFAULT_POLICY, minContractVersion: 1 } });
    await vi.waitFor(() => expect(runtime?.status().needsUpdate).toBe(false), CHILD_WAIT);
    expect(checksOf(h)).toBe(1);
  });
});

describe("updater in a packaged build paired over https", () => {
  let certificate: LocalCertificate;
  let secure: StandInServer;
  let host: PackagedShellProcess | undefined;

  beforeEach(async () => {
    certificate = new LocalCertificate();
    secure = await StandInServer.start({ tls: { key: certificate.key, cert: certificate.cert } });
  });

  afterEach(async () => {
    await host?.close();
    host = undefined;
    await secure.close();
    certificate.cleanup();
  });

  it("checks at start and every 4 hours, at once on a policy, and installs after the offline step at the tray's Quit", async () => {
    helper = new StandInHelper({ behaviour: { protocol: 1 } });
    const key = randomBytes(32);
    new CredentialStore({ path: join(folder.dir, "device.bin"), keychain: createMemoryKeychain(key) }).save(
      secure.credentials(),
    );
    host = await PackagedShellProcess.load(certificate.certPath, {
      userData: folder.dir,
      key: key.toString("hex"),
      origin: secure.origin,
      helperPath: helper.path,
    });
    await host.ask({ type: "feed", fail: "the feed answered 503" });
    await host.ask({ type: "ready" });
    await secure.waitForType("hello", { timeoutMs: CHILD_WAIT.timeout });
    const shell = host;
    await vi.waitFor(async () => {
      expect(await shell.state()).toMatchObject({ connected: true, helperRunning: true });
    }, CHILD_WAIT);
    expect(await shell.state()).toMatchObject({
      started: true,
      checks: 1,
      lastError: "the feed answered 503",
    });

    // The next good check clears the failure.
    await shell.ask({ type: "feed", fail: null });
    await shell.ask({ type: "fireInterval", ms: UPDATE_CHECK_EVERY_MS });
    await vi.waitFor(async () => {
      expect(await shell.state()).toMatchObject({ checks: 2, lastError: null });
    });

    // A policy above the helper's protocol: one check at once, beside the schedule.
    secure.send({ type: "policy", policy: { ...DEFAULT_POLICY, minContractVersion: 2 } });
    await vi.waitFor(async () => {
      expect(await shell.state()).toMatchObject({ needsUpdate: true, checks: 3 });
    }, CHILD_WAIT);

    await shell.ask({ type: "feed", publish: OURS });
    await shell.ask({ type: "fireInterval", ms: UPDATE_CHECK_EVERY_MS });
    await vi.waitFor(async () => {
      expect((await shell.state()).logs).toContain("update 0.3.0 downloaded; installs on quit");
    });

    const offline = secure.waitForType("offline", { timeoutMs: CHILD_WAIT.timeout });
    await shell.ask({ type: "trayQuit" });
    await offline;
    await vi.waitFor(async () => expect((await shell.state()).exits).toEqual([0]), CHILD_WAIT);
    const state = await shell.state();
    expect(state.installed).toEqual(["0.3.0"]);
    // The install came last: after the device told the server it goes offline.
    const before = state.logs.slice(0, state.installedAfterLines ?? 0);
    expect(before).toContain(QUITTING);
    expect(before).toContain(TOLD_OFFLINE);
  }, 60_000);
});
