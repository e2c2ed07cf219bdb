// The updater inside the shell, on the headless platform with manual timers: the schedule of a packaged
// build, the check that a server policy demands of a paired computer, and the install at quit.
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BUILD_SETTINGS } from "../src/main/build-settings.js";
import { CredentialStore } from "../src/main/device/device-credentials.js";
import { QUITTING } from "../src/main/shell/quit-sequence.js";
import { UPDATE_CHECK_EVERY_MS } from "../src/main/shell/updater.js";
import { CHILD_WAIT } from "./support/child-wait.js";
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
