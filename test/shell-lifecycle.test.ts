// The shell's start-up, fan-out, revocation and quit, in process on the headless platform, with manual
// timers and clock, real files and a real stand-in server.
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { IPC } from "../src/main/calls/app-channels.js";
import { CredentialStore, type DeviceCredentials } from "../src/main/device/device-credentials.js";
import { OFFLINE_WAIT_MS, QUITTING } from "../src/main/shell/quit-sequence.js";
import { QUIET_MS } from "../src/main/shell/ready-sequence.js";
import { UNPAIRED_TITLE } from "../src/main/shell/shell.js";
import { bareAppWindow } from "./support/app-windows.js";
import { CHILD_WAIT } from "./support/child-wait.js";
import { PairingEndpoint } from "./support/pairing-endpoint.js";
import { type HarnessOptions, ShellFolder, ShellHarness } from "./support/shell-harness.js";
import { makeDeviceToken, StandInServer } from "./support/stand-in-server.js";

let folder: ShellFolder;
let server: StandInServer;
const harnesses: ShellHarness[] = [];

beforeEach(async () => {
  folder = new ShellFolder();
  server = await StandInServer.start();
});

afterEach(async () => {
  for (const harness of harnesses.splice(0)) harness.close();
  await server.close();
  folder.cleanup();
});

function harness(options: HarnessOptions = {}): ShellHarness {
  const made = new ShellHarness(options);
  harnesses.push(made);
  return made;
}

function save(credentials: DeviceCredentials): Buffer {
  new CredentialStore({ path: join(folder.dir, "device.bin"), keychain: folder.keychain }).save(credentials);
  return readFileSync(join(folder.dir, "device.bin"));
}

/** A shell on the stand-in server's origin, started from its saved credentials, connected. */
async function paired(options: HarnessOptions = {}): Promise<ShellHarness> {
  save(server.credentials());
  const h = harness({ origin: server.origin, ...options });
  await h.load(folder);
  await h.ready();
  await server.waitForType("hello");
  await vi.waitFor(() => expect(h.shell?.runtime()?.status().connected).toBe(true), CHILD_WAIT);
  return h;
}

describe("load and ready sequences", () => {
  it("run in order on a packaged Mac", async () => {
    const h = harness({
      origin: "https://app.example.test",
      platform: "darwin",
      isPackaged: true,
      argv: ["/Applications/Q.app/Contents/MacOS/Q", "quorbalis://pair?token=launch"],
    });
    const shell = await h.load(folder);
    expect(h.events).toEqual(["banner", "updater", "mainWindow", "pill", "setup", "localCalls"]);
    expect(h.platform.protocol.privileged.map((entry) => entry.scheme)).toEqual(["quorbalis-preview"]);
    expect(h.platform.schemes.registered).toEqual([{ scheme: "quorbalis", launch: null }]);
    expect(h.platform.app.keepsRunningWithoutWindows).toBe(true);
    // Nothing of the ready sequence runs before the platform is ready.
    expect(h.logs).toEqual([]);

    h.events.length = 0;
    await h.ready();
    expect(h.events).toEqual([
      "harden",
      "tray",
      "menu",
      "main.show",
      "notch",
      "updates.check",
      "setup.create",
      "setup.recheck",
      "setup.show",
      // The launch link comes last: a pairing link shows the main window and asks first.
      "main.show",
      "ask:Pair this computer with Quorbalis?",
    ]);
    expect(h.platform.app.defaultUserAgent()).toBe("Base/1 QuorbalisDesktop/0.2.0");
    expect(h.platform.app.dock?.icon).toBe("/opt/qb/resources/icon.png");
    expect(h.logs.slice(0, 2)).toEqual([
      ["info", "app: dorvik at https://app.example.test"],
      ["info", "sign-in: the web app's own session"],
    ]);
    expect(shell?.runtime()).toBeNull();
  });

  it("leave out the Mac's and the packaged build's steps elsewhere", async () => {
    const h = harness({ platform: "win32" });
    await h.load(folder);
    h.events.length = 0;
    await h.ready();
    expect(h.events).toEqual(["harden", "tray", "main.show", "notch"]);
    expect(h.platform.app.dock).toBeNull();
    expect(h.platform.schemes.registered).toEqual([]);
  });

  it('registers a development run for the scheme only with QUORBALIS_REGISTER_PROTOCOL "1", with its script', async () => {
    const h = harness({
      env: { QUORBALIS_REGISTER_PROTOCOL: "1" },
      argv: ["/opt/node", "src/main/index.ts"],
    });
    await h.load(folder);
    expect(h.platform.schemes.registered).toEqual([
      { scheme: "quorbalis", launch: { executable: "/opt/qb/app", args: [resolve("src/main/index.ts")] } },
    ]);
  });

  it('start in the tray with "--hidden" or at a Mac login, and keep activations quiet for 2 s', async () => {
    for (const options of [
      { argv: ["/app", "--hidden"] },
      { platform: "darwin" as const, openedAtLogin: true },
    ]) {
      const h = harness(options);
      await h.load(folder);
      await h.ready();
      expect(h.events).not.toContain("main.show");
      expect(h.logged("opened at login: starting in the tray")).toBe(true);

      h.clock += QUIET_MS - 1;
      h.platform.app.activate();
      expect(h.events).not.toContain("main.show");
      h.clock += 1;
      h.platform.app.activate();
      expect(h.events.filter((e) => e === "main.show")).toHaveLength(1);
      h.close();
    }
  });

  it("shows the main window on every activation after a plain start", async () => {
    const h = harness();
    await h.load(folder);
    h.platform.app.activate();
    await h.ready();
    h.platform.app.activate();
    expect(h.events.filter((e) => e === "main.show")).toHaveLength(3);
  });

  it("applies the development switches only in an unpackaged run", async () => {
    const env = { QUORBALIS_DEV_APPEARANCE: "dark", QUORBALIS_DEV_PILL: "1" };
    const dev = harness({ env });
    await dev.load(folder);
    await dev.ready();
    expect(dev.platform.appearance.forced).toBe("dark");
    expect(dev.events).toContain("notch.run:dev-preview");
    dev.close();

    const odd = harness({ env: { QUORBALIS_DEV_APPEARANCE: "blue" } });
    await odd.load(folder);
    await odd.ready();
    expect(odd.platform.appearance.forced).toBeNull();
    odd.close();

    const packaged = harness({ env, isPackaged: true, origin: "https://app.example.test" });
    await packaged.load(folder);
    await packaged.ready();
    expect(packaged.platform.appearance.forced).toBeNull();
    expect(packaged.events).not.toContain("notch.run:dev-preview");
  });

  it("checks the permissions on window focus, but not for the notch or the mini chat", async () => {
    const h = harness();
    const shell = await h.load(folder);
    await h.ready();
    const mini = bareAppWindow();
    const main = bareAppWindow();
    shell?.windows.register(mini, { role: "mini" });
    shell?.windows.register(main, { role: "main" });
    for (const window of [h.overlay, mini, main]) h.platform.app.focus(window);
    expect(h.events.filter((e) => e === "setup.checkGrants")).toHaveLength(1);
  });
});

describe("configuration", () => {
  it.each<[string, HarnessOptions, { origin: string; business: string | null }]>([
    [
      "a stray QUORBALIS_ORIGIN leaves the build's origin",
      { origin: "https://app.example.test", env: { QUORBALIS_ORIGIN: "https://evil.example.net" } },
      { origin: "https://app.example.test", business: null },
    ],
    [
      "without a build origin, a stray one still counts for nothing",
      { env: { QUORBALIS_ORIGIN: "https://evil.example.net" } },
      { origin: "http://localhost:3000", business: null },
    ],
    [
      'an app kind other than "qb" has no business origin',
      { env: { QUORBALIS_APP: "dorvik", QUORBALIS_BUSINESS_ORIGIN: "https://biz.example.test" } },
      { origin: "http://localhost:3000", business: null },
    ],
    [
      'the "qb" kind has one',
      { env: { QUORBALIS_APP: "qb", QUORBALIS_BUSINESS_ORIGIN: "https://biz.example.test" } },
      { origin: "http://localhost:3100", business: "https://biz.example.test" },
    ],
  ])("%s", async (_name, options, expected) => {
    const shell = await harness(options).load(folder);
    expect({ origin: shell?.config.origin, business: shell?.config.business }).toEqual(expected);
    expect(Object.isFrozen(shell?.config.env)).toBe(true);
  });

  it("ends the start at a rejected value, before the lock is taken", async () => {
    const h = harness({ env: { QB_OIDC_ISSUER: "http://issuer.example.net" } });
    await expect(h.load(folder)).rejects.toThrow("QB_OIDC_ISSUER must be https");
    expect(existsSync(join(folder.dir, "instance.sock"))).toBe(false);
  });
});

describe("the saved pairing", () => {
  it("of another origin is left alone, and the app starts unpaired", async () => {
    const stored = save(server.credentials("https://other.example.test"));
    const h = harness({ origin: server.origin });
    const shell = await h.load(folder);
    await h.ready();
    expect(shell?.runtime()).toBeNull();
    expect(readFileSync(join(folder.dir, "device.bin"))).toEqual(stored);
    expect(shell?.firstUrl()).toBe(`${server.origin}/me/devices`);
    expect(h.logs).toContainEqual([
      "warn",
      `device: the saved pairing is for https://other.example.test, not ${server.origin}: starting unpaired`,
    ]);

    const page = bareAppWindow();
    shell?.windows.register(page, { role: "main" });
    shell?.pushStatus();
    expect(h.events).toContain("tray.update:unpaired");
    expect(page.received).toEqual([
      {
        channel: IPC.statusChanged,
        payload: { paired: false, origin: server.origin, appVersion: "0.2.0", platform: "win" },
      },
    ]);
  });

  it("that cannot start a runtime is logged, and the rest of the start goes on unpaired", async () => {
    save(server.credentials());
    // The broker folder cannot be made: a file holds its name.
    writeFileSync(join(folder.dir, "broker"), "");
    const h = harness({
      origin: server.origin,
      platform: "darwin",
      argv: ["/app", "quorbalis://pair?token=t"],
    });
    const shell = await h.load(folder);
    await h.ready();
    expect(shell?.runtime()).toBeNull();
    expect(
      h.logs.some(([level, line]) => level === "error" && line.startsWith("device: could not start")),
    ).toBe(true);
    expect(h.events.slice(-4)).toEqual([
      "setup.recheck",
      "setup.show",
      "main.show",
      "ask:Pair this computer with Quorbalis?",
    ]);
  });

  it("of this origin starts the runtime, whose status fans out to the tray, the pill and every window", async () => {
    const h = await paired();
    const shell = h.shell;
    expect(shell?.firstUrl()).toBe(`${server.origin}/`);
    expect(h.events).toContain("notch.refresh");
    const page = bareAppWindow();
    shell?.windows.register(page, { role: "agent", agentId: "a1" });

    h.events.length = 0;
    h.platform.power.lock();
    expect(h.events).toEqual(["tray.update:locked", "pill.status", "setup.recheckSoon"]);
    expect(page.received.at(-1)).toMatchObject({
      channel: IPC.statusChanged,
      payload: { paired: true, origin: server.origin, state: "locked", deviceId: server.claims.did },
    });
    h.platform.power.unlock();
    expect(h.events).toContain("tray.update:idle");
  });
});

describe("links", () => {
  it("that come before ready wait, then go in order: the launch link, an opened URL, a second start's", async () => {
    const { tid, uid } = server.claims;
    let devices = 0;
    const endpoint = new PairingEndpoint({
      accessToken: "at-shell",
      tenantId: tid,
      userId: uid,
      newDeviceId: () => `device-${++devices}`,
      issueDeviceToken: (claims) => makeDeviceToken(claims),
    });
    server.addRoute(endpoint.handle);
    const [launch, opened, handed] = [1, 2, 3].map(() => endpoint.issuePairingToken());

    const first = harness({ origin: server.origin, argv: ["/app", `quorbalis://pair?token=${launch}`] });
    await first.load(folder);
    first.platform.session.cookies.set({ url: server.origin, name: "access_token", value: "at-shell" });
    for (const answer of ["Pair", "Pair again", "Pair again"]) first.platform.dialogs.willAnswer(answer);

    expect(first.platform.app.openUrl(`quorbalis://pair?token=${opened}`)).toBe(true);
    const second = harness({ origin: server.origin, argv: ["/app", `quorbalis://pair?token=${handed}`] });
    expect(await second.load(folder)).toBeNull();
    expect(second.platform.app.exits).toEqual([0]);
    // The hand-over has arrived once the second start hung up; still nothing is routed.
    expect(first.events.filter((e) => e.startsWith("ask:"))).toEqual([]);

    await first.ready();
    await vi.waitFor(() => expect(endpoint.requests).toHaveLength(3), CHILD_WAIT);
    expect(endpoint.requests.map((request) => JSON.parse(request.body).token)).toEqual([
      launch,
      opened,
      handed,
    ]);
  });

  it("a second start without a link shows the main window", async () => {
    const first = harness({ argv: ["/app", "--hidden"] });
    await first.load(folder);
    await first.ready();
    expect(await harness({ argv: ["/app"] }).load(folder)).toBeNull();
    await vi.waitFor(() => expect(first.events).toContain("main.show"));
  });
});

describe("revocation", () => {
  it("forgets the pairing, drops the runtime and tells the person, the notch, the tray and the pages", async () => {
    const h = await paired();
    const page = bareAppWindow();
    h.shell?.windows.register(page, { role: "main" });
    h.events.length = 0;

    server.send({ type: "revoked", message: "An admin removed this computer." });
    await vi.waitFor(() => expect(h.shell?.runtime()).toBeNull(), CHILD_WAIT);
    expect(existsSync(join(folder.dir, "device.bin"))).toBe(false);
    expect(h.events).toEqual(["notch.refresh", "tray.update:unpaired", "pill.status"]);
    expect(h.platform.notifications.shown).toEqual([
      { title: UNPAIRED_TITLE, body: "An admin removed this computer.", silent: false },
    ]);
    expect(page.received.at(-1)?.payload).toMatchObject({ paired: false });
  });
});

describe("quit", () => {
  it("on SIGTERM closes what is open, tells the server, exits 0, and SIGINT meanwhile starts nothing", async () => {
    const h = await paired();
    const offline = server.waitForType("offline");
    h.platform.signals.raise("SIGTERM");
    h.platform.signals.raise("SIGINT");
    // A quit request of the platform while the quit runs goes through.
    expect(h.platform.app.quit()).toBe(true);
    await offline;
    await vi.waitFor(() => expect(h.platform.app.exits).toEqual([0, 0]), CHILD_WAIT);
    expect(h.logs.filter(([, line]) => line === QUITTING)).toHaveLength(1);
    expect(h.events.filter((e) => e.endsWith("hide") || e.endsWith("shutdown"))).toEqual([
      "banner.hide",
      "notch.shutdown",
    ]);
    expect(h.logged("told the server this device is going offline")).toBe(true);
  });

  it("is started by a quit request of the platform, which is kept from going through", async () => {
    const h = harness();
    await h.load(folder);
    await h.ready();
    expect(h.platform.app.quit()).toBe(false);
    await vi.waitFor(() => expect(h.platform.app.exits).toEqual([0]));
    // Unpaired, nothing waits for the offline step.
    expect(h.timers.pending()).not.toContain(OFFLINE_WAIT_MS);
  });
});
