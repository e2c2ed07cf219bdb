import { beforeEach, describe, expect, it } from "vitest";
import { bareAppWindow, callFrom, TEST_ORIGIN, testAppWindows } from "../../../test/support/app-windows.js";
import { deviceStatus } from "../../../test/support/device-status.js";
import { MainWindow } from "../../../test/support/main-window.js";
import type { DeviceStatus } from "../../broker/device-status.js";
import { type HeadlessAppWindow, HeadlessIpc, HeadlessWindow } from "../../platform/headless.js";
import type { CallEvent, CallHandler, IpcPort, SenderFrame } from "../../platform/types.js";
import type { QbSignIn } from "../identity/oidc-controller.js";
import type { AuthState } from "../identity/qb-session.js";
import { BRIDGE_CALLS, type BridgeCall, type WindowRole } from "../trust/trust-rules.js";
import type { AppWindows } from "../windows/app-windows.js";
import { MAX_AGENT_WINDOWS } from "../windows/window-registry.js";
import { AppCalls, type AppCallsOptions, type CallsRuntime } from "./app-calls.js";
import { IPC } from "./app-channels.js";

const STATUS = deviceStatus({
  deviceId: "device-1",
  deviceName: "Studio",
  state: "acting",
  activeRunId: "run-1",
  activeApp: "Mail",
});

/** Every effect a handler had on what it was handed, in order. */
let effects: string[];
let ipc: HeadlessIpc;
let windows: AppWindows;
let mainHost: MainWindow;
let main: HeadlessAppWindow;
let agent: HeadlessAppWindow;
let mini: HeadlessAppWindow;
let paired: boolean;
let login: boolean | null;

function runtime(): CallsRuntime | null {
  if (!paired) return null;
  return {
    // A status with a member the pages must never see.
    status: () => ({ ...STATUS, token: "secret-device-token" }) as DeviceStatus,
    broker: {
      stop: async (runId?: string) => {
        effects.push(`stop:${runId ?? "(desktop)"}`);
      },
      takeOver: () => {
        effects.push("takeOver");
      },
    },
  };
}

function options(overrides: Partial<AppCallsOptions> = {}): AppCallsOptions {
  return {
    ipc,
    facts: { origin: TEST_ORIGIN, appVersion: "0.2.0", platform: "darwin" },
    windows,
    mainWindow: mainHost,
    runtime,
    notify: (title, body) => effects.push(`notify:${title}|${body}`),
    showSetup: () => effects.push("setup.show"),
    loginItem: {
      launchAtLogin: () => login,
      setLaunchAtLogin: (on) => {
        effects.push(`login:${on}`);
        login = on;
        return login;
      },
    },
    signIn: null,
    log: (level, message) => effects.push(`log:${level}:${message}`),
    ...overrides,
  };
}

beforeEach(() => {
  effects = [];
  paired = true;
  login = false;
  ipc = new HeadlessIpc();
  windows = testAppWindows().windows;
  mainHost = new MainWindow(windows);
  mainHost.show();
  main = mainHost.current() as HeadlessAppWindow;
  agent = bareAppWindow();
  windows.register(agent, { role: "agent", agentId: "a1" });
  mini = windows.createMini() as HeadlessAppWindow;
  mini.show();
  new AppCalls(options()).register(() => undefined);
});

const from = (window: HeadlessAppWindow | HeadlessWindow | null, frame: Partial<SenderFrame> | null = {}) =>
  callFrom(window, frame, `${TEST_ORIGIN}/desktop/page`);

function ask(channel: string, argument?: unknown, event: CallEvent = from(main)): Promise<unknown> {
  return ipc.invoke(channel, event, argument);
}

describe("the channel table", () => {
  it("spells the 19 channels in order", () => {
    expect(Object.entries(IPC)).toEqual([
      ["status", "quorbalis-desktop:status"],
      ["statusChanged", "quorbalis-desktop:status-changed"],
      ["stop", "quorbalis-desktop:stop"],
      ["takeOver", "quorbalis-desktop:take-over"],
      ["notify", "quorbalis-desktop:notify"],
      ["openSetup", "quorbalis-desktop:open-setup"],
      ["openAgentWindow", "quorbalis-desktop:open-agent-window"],
      ["showMain", "quorbalis-desktop:show-main"],
      ["windowInfo", "quorbalis-desktop:window-info"],
      ["setCompact", "quorbalis-desktop:set-compact"],
      ["launchAtLogin", "quorbalis-desktop:launch-at-login"],
      ["setLaunchAtLogin", "quorbalis-desktop:set-launch-at-login"],
      ["authState", "quorbalis-desktop:auth-state"],
      ["authStateChanged", "quorbalis-desktop:auth-state-changed"],
      ["windowChrome", "quorbalis-desktop:window-chrome"],
      ["windowChromeChanged", "quorbalis-desktop:window-chrome-changed"],
      ["authSignIn", "quorbalis-desktop:auth-sign-in"],
      ["authSignOut", "quorbalis-desktop:auth-sign-out"],
      ["authSwitchSpace", "quorbalis-desktop:auth-switch-space"],
    ]);
  });

  it("registers the handlers once, in their order, with the calls in between after notify", () => {
    const order: string[] = [];
    const recording: IpcPort = { handle: (channel: string, _handler: CallHandler) => order.push(channel) };
    const calls = new AppCalls(options({ ipc: recording }));
    calls.register((trusted) => {
      order.push("(local and workspace calls)");
      expect(trusted).toBe(calls.trusted);
    });
    const key = new Map<string, string>(Object.entries(IPC).map(([name, channel]) => [channel, name]));
    expect(order.map((channel) => key.get(channel) ?? channel)).toEqual([
      "status",
      "stop",
      "takeOver",
      "openSetup",
      "notify",
      "(local and workspace calls)",
      "openAgentWindow",
      "showMain",
      "windowInfo",
      "windowChrome",
      "setCompact",
      "authState",
      "authSignIn",
      "authSignOut",
      "authSwitchSpace",
      "launchAtLogin",
      "setLaunchAtLogin",
    ]);
    expect(() => calls.register(() => undefined)).toThrow("registered already");
  });
});

/** Each call, the gate it is judged as, an argument a permitted caller's handler acts on, and whether it answers a value. */
const CALLS: [key: keyof typeof IPC, gate: BridgeCall, argument: unknown, answers: boolean][] = [
  ["status", "status", undefined, true],
  ["stop", "stop", "run-1", false],
  ["takeOver", "takeOver", undefined, false],
  ["notify", "notify", { title: "Done", body: "All sent" }, false],
  ["openSetup", "openSetup", undefined, false],
  ["openAgentWindow", "openAgentWindow", "a2", true],
  ["showMain", "showMain", "/dashboard", false],
  ["windowInfo", "windowInfo", undefined, true],
  ["windowChrome", "windowChrome", undefined, true],
  ["setCompact", "setCompact", true, true],
  ["launchAtLogin", "launchAtLogin", undefined, true],
  ["setLaunchAtLogin", "setLaunchAtLogin", true, true],
  ["authState", "authState", undefined, true],
  ["authSignIn", "auth", undefined, true],
  ["authSignOut", "auth", undefined, true],
  ["authSwitchSpace", "auth", null, true],
];

describe("the gate", () => {
  const roles: WindowRole[] = ["main", "agent", "mini"];
  const windowOf = (role: WindowRole) => ({ main, agent, mini })[role];

  it.each(roles)("answers the %s window's page exactly the calls its role holds", async (role) => {
    ipc = new HeadlessIpc();
    new AppCalls(options({ signIn: recordingSignIn() })).register(() => undefined);
    for (const [key, gate, argument, answers] of CALLS) {
      effects = [];
      const loadsBefore = main.loads.length;
      const answer = await ask(IPC[key], argument, from(windowOf(role)));
      if (BRIDGE_CALLS[role].has(gate)) {
        const acted = effects.length > 0 || main.loads.length > loadsBefore;
        expect([key, answers ? answer !== null : acted], `${role} may make ${key}`).toEqual([key, true]);
        continue;
      }
      expect([key, answer, effects], `${role} may not make ${key}`).toEqual([
        key,
        answers ? null : undefined,
        [],
      ]);
      expect(main.loads).toHaveLength(loadsBefore);
    }
  });

  it("refuses every call from a stranger, without an effect and without rejecting", async () => {
    const strangers: [string, CallEvent][] = [
      ["a sub-frame of the main window's page", from(main, { isMainFrame: false })],
      ["the main window on another origin", from(main, { url: "https://evil.example/desktop/page" })],
      ["the main window on a look-alike host", from(main, { url: "https://app.example.com.evil/" })],
      ["the main window on an opaque origin", from(main, { url: "data:text/html,hi" })],
      ["a frame that is gone", from(main, null)],
      ["a window that is no app window", from(new HeadlessWindow())],
      ["an app window no longer registered", from(bareAppWindow())],
      ["no window at all", from(null)],
    ];
    for (const [who, event] of strangers) {
      for (const [key, , argument, answers] of CALLS) {
        expect([who, key, await ask(IPC[key], argument, event)]).toEqual([
          who,
          key,
          answers ? null : undefined,
        ]);
      }
    }
    expect(effects).toEqual([]);
    expect(windows.registry.windows("agent")).toEqual([agent]);
    expect([main.loads, mini.isVisible()]).toEqual([[], true]);
  });

  it("refuses a sender whose frame cannot even be read, without rejecting", async () => {
    const broken = {
      window: main,
      page: main.page,
      get frame(): SenderFrame {
        throw new Error("the frame was disposed");
      },
    };
    expect(await ask(IPC.status, undefined, broken)).toBeNull();
    expect(await ask(IPC.stop, "run-1", broken)).toBeUndefined();
    expect(effects).toEqual([]);
  });
});

describe("the status", () => {
  it("while paired: the app's facts, then every device field in order and nothing else", async () => {
    const status = await ask(IPC.status, undefined, from(mini));
    expect(status).toEqual({
      paired: true,
      origin: TEST_ORIGIN,
      appVersion: "0.2.0",
      platform: "mac",
      ...STATUS,
    });
    expect(Object.keys(status as object)).toEqual([
      "paired",
      "origin",
      "appVersion",
      "platform",
      ...Object.keys(STATUS),
    ]);
  });

  it("while unpaired: the app's facts alone, and win on every platform but macOS", async () => {
    paired = false;
    ipc = new HeadlessIpc();
    new AppCalls(
      options({ facts: { origin: TEST_ORIGIN, appVersion: "0.2.0", platform: "linux" } }),
    ).register(() => undefined);
    expect(await ask(IPC.status)).toEqual({
      paired: false,
      origin: TEST_ORIGIN,
      appVersion: "0.2.0",
      platform: "win",
    });
  });
});

describe("the arguments", () => {
  it.each([
    ["a run id", "run-7", ["stop:run-7"]],
    ["a number, as no run id", 42, ["stop:(desktop)"]],
    ["nothing", undefined, ["stop:(desktop)"]],
    ["null", null, ["stop:(desktop)"]],
    ["an empty run id, which names no run", "", []],
  ])("stop with %s", async (_, argument, expected) => {
    expect(await ask(IPC.stop, argument)).toBeUndefined();
    expect(effects).toEqual(expected);
  });

  it("stop and take over do nothing while unpaired", async () => {
    paired = false;
    await ask(IPC.stop, "run-1");
    await ask(IPC.takeOver);
    expect(effects).toEqual([]);
    paired = true;
    await ask(IPC.takeOver, "ignored");
    expect(effects).toEqual(["takeOver"]);
  });

  it.each([
    ["a notice", { title: "Done", body: "Sent 3" }, ["notify:Done|Sent 3"]],
    [
      "control characters and a long title",
      { title: `a\u0007b${"t".repeat(90)}` },
      [`notify:a b${"t".repeat(77)}|`],
    ],
    ["a blank title", { title: "  ", body: "x" }, []],
    ["no record", "Done", []],
  ])("notify with %s", async (_, argument, expected) => {
    expect(await ask(IPC.notify, argument)).toBeUndefined();
    expect(effects).toEqual(expected);
  });

  it.each([
    [" a2 ", "opened", "a2"],
    ["a1", "focused", "a1"],
    ["", null, null],
    ["a".repeat(65), null, null],
    ["a.b", null, null],
    [42, null, null],
  ])(
    "openAgentWindow with %j answers %j and hides the mini chat first",
    async (argument, answer, agentId) => {
      expect(await ask(IPC.openAgentWindow, argument, from(mini))).toBe(answer);
      expect(mini.isVisible()).toBe(answer === null);
      const agents = windows.registry.windows("agent").map((window) => windows.info(window.page)?.agentId);
      expect(agents).toEqual(agentId === "a2" ? ["a1", "a2"] : ["a1"]);
    },
  );

  it("openAgentWindow for a ninth agent answers full, and the mini chat hides all the same", async () => {
    for (let i = 2; i <= MAX_AGENT_WINDOWS; i++)
      expect(await ask(IPC.openAgentWindow, `a${i}`)).toBe("opened");
    mini.show();
    expect(await ask(IPC.openAgentWindow, "a9", from(mini))).toBe("full");
    expect(mini.isVisible()).toBe(false);
  });

  it.each([
    ["an app path", "/dashboard?tab=1", [`${TEST_ORIGIN}/dashboard?tab=1`]],
    ["two slashes", "//evil.example/x", [`${TEST_ORIGIN}/`]],
    ["a path too long", `/${"a".repeat(2048)}`, [`${TEST_ORIGIN}/`]],
    ["a number", 7, [`${TEST_ORIGIN}/`]],
    ["null", null, []],
    ["nothing", undefined, []],
  ])("showMain with %s hides the mini chat, shows the main window and loads %j", async (_, path, loads) => {
    const shows = mainHost.shows;
    expect(await ask(IPC.showMain, path, from(mini))).toBeUndefined();
    expect([mini.isVisible(), mainHost.shows, main.loads]).toEqual([false, shows + 1, loads]);
  });

  it("setCompact takes only the value true as on, and answers the state afterwards", async () => {
    expect(await ask(IPC.setCompact, "true")).toBe(false);
    expect(await ask(IPC.setCompact, true)).toBe(true);
    expect(windows.info(main.page)?.compact).toBe(true);
    expect(await ask(IPC.setCompact, 1)).toBe(false);
    expect(windows.info(main.page)?.compact).toBe(false);
    main.destroy();
    const replacement = bareAppWindow();
    expect(await ask(IPC.setCompact, true, from(replacement))).toBeNull();
  });

  it("setCompact without a main window answers null", async () => {
    const orphan = testAppWindows().windows;
    const page = bareAppWindow();
    orphan.register(page, { role: "main" });
    ipc = new HeadlessIpc();
    new AppCalls(options({ windows: { ...pick(orphan), main: () => null } })).register(() => undefined);
    expect(await ask(IPC.setCompact, true, from(page))).toBeNull();
  });

  it("launch at login: read, set with only true as on, and null where the platform cannot say", async () => {
    expect(await ask(IPC.launchAtLogin)).toBe(false);
    expect(await ask(IPC.setLaunchAtLogin, "yes")).toBe(false);
    expect(await ask(IPC.setLaunchAtLogin, true)).toBe(true);
    expect(effects).toEqual(["login:false", "login:true"]);
    ipc = new HeadlessIpc();
    new AppCalls(options({ loginItem: null })).register(() => undefined);
    expect([await ask(IPC.launchAtLogin), await ask(IPC.setLaunchAtLogin, true)]).toEqual([null, null]);
  });

  it("openSetup shows the setup window for an agent window, and does nothing where there is none", async () => {
    expect(await ask(IPC.openSetup, undefined, from(agent))).toBeUndefined();
    expect(effects).toEqual(["setup.show"]);
    ipc = new HeadlessIpc();
    new AppCalls(options({ showSetup: null })).register(() => undefined);
    expect(await ask(IPC.openSetup)).toBeUndefined();
  });

  it("windowInfo and windowChrome answer for the asking window", async () => {
    expect(await ask(IPC.windowInfo, undefined, from(agent))).toEqual({
      role: "agent",
      agentId: "a1",
      compact: false,
    });
    expect(await ask(IPC.windowInfo, undefined, from(mini))).toEqual({
      role: "mini",
      agentId: null,
      compact: false,
    });
    expect(await ask(IPC.windowChrome, undefined, from(agent))).toEqual(windows.chrome(agent.page));
    expect(await ask(IPC.windowChrome, undefined, from(agent))).not.toBeNull();
  });

  it("without the OIDC sign-in: the web session's state, and null from the three sign-in calls", async () => {
    expect(await ask(IPC.authState, undefined, from(mini))).toEqual({ kind: "web-session" });
    for (const [channel, argument] of [
      [IPC.authSignIn, undefined],
      [IPC.authSignOut, undefined],
      [IPC.authSwitchSpace, "team-a"],
      [IPC.authSwitchSpace, ""],
    ] as const) {
      expect(await ask(channel, argument)).toBeNull();
    }
  });

  it("a failure inside a handler reaches the page as a failed call", async () => {
    ipc = new HeadlessIpc();
    const failing = options({
      notify: () => {
        throw new Error("the notice could not be shown");
      },
    });
    new AppCalls(failing).register(() => undefined);
    await expect(ask(IPC.notify, { title: "Done" })).rejects.toThrow("the notice could not be shown");
  });
});

/** An OIDC sign-in that records what the calls asked of it. */
function recordingSignIn(): QbSignIn {
  const signedIn: AuthState = {
    kind: "qb-oidc",
    signedIn: true,
    waiting: false,
    accountId: "account-1",
    email: null,
    sessionId: null,
    teamId: null,
  };
  const fake: Pick<QbSignIn, "readyState" | "start" | "signOut" | "switchSpace"> = {
    readyState: async () => signedIn,
    start: async () => effects.push("signIn") > 0,
    signOut: async () => effects.push("signOut") > 0,
    switchSpace: async (teamId) => {
      effects.push(`switch:${teamId}`);
      return signedIn;
    },
  };
  return fake as QbSignIn;
}

/** The registry's members the calls use, from another registry. */
function pick(other: AppWindows): AppCallsOptions["windows"] {
  return {
    roleOf: (page) => other.roleOf(page),
    info: (page) => other.info(page),
    chrome: (page) => other.chrome(page),
    hideMini: () => other.hideMini(),
    openAgent: (id) => other.openAgent(id),
    main: () => other.main(),
    setCompact: (window, on) => other.setCompact(window, on),
  };
}
