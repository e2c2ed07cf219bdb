import { EventEmitter } from "node:events";
import { existsSync, readFileSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ManualTimers } from "../../../test/support/manual-timers.js";
import { TempTree } from "../../../test/support/temp-tree.js";
import type { HelperEvent } from "../../helper-protocol/index.js";
import type { LogLevel } from "../../kernel/index.js";
import { createHeadlessPlatform, type HeadlessOverlayWindow } from "../../platform/headless.js";
import type { CallEvent, PlatformDisplay } from "../../platform/types.js";
import { NOTCH_IPC, type PillRun } from "./notch-channels.js";
import { SITE_CONNECTORS, SITE_SETTLE_MS } from "./site-offers.js";
import { type NotchRuntime, type SiteWatchHelper, SystemNotch } from "./system-notch.js";

let tmp: TempTree;

beforeEach(() => {
  tmp = new TempTree("qb-system-notch-");
});
afterEach(() => tmp.cleanup());

/** A notch over headless shortcuts, with a pairing the test turns on and off. */
const ORIGIN = "https://app.quorbalis.test";
const PAGE = `${ORIGIN}/desktop/notch`;
const LEFT: PlatformDisplay = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1512, height: 982 },
  workArea: { x: 0, y: 37, width: 1512, height: 945 },
};
const RIGHT: PlatformDisplay = {
  id: 2,
  bounds: { x: 1512, y: 0, width: 1920, height: 1080 },
  workArea: { x: 1512, y: 25, width: 1920, height: 1055 },
};

/**
 * The helper as far as its site watch goes: it starts with the capabilities it is given and says "ready",
 * answers the watch request (or fails it when told, or holds it until told), and reports the browser's
 * host only while watched.
 */
class WatchHelper extends EventEmitter implements SiteWatchHelper {
  readonly installed = true;
  running = false;
  info: { capabilities: string[] } | null = null;
  /** Every watch request, in order. */
  readonly asked: boolean[] = [];
  failWith: string | null = null;
  /** While true, watch requests wait, oldest first, for `answerNext`. */
  holding = false;
  readonly #held: { on: boolean; answer: (error: Error | null) => void }[] = [];
  #watching = false;

  start(capabilities = ["open_app", "site_watch"]): void {
    this.running = true;
    this.info = { capabilities };
    this.#watching = false;
    this.#emit({ event: "ready", at: "t", data: { ...HELLO, capabilities } });
  }

  async request(op: string, args?: unknown): Promise<{ on: boolean }> {
    if (op !== "site_watch") throw new Error(`not implemented: ${op}`);
    const { on } = args as { on: boolean };
    this.asked.push(on);
    if (!this.running) throw new Error("The helper is not running.");
    if (this.failWith !== null) throw new Error(this.failWith);
    if (this.holding) {
      await new Promise<void>((resolve, reject) => {
        this.#held.push({ on, answer: (error) => (error === null ? resolve() : reject(error)) });
      });
    }
    this.#watching = on;
    return { on };
  }

  /** The oldest held request is answered, or fails with the message given. */
  answerNext(failure: string | null = null): void {
    const next = this.#held.shift();
    if (next === undefined) throw new Error("no watch request is held");
    next.answer(failure === null ? null : new Error(failure));
  }

  /** The frontmost browser shows this host (or no page). */
  browse(host: string | null): void {
    if (this.#watching) this.#emit({ event: "site_changed", at: "t", data: { host } });
  }

  #emit(event: HelperEvent): void {
    this.emit("event", event);
  }
}

const HELLO = {
  protocol: 1,
  helper: { version: "1.0.0", os: "macos", osVersion: "15.1" },
  capabilities: [],
  permissions: { ready: true, items: [] },
};

/** A device runtime as far as the notch reads it: the broker's status and take over; a helper not yet started. */
function fakeRuntime() {
  const taken: number[] = [];
  const helper = new WatchHelper();
  const runtime: NotchRuntime = {
    broker: {
      status: () => ({ deviceId: "dev_1", deviceName: "Studio Mac", readiness: null }),
      takeOver: () => taken.push(1),
      blocks: () => [],
    },
    // Only the watch is asked of it here; any other operation fails as not implemented.
    helper: helper as unknown as NotchRuntime["helper"],
  };
  return { runtime, taken, helper };
}

/** A notch on the headless platform, with a pairing the test turns on and off. */
function setup(
  options: { platform?: NodeJS.Platform; userDataDir?: string; paired?: boolean; capturable?: boolean } = {},
) {
  const desktop = createHeadlessPlatform({ displays: [LEFT, RIGHT] });
  const { shortcuts } = desktop;
  const lines: [LogLevel, string][] = [];
  const device = fakeRuntime();
  const timers = new ManualTimers();
  const world = {
    clock: 1_800_000_000_000,
    runtime: options.paired === false ? null : (device.runtime as NotchRuntime | null),
    changed: 0,
    setups: 0,
    opened: [] as string[],
    ready: [] as boolean[],
  };
  const notch = new SystemNotch({
    origin: ORIGIN,
    distDir: "/app/dist",
    userDataDir: options.userDataDir ?? tmp.path("user-data"),
    runtime: () => world.runtime,
    openSetup: () => world.setups++,
    openInApp: (url) => world.opened.push(url),
    onSettingsChanged: () => world.changed++,
    onPillReady: (ready) => world.ready.push(ready),
    capturable: options.capturable ?? false,
    shortcuts,
    ports: desktop,
    platform: options.platform ?? "darwin",
    now: () => world.clock,
    timers,
    log: (level, message) => lines.push([level, message]),
  });
  const overlays = () => desktop.windows.overlays;
  const overlay = (): HeadlessOverlayWindow => {
    const win = overlays().at(-1);
    if (win === undefined) throw new Error("no overlay window was made");
    return win;
  };
  /** A call from the overlay's page as it is now, or from another page. */
  const fromOverlay = (frame = { url: overlay().page.getURL(), isMainFrame: true }): CallEvent => ({
    window: overlay(),
    page: overlay().page,
    frame,
  });
  const call = (channel: string, argument?: unknown, event: CallEvent = fromOverlay()) =>
    desktop.ipc.invoke(channel, event, argument);
  /** Lets the page's load complete. */
  const loaded = async () => {
    await Promise.resolve();
    await Promise.resolve();
  };
  return {
    notch,
    shortcuts,
    lines,
    world,
    desktop,
    overlays,
    overlay,
    fromOverlay,
    call,
    loaded,
    device,
    timers,
  };
}

const RUN: PillRun = { runId: "run_1", app: "Mail", mode: "working" };

describe("SystemNotch: settings and the shortcut", () => {
  it("registers nothing when built, and the default shortcut at the first refresh while paired", () => {
    const { notch, shortcuts, world } = setup();
    expect(shortcuts.registered).toEqual([]);
    expect(notch.trayState).toEqual({ enabled: true, accelerator: "Control+Alt+Space", registered: false });

    notch.refresh();
    expect(shortcuts.registered).toEqual(["Control+Alt+Space"]);
    expect(notch.trayState.registered).toBe(true);
    expect(world.changed).toBe(1);

    // A refresh that changes nothing tells the shell nothing.
    notch.refresh();
    expect(world.changed).toBe(1);

    expect(shortcuts.press("Control+Alt+Space")).toBe(true);
    expect(notch.state.phase).toBe("active");
    shortcuts.press("Control+Alt+Space");
    expect(notch.state.phase).toBe("idle");
  });

  it("starts from the stored settings, and a Notch stored as off registers nothing while paired", () => {
    tmp.write(
      "user-data/notch.json",
      '{"enabled":false,"accelerator":"Control+Alt+N","suggestConnections":true}',
    );
    const { notch, shortcuts } = setup();
    expect(notch.state.enabled).toBe(false);
    notch.refresh();
    expect(shortcuts.registered).toEqual([]);

    notch.setEnabled(true);
    expect(shortcuts.registered).toEqual(["Control+Alt+N"]);
    expect(notch.state.enabled).toBe(true);
  });

  it("releases the shortcut and closes the card when pairing ends, and brings both back with pairing", () => {
    const { notch, shortcuts, world } = setup();
    notch.refresh();
    shortcuts.press("Control+Alt+Space");
    expect(notch.state.phase).toBe("active");

    world.runtime = null;
    notch.refresh();
    expect(shortcuts.registered).toEqual([]);
    expect(notch.state).toMatchObject({ phase: "idle", enabled: false });
    expect(notch.trayState).toEqual({ enabled: true, accelerator: "Control+Alt+Space", registered: false });
    expect(world.changed).toBe(2);

    world.runtime = fakeRuntime().runtime;
    notch.refresh();
    expect(shortcuts.registered).toEqual(["Control+Alt+Space"]);
    expect(notch.state.enabled).toBe(true);
    shortcuts.press("Control+Alt+Space");
    expect(notch.state.phase).toBe("active");
  });

  it("keeps the overlay's own flag on when pairing ends while nothing shows", () => {
    const { notch, shortcuts, world } = setup();
    notch.refresh();
    world.runtime = null;
    notch.refresh();
    expect(shortcuts.registered).toEqual([]);
    expect(notch.state).toMatchObject({ phase: "idle", enabled: true });
  });

  it("moves the registration to a newly chosen shortcut and saves it", () => {
    const { notch, shortcuts, world } = setup();
    notch.refresh();
    world.changed = 0;

    expect(notch.setAccelerator("Control+Alt+J")).toEqual({
      enabled: true,
      accelerator: "Control+Alt+J",
      suggestConnections: true,
    });
    expect(shortcuts.registered).toEqual(["Control+Alt+J"]);
    expect(shortcuts.press("Control+Alt+Space")).toBe(false);
    // Once for the registration that moved, once for the settings.
    expect(world.changed).toBe(2);
    expect(readFileSync(tmp.path("user-data/notch.json"), "utf8")).toBe(
      '{"enabled":true,"accelerator":"Control+Alt+J","suggestConnections":true}',
    );

    // A shortcut that is no shortcut changes nothing but still answers what is in force.
    expect(notch.setAccelerator("Space").accelerator).toBe("Control+Alt+J");
    expect(shortcuts.registered).toEqual(["Control+Alt+J"]);
    expect(world.changed).toBe(3);
  });

  it("leaves nothing registered and the Notch on when another app holds the shortcut, until the next register", () => {
    const { notch, shortcuts, lines } = setup();
    notch.refresh();
    shortcuts.takenByAnotherApp("Control+Alt+J");

    notch.setAccelerator("Control+Alt+J");
    expect(shortcuts.registered).toEqual([]);
    expect(notch.trayState).toEqual({ enabled: true, accelerator: "Control+Alt+J", registered: false });
    expect(notch.state.enabled).toBe(true);
    expect(lines).toEqual([["warn", "notch: the shortcut Control+Alt+J is taken by another app"]]);

    // Nothing tries again by itself once the other app lets go; the next refresh does.
    shortcuts.takenByAnotherApp("Control+Alt+J", false);
    expect(shortcuts.registered).toEqual([]);
    notch.refresh();
    expect(shortcuts.registered).toEqual(["Control+Alt+J"]);
  });

  it("keeps a device run's pill when the Notch is turned off, and releases the shortcut", () => {
    const { notch, shortcuts } = setup();
    notch.refresh();
    notch.dispatch({ type: "deviceRun", live: true });
    shortcuts.press("Control+Alt+Space");
    expect(notch.state.phase).toBe("active");

    notch.setEnabled(false);
    expect(notch.state).toMatchObject({ phase: "run", enabled: false, deviceRun: true });
    expect(shortcuts.registered).toEqual([]);
    expect(notch.trayState).toEqual({ enabled: false, accelerator: "Control+Alt+Space", registered: false });
  });

  it("registers nothing while unpaired, whatever the settings say", () => {
    const { notch, shortcuts } = setup({ paired: false });
    notch.refresh();
    notch.setEnabled(false);
    notch.setEnabled(true);
    notch.setAccelerator("Control+Alt+N");
    expect(shortcuts.registered).toEqual([]);
    expect(notch.state).toMatchObject({ phase: "idle", enabled: true });
  });

  it("keeps new settings in force when notch.json cannot be written", () => {
    // Regression: a failed write must neither reach the tray's click as a throw nor undo the change.
    tmp.write("blocked", "a file where the user data folder should be");
    const { notch, shortcuts, lines } = setup({ userDataDir: tmp.path("blocked") });
    notch.refresh();
    expect(() => notch.setAccelerator("Control+Alt+N")).not.toThrow();
    expect(notch.trayState).toEqual({ enabled: true, accelerator: "Control+Alt+N", registered: true });
    expect(shortcuts.registered).toEqual(["Control+Alt+N"]);
    expect(lines.map(([level]) => level)).toEqual(["warn"]);
  });

  it("saves the suggest-connections setting and suggests only on macOS, paired, with both settings on", () => {
    const check = (platform: NodeJS.Platform, paired: boolean, enabled: boolean, suggest: boolean) => {
      const { notch } = setup({
        platform,
        paired,
        userDataDir: tmp.path(`${platform}-${paired}-${enabled}-${suggest}`),
      });
      notch.setEnabled(enabled);
      notch.setSuggestConnections(suggest);
      expect(notch.suggestConnections).toBe(suggest);
      return notch.suggesting();
    };
    expect(check("darwin", true, true, true)).toBe(true);
    expect(check("darwin", false, true, true)).toBe(false);
    expect(check("darwin", true, false, true)).toBe(false);
    expect(check("darwin", true, true, false)).toBe(false);
    expect(check("win32", true, true, true)).toBe(false);
    expect(check("linux", true, true, true)).toBe(false);
  });

  it("shows the run pill's run whether or not the Notch is on, and falls back to idle when it ends", () => {
    const { notch } = setup({ paired: false });
    notch.setEnabled(false);
    notch.setDeviceRun({ runId: "dev-preview", app: "Safari", mode: "working" });
    expect(notch.state).toMatchObject({ phase: "run", deviceRun: true });
    notch.setDeviceRun(null);
    expect(notch.state).toMatchObject({ phase: "idle", deviceRun: false });
  });

  it("releases its shortcut at shutdown", () => {
    const { notch, shortcuts } = setup();
    notch.refresh();
    notch.shutdown();
    expect(shortcuts.registered).toEqual([]);
    expect(notch.trayState.registered).toBe(false);
  });
});

describe("SystemNotch: the overlay window", () => {
  it("is made on the first chord as a click-through panel over the pointer's display, and opens the card", async () => {
    const { notch, shortcuts, overlays, overlay, desktop, loaded } = setup();
    notch.refresh();
    expect(overlays()).toEqual([]);
    desktop.screen.movePointer({ x: 2000, y: 500 });
    shortcuts.press("Control+Alt+Space");
    const win = overlay();
    expect(win.settings).toMatchObject({
      type: "panel",
      enableLargerThanScreen: true,
      show: false,
      transparent: true,
      backgroundColor: "#00000000",
      focusable: false,
      page: {
        preload: "/app/dist/notch-bridge.cjs",
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
      },
    });
    expect(win.page.loads).toEqual([PAGE]);
    expect([win.onTopLevel, win.allWorkspaces, win.contentProtected]).toEqual([
      "screen-saver",
      { visibleOnFullScreen: true, skipTransformProcessType: true },
      true,
    ]);
    expect(win.getBounds()).toEqual(RIGHT.bounds);
    expect([win.isVisible(), win.isFocused(), win.mouse]).toEqual([
      true,
      true,
      { ignore: false, forward: false },
    ]);
    // The activate was sent while the page loaded: it arrives once the document has.
    expect(win.heard(NOTCH_IPC.activate)).toEqual([]);
    await loaded();
    expect(win.heard(NOTCH_IPC.activate)).toEqual([
      { device: "Studio Mac", deviceId: "dev_1", accelerator: "Control+Alt+Space", calls: true },
    ]);
    expect(notch.geometry.overlayDisplayId).toBe(2);
  });

  it("is a plain window elsewhere, and can be captured only when asked", () => {
    const { notch, overlay } = setup({ platform: "win32", paired: true, capturable: true });
    notch.preparePill();
    expect(overlay().settings.type).toBeUndefined();
    expect(overlay().contentProtected).toBe(false);
  });

  it("takes the mouse and the keyboard as each phase says", async () => {
    const { notch, shortcuts, overlay, call, loaded } = setup();
    notch.refresh();
    shortcuts.press("Control+Alt+Space");
    const win = overlay();
    await loaded();
    const look = () => [
      notch.state.phase,
      win.isVisible(),
      win.mouse.ignore,
      win.mouse.forward,
      win.isFocusable(),
    ];

    await call(NOTCH_IPC.phase, "answered");
    // The answer is hovered at first: it keeps the mouse and the keyboard.
    expect(look()).toEqual(["answer", true, false, false, true]);
    await call(NOTCH_IPC.hover, "yes");
    expect(look()).toEqual(["answer", true, true, true, false]);
    await call(NOTCH_IPC.hover, true);
    // Hovering again gives the mouse back, but only the focus effect makes it focusable.
    expect(look()).toEqual(["answer", true, false, false, false]);
    await call(NOTCH_IPC.phase, "runStarted");
    expect(look()).toEqual(["run", true, false, false, false]);
    await call(NOTCH_IPC.phase, "no-such-phase");
    await call(NOTCH_IPC.phase, "toString");
    expect(notch.state.phase).toBe("run");
    shortcuts.press("Control+Alt+Space");
    expect(look()).toEqual(["active", true, false, false, true]);
    await call(NOTCH_IPC.phase, "dismissed");
    expect(look()).toEqual(["run", true, true, true, false]);
    await call(NOTCH_IPC.phase, "runEnded");
    await call(NOTCH_IPC.phase, "dismissed");
    expect(look()).toEqual(["idle", false, true, true, false]);
    expect(win.heard(NOTCH_IPC.dismissed)).toEqual([]);
    shortcuts.press("Control+Alt+Space");
    shortcuts.press("Control+Alt+Space");
    expect(win.heard(NOTCH_IPC.dismissed)).toEqual([null]);
    expect(win.shows).toBe(2);
  });

  it("shows a device run over the pointer's display, sends it once the page has loaded, and hides with null", async () => {
    const { notch, overlay, overlays, desktop, loaded } = setup({ paired: false });
    desktop.screen.movePointer({ x: 10, y: 10 });
    notch.setDeviceRun(RUN);
    const win = overlay();
    expect([win.isVisible(), win.getBounds(), win.isFocusable(), win.mouse.ignore]).toEqual([
      true,
      LEFT.bounds,
      false,
      true,
    ]);
    notch.setDeviceRun({ ...RUN, mode: "takenOver" });
    await loaded();
    expect(win.heard(NOTCH_IPC.deviceRun)).toEqual([RUN, { ...RUN, mode: "takenOver" }]);
    notch.setDeviceRun(null);
    expect(win.isVisible()).toBe(false);
    expect(win.heard(NOTCH_IPC.deviceRun).at(-1)).toBeNull();
    expect(overlays()).toHaveLength(1);
  });

  it("holds messages while the page reloads and sends them in order once it has loaded", async () => {
    // Regression: a run or an activate sent to a reloading page was lost, and the pill never drew.
    const { notch, shortcuts, overlay, loaded } = setup();
    notch.refresh();
    notch.setDeviceRun(RUN);
    const win = overlay();
    await loaded();
    expect(win.heard(NOTCH_IPC.deviceRun)).toEqual([RUN]);
    const before = win.page.received.length;
    win.page.reload();
    notch.setDeviceRun(null);
    shortcuts.press("Control+Alt+Space");
    expect(win.page.received.slice(before)).toEqual([]);
    win.page.documentLoaded();
    expect(win.page.received.slice(before).map((m) => m.channel)).toEqual([
      NOTCH_IPC.deviceRun,
      NOTCH_IPC.activate,
    ]);
  });

  it("never acts on a closed window, and makes a new one with a new page at the next need", async () => {
    // Regression: a send to a destroyed window raises; the pill and the card must not reach it.
    const { notch, shortcuts, overlay, overlays, call, world, loaded } = setup();
    notch.refresh();
    notch.setDeviceRun(RUN);
    await loaded();
    await call(NOTCH_IPC.pillReady, true);
    const first = overlay();
    first.close();
    expect(world.ready).toEqual([true, false]);
    expect(() => notch.setDeviceRun({ ...RUN, runId: "run_2" })).not.toThrow();
    expect(overlays()).toHaveLength(1);
    expect(notch.owns(first)).toBe(false);
    shortcuts.press("Control+Alt+Space");
    expect(overlays()).toHaveLength(2);
    expect(overlay().page.loads).toEqual([PAGE]);
    expect(notch.owns(overlay())).toBe(true);
  });

  it("is loaded ahead for the pill only while paired, and released whole at shutdown", async () => {
    const { notch, overlay, overlays, shortcuts, world, call, loaded } = setup();
    world.runtime = null;
    notch.preparePill();
    expect(overlays()).toEqual([]);
    world.runtime = fakeRuntime().runtime;
    notch.refresh();
    notch.preparePill();
    const win = overlay();
    expect(win.isVisible()).toBe(false);
    await loaded();
    await call(NOTCH_IPC.pillReady, true);
    notch.shutdown();
    expect([win.isDestroyed(), shortcuts.registered, world.ready, notch.owns(win)]).toEqual([
      true,
      [],
      [true, false],
      false,
    ]);
  });
});

describe("SystemNotch: the page's calls", () => {
  it("answers pill-ready with the run in force, and the page's reload, crash or leaving makes it not ready", async () => {
    const { notch, overlay, call, world, loaded } = setup();
    notch.refresh();
    notch.preparePill();
    await loaded();
    expect(await call(NOTCH_IPC.pillReady, true)).toBeNull();
    notch.setDeviceRun(RUN);
    expect(await call(NOTCH_IPC.pillReady, true)).toEqual(RUN);
    expect(await call(NOTCH_IPC.pillReady, "true")).toBeNull();
    expect(world.ready).toEqual([true, false]);
    await call(NOTCH_IPC.pillReady, true);
    overlay().page.reload();
    expect(world.ready).toEqual([true, false, true, false]);
    overlay().page.documentLoaded();
    await call(NOTCH_IPC.pillReady, true);
    overlay().page.crash();
    expect(world.ready).toEqual([true, false, true, false, true, false]);
  });

  it("refuses every channel to a caller that is not the overlay's page on the app origin, and changes nothing", async () => {
    const { notch, overlay, call, world, desktop, device, loaded } = setup();
    notch.refresh();
    notch.preparePill();
    await loaded();
    const app = desktop.windows.createAppWindow({
      width: 800,
      height: 600,
      show: true,
      title: "Quorbalis",
      icon: "",
      backgroundColor: "#fff",
      page: {} as never,
    });
    const strangers: [string, CallEvent][] = [
      ["an app window", { window: app, page: app.page, frame: { url: `${ORIGIN}/`, isMainFrame: true } }],
      ["a sub-frame", { window: overlay(), page: overlay().page, frame: { url: PAGE, isMainFrame: false } }],
      [
        "another origin",
        {
          window: overlay(),
          page: overlay().page,
          frame: { url: "https://evil.example/", isMainFrame: true },
        },
      ],
      ["a gone frame", { window: overlay(), page: overlay().page, frame: null }],
    ];
    const answering = [
      [NOTCH_IPC.capture, [{ x: 1, y: 1 }]],
      [NOTCH_IPC.settings, undefined],
      [NOTCH_IPC.setSettings, { enabled: false }],
      [NOTCH_IPC.pillReady, true],
      [NOTCH_IPC.geometry, undefined],
    ] as const;
    const acting = [
      [NOTCH_IPC.phase, "runStarted"],
      [NOTCH_IPC.hover, true],
      [NOTCH_IPC.takeOver, undefined],
      [NOTCH_IPC.openSetup, undefined],
      [NOTCH_IPC.openInApp, "/dashboard"],
      [NOTCH_IPC.siteOfferStatus, { connectorId: "slack", result: "offer" }],
      [NOTCH_IPC.siteOfferDecision, "yes"],
    ] as const;
    const before = notch.state;
    for (const [name, event] of strangers) {
      for (const [channel, argument] of answering)
        expect([name, channel, await call(channel, argument, event)]).toEqual([name, channel, null]);
      for (const [channel, argument] of acting)
        expect([name, channel, await call(channel, argument, event)]).toEqual([name, channel, undefined]);
    }
    expect(notch.state).toBe(before);
    expect([world.ready, world.setups, world.opened, device.taken, notch.trayState.enabled]).toEqual([
      [],
      0,
      [],
      [],
      true,
    ]);
  });

  it("takes over, opens setup and the app's routes, answers the settings with the registration, and no capture yet", async () => {
    const { notch, shortcuts, call, world, device, loaded } = setup();
    notch.refresh();
    shortcuts.press("Control+Alt+Space");
    await loaded();
    await call(NOTCH_IPC.takeOver);
    expect(device.taken).toEqual([1]);
    expect(await call(NOTCH_IPC.capture, [{ x: 1, y: 2 }])).toBeNull();

    for (const route of ["//evil.example/x", `/${"a".repeat(2048)}`, "/api/auth/google", 7]) {
      await call(NOTCH_IPC.openInApp, route);
    }
    expect([world.opened, notch.state.phase]).toEqual([[], "active"]);
    await call(NOTCH_IPC.openInApp, "/me/devices?from=notch");
    expect([world.opened, notch.state.phase]).toEqual([[`${ORIGIN}/me/devices?from=notch`], "idle"]);

    shortcuts.press("Control+Alt+Space");
    await call(NOTCH_IPC.openSetup);
    expect([world.setups, notch.state.phase]).toEqual([1, "idle"]);

    expect(await call(NOTCH_IPC.settings)).toEqual({
      enabled: true,
      accelerator: "Control+Alt+Space",
      suggestConnections: true,
      registered: true,
    });
    expect(await call(NOTCH_IPC.setSettings, { enabled: false })).toEqual({
      enabled: false,
      accelerator: "Control+Alt+Space",
      suggestConnections: true,
      registered: false,
    });
    expect(shortcuts.registered).toEqual([]);
  });

  it("answers the geometry of the pointer's display", async () => {
    const { notch, call, desktop, loaded } = setup();
    notch.preparePill();
    await loaded();
    desktop.screen.movePointer({ x: 1600, y: 10 });
    expect(await call(NOTCH_IPC.geometry)).toMatchObject({
      kind: "none",
      width: 1920,
      menuBar: 25,
      measured: false,
    });
    expect(notch.geometry.overlayDisplayId).toBe(2);
  });
});

const SLACK = SITE_CONNECTORS.get("slack")?.[0] ?? "";
const GITHUB = SITE_CONNECTORS.get("github")?.[0] ?? "";
const DAY = 24 * 3_600_000;

/** A notch on macOS, paired, whose helper has started; the page has loaded once the window exists. */
async function offering(options: Parameters<typeof setup>[0] = {}) {
  const world = setup(options);
  world.device.helper.start();
  world.notch.refresh();
  await world.loaded();
  const offerMessages = () =>
    world
      .overlays()
      .flatMap((win) =>
        win.page.received.filter(
          (m) => m.channel === NOTCH_IPC.siteOffer || m.channel === NOTCH_IPC.siteOfferCancel,
        ),
      );
  /** The browser moves to the host and stays there until the settle time is up. */
  const settleOn = async (host: string | null) => {
    world.device.helper.browse(host);
    world.timers.fire(SITE_SETTLE_MS);
    await world.loaded();
  };
  const decisions = () => {
    const path = tmp.path("user-data/notch-site-offers.json");
    return existsSync(path) ? JSON.parse(readFileSync(path, "utf8")) : null;
  };
  return { ...world, offerMessages, settleOn, decisions };
}

describe("SystemNotch: site offers", () => {
  it("turns the helper's watch on while suggesting, off with suggestions, and on again after the helper restarts", async () => {
    const { notch, device, loaded } = setup();
    notch.refresh();
    // Not started yet: nothing to ask.
    expect(device.helper.asked).toEqual([]);
    device.helper.start();
    await loaded();
    expect(device.helper.asked).toEqual([true]);
    notch.refresh();
    expect(device.helper.asked).toEqual([true]);

    notch.setSuggestConnections(false);
    await loaded();
    expect(device.helper.asked).toEqual([true, false]);
    notch.setSuggestConnections(true);
    await loaded();
    device.helper.start();
    await loaded();
    expect(device.helper.asked).toEqual([true, false, true, true]);

    notch.setEnabled(false);
    await loaded();
    expect(device.helper.asked).toEqual([true, false, true, true, false]);
  });

  it("never asks a helper that cannot watch, nor while the computer is not a Mac or the Notch is off", async () => {
    const cases: [string, Parameters<typeof setup>[0], string[], boolean][] = [
      ["a helper without the capability", {}, ["open_app"], true],
      ["Windows", { platform: "win32" }, ["open_app", "site_watch"], true],
      ["the Notch off", {}, ["open_app", "site_watch"], false],
    ];
    for (const [name, options, capabilities, enabled] of cases) {
      const { notch, device, loaded } = setup({ ...options, userDataDir: tmp.path(name) });
      notch.setEnabled(enabled);
      device.helper.start(capabilities);
      await loaded();
      notch.setSuggestConnections(true);
      await loaded();
      expect([name, device.helper.asked]).toEqual([name, []]);
    }
  });

  it("logs a watch request that fails, counts it off, and asks again at the next register", async () => {
    const { notch, device, lines, loaded } = setup();
    notch.refresh();
    device.helper.failWith = "the helper had no browser to watch";
    device.helper.start();
    await loaded();
    expect(lines).toEqual([["warn", "notch: site watch on failed: the helper had no browser to watch"]]);
    device.helper.browse(SLACK);
    device.helper.failWith = null;
    notch.refresh();
    await loaded();
    expect(device.helper.asked).toEqual([true, true]);
  });

  it("lets a request that fails after a newer one was made leave the newer one's count alone", async () => {
    // Regression: a slow "on" that failed after suggestions went off and on again counted the watch as off
    // while the newer "on" held, so every site the helper then reported was dropped.
    const { notch, device, timers, lines, overlays, loaded } = setup();
    notch.refresh();
    device.helper.holding = true;
    device.helper.start();
    await loaded();
    notch.setSuggestConnections(false);
    notch.setSuggestConnections(true);
    await loaded();
    expect(device.helper.asked).toEqual([true, false, true]);
    device.helper.answerNext("the helper took too long");
    await loaded();
    device.helper.answerNext();
    device.helper.answerNext();
    await loaded();
    expect(lines).toEqual([["warn", "notch: site watch on failed: the helper took too long"]]);
    device.helper.browse(SLACK);
    timers.fire(SITE_SETTLE_MS);
    await loaded();
    expect(overlays().flatMap((win) => win.page.heard(NOTCH_IPC.siteOffer))).toEqual([
      { connectorId: "slack" },
    ]);
  });

  it("asks the page with the connector id alone once a site settles, and shows the card on its offer", async () => {
    const { notch, device, timers, offerMessages, settleOn, call, overlay, decisions, loaded } =
      await offering();
    // Only the last of quick changes is looked at, once it has stayed put.
    device.helper.browse(GITHUB);
    device.helper.browse(`  Team.${SLACK.toUpperCase()}. `);
    expect(timers.pending()).toEqual([SITE_SETTLE_MS]);
    timers.fire(SITE_SETTLE_MS);
    await loaded();
    expect(offerMessages()).toEqual([{ channel: NOTCH_IPC.siteOffer, payload: { connectorId: "slack" } }]);
    expect(notch.state.phase).toBe("idle");

    // Calls that do not fit are dropped; the check waits on.
    for (const argument of [
      "slack",
      { connectorId: "github", result: "offer" },
      { connectorId: "slack", result: "maybe" },
    ])
      await call(NOTCH_IPC.siteOfferStatus, argument);
    expect(notch.state.phase).toBe("idle");
    await call(NOTCH_IPC.siteOfferStatus, { connectorId: "slack", result: "offer" });
    expect(notch.state.phase).toBe("offer");
    expect(overlay().isVisible()).toBe(true);

    // The person declines for good: the card goes, and the connector stays away.
    await call(NOTCH_IPC.siteOfferDecision, "for ever");
    expect(notch.state.phase).toBe("offer");
    await call(NOTCH_IPC.siteOfferDecision, "no");
    expect(notch.state.phase).toBe("idle");
    expect(decisions()).toEqual({ slack: { never: true } });
    // The check for the next site is dropped for the declined one, and none starts.
    await settleOn(GITHUB);
    await settleOn(SLACK);
    expect(offerMessages().map((m) => m.payload)).toEqual([
      { connectorId: "slack" },
      { connectorId: "github" },
      null,
    ]);
  });

  it("matches nothing for a host that carries a port or a path", async () => {
    const { settleOn, offerMessages } = await offering();
    for (const host of [`${SLACK}:443`, `${SLACK}/messages`, `https://${SLACK}`]) await settleOn(host);
    expect(offerMessages()).toEqual([]);
  });

  it("records a card passed over by the shortcut as ignored for a day, without taking the question card down", async () => {
    const { notch, world, settleOn, call, shortcuts, decisions, overlay } = await offering();
    await settleOn(SLACK);
    await call(NOTCH_IPC.siteOfferStatus, { connectorId: "slack", result: "offer" });
    shortcuts.press("Control+Alt+Space");
    expect(notch.state.phase).toBe("active");
    expect(overlay().isVisible()).toBe(true);
    expect(decisions()).toEqual({ slack: { until: world.clock + DAY } });
  });

  it("cancels the card when suggestions go off, records nothing and stops the watch and the settle timer", async () => {
    const { notch, device, settleOn, call, offerMessages, decisions, timers } = await offering();
    await settleOn(SLACK);
    await call(NOTCH_IPC.siteOfferStatus, { connectorId: "slack", result: "offer" });
    device.helper.browse(GITHUB);
    notch.setSuggestConnections(false);
    expect(notch.state.phase).toBe("idle");
    expect(offerMessages().at(-1)).toEqual({ channel: NOTCH_IPC.siteOfferCancel, payload: null });
    expect(decisions()).toBeNull();
    expect(timers.pending()).toEqual([]);
    expect(device.helper.asked).toEqual([true, false]);
  });

  it("keeps a decision in force and takes the card down when the decisions file cannot be written", async () => {
    // Regression: a failed write must not reach the page's call as a throw nor leave the card up.
    tmp.write("blocked", "a file where the user data folder should be");
    const { notch, settleOn, call, lines, offerMessages } = await offering({
      userDataDir: tmp.path("blocked"),
    });
    await settleOn(SLACK);
    await call(NOTCH_IPC.siteOfferStatus, { connectorId: "slack", result: "offer" });
    await expect(call(NOTCH_IPC.siteOfferDecision, "notNow")).resolves.toBeUndefined();
    expect(notch.state.phase).toBe("idle");
    expect(lines.map(([level, message]) => [level, message.split(":")[0]])).toEqual([["warn", "notch"]]);
    await settleOn(SLACK);
    expect(offerMessages()).toHaveLength(1);
  });

  it("lets go of the helper's events and the settle timer at shutdown", async () => {
    const { notch, device, timers, offerMessages } = await offering();
    device.helper.browse(SLACK);
    notch.shutdown();
    expect(timers.pending()).toEqual([]);
    expect(device.helper.listenerCount("event")).toBe(0);
    expect(offerMessages()).toEqual([]);
  });
});

describe("SystemNotch: links out of the overlay", () => {
  it("cancels every navigation and sends app links to the main window, https and mail to the browser, the rest nowhere", async () => {
    const { notch, shortcuts, overlay, world, desktop, loaded } = setup();
    notch.refresh();
    shortcuts.press("Control+Alt+Space");
    await loaded();
    const { page } = overlay();
    const urls = [
      `${ORIGIN}/dashboard`,
      "mailto:help@quorbalis.test",
      "https://docs.example/guide",
      "http://elsewhere.example/",
      `${ORIGIN}/api/auth/microsoft`,
      "javascript:alert(1)",
    ];
    expect(urls.map((url) => page.navigate(url))).toEqual(urls.map(() => false));
    expect(world.opened).toEqual([`${ORIGIN}/dashboard`]);
    expect(notch.state.phase).toBe("idle");
    expect(page.openWindow(`${ORIGIN}/agents`)).toBe("deny");
    expect(page.openWindow("ftp://files.example/")).toBe("deny");
    expect(world.opened).toEqual([`${ORIGIN}/dashboard`, `${ORIGIN}/agents`]);
    await Promise.resolve();
    expect(desktop.browser.opened).toEqual(["mailto:help@quorbalis.test", "https://docs.example/guide"]);
    expect([page.redirect(`${ORIGIN}/desktop/notch?v=2`), page.redirect("https://evil.example/")]).toEqual([
      true,
      false,
    ]);
    expect(page.attachWebView()).toBe(false);
    expect(page.getURL()).toBe(`${ORIGIN}/desktop/notch?v=2`);
  });
});
