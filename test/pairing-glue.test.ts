// The pairing glue end to end: a pairing link, the person's answer, the redemption at the stand-in
// server's pairing endpoint, the saved credentials and a real device runtime saying hello with them.
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { LogLevel } from "../src/kernel/index.js";
import {
  CredentialStore,
  type DeviceCredentials,
  KEYCHAIN_UNAVAILABLE,
} from "../src/main/device/device-credentials.js";
import { DeviceRuntime } from "../src/main/device/device-runtime.js";
import {
  MAX_PENDING_PAIRINGS,
  NOT_CONNECTED,
  PAIR_QUESTION,
  PairingGlue,
  REPAIR_QUESTION,
  type SetupHost,
  type SetupView,
  type SetupWindow,
} from "../src/main/device/pairing-glue.js";
import { RuntimeSlot } from "../src/main/device/runtime-slot.js";
import { handleLink } from "../src/main/identity/link-router.js";
import { notifyThrough } from "../src/main/shell/notify.js";
import { absentKeychain, createHeadlessPlatform, type HeadlessPlatform } from "../src/platform/headless.js";
import type { KeychainPort } from "../src/platform/types.js";
import { MainWindow } from "./support/main-window.js";
import { createMemoryKeychain } from "./support/memory-keychain.js";
import { PairingEndpoint } from "./support/pairing-endpoint.js";
import { makeDeviceToken, StandInServer } from "./support/stand-in-server.js";

const ACCESS_TOKEN = "at-person-1";
const MAC = { platform: "darwin" as const, hostname: "Studio.local", release: "24.1.0" };

/** The setup window as the glue sees it: made once, rechecked to a stage the test sets, shown or not. */
class Setup implements SetupHost, SetupWindow {
  made = 0;
  rechecks = 0;
  shown = 0;
  stage = "permissions";
  failure: string | null = null;

  current(): SetupWindow | null {
    return this.made > 0 ? this : null;
  }

  create(): SetupWindow {
    this.made += 1;
    return this;
  }

  async recheck(): Promise<SetupView> {
    this.rechecks += 1;
    if (this.failure !== null) throw new Error(this.failure);
    return { stage: this.stage };
  }

  show(): void {
    this.shown += 1;
  }
}

let server: StandInServer;
let endpoint: PairingEndpoint;
let platform: HeadlessPlatform;
let dir: string;
let main: MainWindow;
let setup: Setup;
let slot: RuntimeSlot;
let built: DeviceCredentials[];
let lines: [LogLevel, string][];
let deviceCount: number;

function glueWith(keychain: KeychainPort, platformName: NodeJS.Platform = "darwin"): PairingGlue {
  return new PairingGlue({
    origin: server.origin,
    appVersion: "0.1.0",
    session: platform.session,
    credentials: new CredentialStore({ path: join(dir, "device.bin"), keychain }),
    runtime: slot,
    dialogs: platform.dialogs,
    notify: notifyThrough(platform.notifications),
    mainWindow: main,
    platform: platformName,
    setup,
    log: (level, message) => {
      lines.push([level, message]);
    },
    system: MAC,
  });
}

let keychain: KeychainPort;
let glue: PairingGlue;

beforeEach(async () => {
  deviceCount = 0;
  server = await StandInServer.start();
  const { tid, uid } = server.claims;
  endpoint = new PairingEndpoint({
    accessToken: ACCESS_TOKEN,
    tenantId: tid,
    userId: uid,
    // The first device is the one the stand-in server knows; later ones get tokens of their own.
    newDeviceId: () => `device-${++deviceCount}`,
    issueDeviceToken: (claims) =>
      claims.did === server.claims.did ? server.deviceToken : makeDeviceToken(claims),
  });
  server.addRoute(endpoint.handle);
  keychain = createMemoryKeychain();
  platform = createHeadlessPlatform({ keychain });
  platform.session.cookies.set({ url: server.origin, name: "access_token", value: ACCESS_TOKEN });
  dir = mkdtempSync(join(tmpdir(), "pairing-glue-"));
  main = new MainWindow();
  setup = new Setup();
  built = [];
  lines = [];
  slot = new RuntimeSlot({
    build: (credentials) => {
      built.push(credentials);
      return new DeviceRuntime({
        now: Date.now,
        env: process.env,
        platform: process.platform,
        credentials,
        dataDir: join(dir, "broker"),
        helperPath: null,
        appVersion: "0.1.0",
        idleSeconds: () => 0,
        notify: () => {},
        log: () => {},
        onUpdateRequired: () => {},
        onRevoked: () => {},
      });
    },
  });
  glue = glueWith(keychain);
});
afterEach(async () => {
  slot.drop();
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

const link = (token = endpoint.issuePairingToken()) => `quorbalis://pair?token=${encodeURIComponent(token)}`;
const saved = () => new CredentialStore({ path: join(dir, "device.bin"), keychain }).load();

async function pairOnce(token?: string): Promise<DeviceCredentials> {
  platform.dialogs.willAnswer("Pair");
  await glue.pairFromLink(link(token));
  const credentials = saved();
  if (credentials === null) throw new Error("nothing was saved");
  return credentials;
}

describe("pairing from a link", () => {
  it("asks first, pairs, saves, starts the runtime, tells the person and opens setup on macOS", async () => {
    platform.dialogs.willAnswer("Pair");
    await glue.pairFromLink(link());
    expect(platform.dialogs.questions).toEqual([PAIR_QUESTION]);
    expect(main.shows).toBe(1);

    const credentials = saved();
    expect(credentials).toMatchObject({ deviceId: "device-1", name: "Studio", origin: server.origin });
    expect(built).toEqual([credentials]);
    const connection = await server.connection(0);
    await server.waitForType("hello");
    expect(connection.hello?.token).toBe(credentials?.deviceToken);

    expect(platform.notifications.shown).toEqual([
      {
        title: "This computer is paired",
        body: "Quorbalis can now use apps on Studio when you ask it to.",
        silent: false,
      },
    ]);
    expect(main.window?.loads).toEqual([`${server.origin}/me/devices`]);
    expect([setup.made, setup.rechecks, setup.shown]).toEqual([1, 1, 1]);
    expect(platform.dialogs.warnings).toEqual([]);
  });

  it("leaves a ready setup window shut, and makes none off macOS", async () => {
    setup.stage = "ready";
    await pairOnce();
    expect([setup.made, setup.rechecks, setup.shown]).toEqual([1, 1, 0]);

    const windows = glueWith(keychain, "win32");
    platform.dialogs.willAnswer("Pair again");
    await windows.pairFromLink(link());
    expect(setup.rechecks).toBe(1);
  });

  it("counts a setup window that cannot be checked as no failed pairing", async () => {
    setup.failure = "the helper did not answer";
    await pairOnce();
    expect(platform.dialogs.warnings).toEqual([]);
    expect(platform.notifications.shown).toHaveLength(1);
    expect(lines).toEqual([
      ["warn", "pairing: the setup window could not be checked: the helper did not answer"],
    ]);
  });

  it("asks even when the computer is not paired, and a closed question pairs nothing", async () => {
    await glue.pairFromLink(link());
    expect(platform.dialogs.questions).toEqual([PAIR_QUESTION]);
    expect(endpoint.requests).toEqual([]);
    expect(existsSync(join(dir, "device.bin"))).toBe(false);
    expect(slot.current()).toBeNull();
  });

  it("asks before replacing a pairing; Cancel changes nothing and calls no server", async () => {
    await pairOnce();
    const runtime = slot.current();
    const before = saved();
    const calls = endpoint.requests.length;

    platform.dialogs.willAnswer("Cancel");
    await glue.pairFromLink(link());
    expect(platform.dialogs.questions.at(-1)).toEqual(REPAIR_QUESTION);
    expect(endpoint.requests).toHaveLength(calls);
    expect(slot.current()).toBe(runtime);
    expect(saved()).toEqual(before);
  });

  it("replaces the pairing and its runtime when the person pairs again", async () => {
    const first = await pairOnce();
    const old = slot.current();
    await server.connection(0);

    platform.dialogs.willAnswer("Pair again");
    await glue.pairFromLink(link());
    const second = saved();
    expect(second?.deviceId).toBe("device-2");
    expect(second?.deviceToken).not.toBe(first.deviceToken);
    expect(slot.current()).not.toBe(old);
    expect(built.at(-1)).toEqual(second);
    await (await server.connection(0)).closed;
    const connection = await server.connection(1);
    await server.waitForMessage((message, index) => index === 1 && message.type === "hello");
    expect(connection.hello?.token).toBe(second?.deviceToken);
  });

  it.each([
    [
      "a used pairing token",
      "spent",
      "This pairing link was already used or has expired. Make a new one in Settings › Devices.",
    ],
    ["a server error", "server_error", "Pairing did not work. Try again from Settings › Devices."],
    ["an answer for another device", "foreign_device", "The server's answer could not be read. Try again."],
  ] as const)("keeps the old pairing and runtime after %s", async (_, fault, message) => {
    const firstToken = endpoint.issuePairingToken();
    const before = await pairOnce(firstToken);
    const runtime = slot.current();
    if (fault !== "spent") endpoint.misbehave(fault);

    platform.dialogs.willAnswer("Pair again");
    await glue.pairFromLink(link(fault === "spent" ? firstToken : undefined));
    expect(platform.dialogs.warnings).toEqual([{ message: "Pairing did not work", detail: message }]);
    expect(saved()).toEqual(before);
    expect(slot.current()).toBe(runtime);
    expect(built).toHaveLength(1);
  });

  // A runtime that could not start after the new credentials were saved was reported as a failed pairing,
  // while the new pairing stayed stored and would be used at the next start.
  it("says the computer is paired but not connected when the new runtime cannot start", async () => {
    await pairOnce();
    await server.connection(0);
    const journal = join(dir, "broker", "journal.sqlite");
    slot.drop(); // the journal is closed, so it can be spoiled under the next runtime
    mkdirSync(join(dir, "broker"), { recursive: true });
    writeFileSync(journal, "not a database, and long enough to be read as one ".repeat(4));

    platform.dialogs.willAnswer("Pair");
    await glue.pairFromLink(link());
    expect(saved()?.deviceId).toBe("device-2");
    expect(slot.current()).toBeNull();
    const [warning, ...more] = platform.dialogs.warnings;
    expect(more).toEqual([]);
    expect(warning?.message).toBe(NOT_CONNECTED.message);
    expect(warning?.detail).toMatch(/^\S.* Quorbalis Desktop tries again when it next starts\.$/);
    expect(platform.notifications.shown).toHaveLength(1); // the first pairing's only
    expect(main.window?.loads.at(-1)).toBe(`${server.origin}/me/devices`);
    expect(lines.map(([level, line]) => [level, line.split(":").slice(0, 2).join(":")])).toEqual([
      ["warn", "pairing: paired, but the device runtime did not start"],
    ]);
  });

  it("checks the keychain before it spends the pairing token", async () => {
    const noKeychain = glueWith(absentKeychain());
    const token = endpoint.issuePairingToken();
    platform.dialogs.willAnswer("Pair");
    await noKeychain.pairFromLink(link(token));
    expect(platform.dialogs.warnings).toEqual([
      { message: "Pairing did not work", detail: KEYCHAIN_UNAVAILABLE },
    ]);
    expect(endpoint.requests).toEqual([]);
    expect(slot.current()).toBeNull();

    // The token was not spent: with a keychain the same link pairs.
    platform.dialogs.willAnswer("Pair");
    await glue.pairFromLink(link(token));
    expect(saved()?.deviceId).toBe("device-1");
  });

  it("shows the sign-in text when the web session is signed out", async () => {
    const signedOut = createHeadlessPlatform({ keychain });
    const glueOut = new PairingGlue({
      origin: server.origin,
      appVersion: "0.1.0",
      session: signedOut.session,
      credentials: new CredentialStore({ path: join(dir, "device.bin"), keychain }),
      runtime: slot,
      dialogs: platform.dialogs,
      notify: () => {},
      mainWindow: main,
      platform: "darwin",
      setup: null,
      log: () => {},
      system: MAC,
    });
    platform.dialogs.willAnswer("Pair");
    await glueOut.pairFromLink(link());
    expect(platform.dialogs.warnings).toEqual([
      {
        message: "Pairing did not work",
        detail: "Sign in to Quorbalis in this window first, then pair again.",
      },
    ]);
  });

  it.each([
    "https://app.example.com/pair?token=x",
    "quorbalis://pair?token=",
    "quorbalis://unpair?token=x",
    "quorbalis://pair?token=a&token=b",
    "not a url",
  ])("ignores %j without a word", async (url) => {
    await glue.pairFromLink(url);
    expect(main.shows).toBe(0);
    expect(platform.dialogs.questions).toEqual([]);
    expect(endpoint.requests).toEqual([]);
  });

  it("pairs two links one after the other, so the saved pairing is the running one", async () => {
    platform.dialogs.willAnswer("Pair");
    platform.dialogs.willAnswer("Pair again");
    await Promise.all([glue.pairFromLink(link()), glue.pairFromLink(link())]);
    expect(platform.dialogs.questions).toEqual([PAIR_QUESTION, REPAIR_QUESTION]);
    expect(built.map((c) => c.deviceId)).toEqual(["device-1", "device-2"]);
    expect(saved()).toEqual(built.at(-1));
  });

  it("drops links beyond the bound while others wait", async () => {
    const links = Array.from({ length: MAX_PENDING_PAIRINGS + 2 }, () => link());
    await Promise.all(links.map((url) => glue.pairFromLink(url)));
    expect(platform.dialogs.questions).toHaveLength(MAX_PENDING_PAIRINGS);
    expect(
      lines.filter(([, text]) => text === "pairing: ignored a pairing link while others wait"),
    ).toHaveLength(2);
    // Once they are done, a new link is heard again.
    await glue.pairFromLink(link());
    expect(platform.dialogs.questions).toHaveLength(MAX_PENDING_PAIRINGS + 1);
  });
});

describe("the link router", () => {
  const CODE = "C".repeat(43);
  const STATE = "S".repeat(43);

  function router(withOidc: boolean) {
    const seen: [string, string][] = [];
    const targets = {
      qbSignIn: withOidc ? { finish: async (url: string) => void seen.push(["finish", url]) } : null,
      finishSignIn: async (url: string) => void seen.push(["finishSignIn", url]),
      pairFromLink: async (url: string) => void seen.push(["pairFromLink", url]),
      log: () => {},
    };
    return { seen, route: (url: string) => handleLink(url, targets) };
  }

  it.each([
    [true, `quorbalis://auth/oidc?code=${CODE}&state=${STATE}`, "finish"],
    [true, "quorbalis://auth/oidc", "finish"],
    [false, `quorbalis://auth/oidc?code=${CODE}&state=${STATE}`, "finishSignIn"],
    [true, `quorbalis://auth?code=${CODE}&state=${STATE}`, "finishSignIn"],
    [false, "quorbalis://pair?token=x", "pairFromLink"],
    [true, "quorbalis://settings", "pairFromLink"],
    [true, "https://evil.example/quorbalis://auth/oidc", "pairFromLink"],
  ] as const)("with OIDC %s sends %j to %s", async (withOidc, url, target) => {
    const { seen, route } = router(withOidc);
    await route(url);
    expect(seen).toEqual([[target, url]]);
  });

  it("drops a link of no kind on the way to pairing, which says nothing", async () => {
    await handleLink("quorbalis://settings", {
      qbSignIn: null,
      finishSignIn: async () => {},
      pairFromLink: (url) => glue.pairFromLink(url),
      log: () => {},
    });
    expect(main.shows).toBe(0);
    expect(platform.dialogs.questions).toEqual([]);
    expect(platform.dialogs.warnings).toEqual([]);
  });
});
