// The notch's overlay and the acting banner on the Electron platform, over the recording stand-in of
// Electron's module: the window's flags in each phase, screen-capture protection before the first show,
// and a shortcut that Electron refuses.
import { EventEmitter, once } from "node:events";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { NOTCH_IPC, type PillRun } from "../src/main/notch/notch-channels.js";
import { notchForShell } from "../src/main/notch/notch-for-shell.js";
import { type NotchRuntime, SystemNotch, type SystemNotchOptions } from "../src/main/notch/system-notch.js";
import { ActingBanner } from "../src/main/windows/acting-banner.js";
import {
  appWindow,
  type ElectronRig,
  electronRig,
  logged,
  OVERLAY_SETTINGS,
} from "./support/electron-rig.js";
import type { StandInWindow, WindowFlags } from "./support/electron-stand-in.js";
import type { ShortcutObstacle } from "./support/electron-stand-in-desktop.js";
import { ManualTimers } from "./support/manual-timers.js";
import { TempTree } from "./support/temp-tree.js";

const ORIGIN = "https://app.quorbalis.test";
const PAGE = `${ORIGIN}/desktop/notch`;
const CHORD = "Control+Alt+Space";
const NOW = 1_800_000_000_000;
const RUN: PillRun = { runId: "run_1", app: "Mail", mode: "working" };
const LAPTOP = {
  id: 7,
  bounds: { x: 0, y: 0, width: 1512, height: 982 },
  workArea: { x: 0, y: 37, width: 1512, height: 945 },
};
const EXTERNAL = {
  id: 9,
  bounds: { x: 1512, y: 0, width: 1920, height: 1080 },
  workArea: { x: 1512, y: 25, width: 1920, height: 1055 },
};

let tmp: TempTree;
beforeEach(() => {
  tmp = new TempTree("qb-electron-overlay-");
});
afterEach(() => tmp.cleanup());

/** A paired device as far as the notch reads it; its helper is not running. */
const RUNTIME: NotchRuntime = {
  broker: {
    status: () => ({ deviceId: "dev_1", deviceName: "Studio Mac", readiness: null }),
    takeOver: () => {},
    blocks: () => [],
  },
  helper: Object.assign(new EventEmitter(), {
    installed: false,
    running: false,
    info: null,
    request: () => Promise.reject(new Error("the helper is not running")),
  }),
};

/** The notch on the rig's platform, paired, as the shell builds it but for the options given; no shortcut yet. */
function notchOn(rig: ElectronRig, options: Partial<SystemNotchOptions> = {}) {
  const { standIn, platform } = rig;
  const notch = new SystemNotch({
    origin: ORIGIN,
    distDir: "/opt/qb/dist",
    userDataDir: tmp.path("user-data"),
    runtime: () => RUNTIME,
    openSetup: () => {},
    openInApp: () => {},
    capturable: false,
    shortcuts: platform.shortcuts,
    ports: platform,
    platform: platform.app.platform,
    now: () => NOW,
    timers: new ManualTimers(),
    log: (level, message) => rig.logs.push([level, message]),
    ...options,
  });
  const overlay = (): StandInWindow => {
    const found = standIn.windows.find((window) => window.options.enableLargerThanScreen === true);
    if (found === undefined) throw new Error("no overlay window was made");
    return found;
  };
  /** A call of the overlay page's bridge, from its main frame. */
  const fromPage = (channel: string, argument: unknown) =>
    standIn.invoke(
      channel,
      { contentsId: overlay().contents.id, frame: standIn.frame({ url: PAGE }) },
      argument,
    );
  return { notch, overlay, fromPage };
}

/** The Electron platform of a Mac with two displays, ready. */
function mac(): ElectronRig {
  const rig = electronRig({ platform: "darwin", displays: [LAPTOP, EXTERNAL] });
  rig.standIn.becomeReady();
  return rig;
}

describe("the notch's overlay window on Electron", () => {
  it("is a panel over the whole display, above everything everywhere, taking the mouse and keyboard only as each phase says", async () => {
    const rig = mac();
    const { standIn } = rig;
    const { notch, overlay, fromPage } = notchOn(rig);
    notch.refresh();
    const main = appWindow(rig.platform, true);
    const mainWindow = standIn.windows[0] as StandInWindow;
    expect(mainWindow.flags().focused).toBe(true);
    standIn.screen.cursor = { x: 2000, y: 500 };

    type Keyboard = "overlay" | "main window" | "nobody";
    const keyboard = (): Keyboard => {
      const focused = standIn.focusedWindow();
      if (focused === null) return "nobody";
      return focused === mainWindow ? "main window" : "overlay";
    };
    const hidden = (bounds: typeof EXTERNAL.bounds): Partial<WindowFlags> => ({
      visible: false,
      focusable: false,
      mouse: "lets clicks through, hears moves",
      bounds,
    });
    const steps: [string, () => unknown, Partial<WindowFlags>, Keyboard][] = [
      [
        "the chord opens the question over the pointer's display",
        () => expect(standIn.shortcuts.press(CHORD)).toBe(true),
        { visible: true, focusable: true, mouse: "takes clicks", bounds: EXTERNAL.bounds },
        "overlay",
      ],
      [
        "the page answers, the pointer over its card",
        () => fromPage(NOTCH_IPC.phase, "answered"),
        { visible: true, focusable: true, mouse: "takes clicks" },
        "overlay",
      ],
      [
        "the pointer leaves the card",
        () => fromPage(NOTCH_IPC.hover, false),
        { visible: true, focusable: false, mouse: "lets clicks through, hears moves" },
        "nobody",
      ],
      [
        "the pointer comes back: clicks, but the keyboard only by the chord",
        () => fromPage(NOTCH_IPC.hover, true),
        { visible: true, focusable: false, mouse: "takes clicks" },
        "nobody",
      ],
      [
        "the page starts a call",
        () => fromPage(NOTCH_IPC.phase, "callStarted"),
        { visible: true, focusable: false, mouse: "lets clicks through, hears moves" },
        "nobody",
      ],
      ["the call ends", () => fromPage(NOTCH_IPC.phase, "callEnded"), hidden(EXTERNAL.bounds), "nobody"],
      [
        "a run of the device shows the pill over the display the pointer moved to",
        () => {
          main.focus();
          standIn.screen.cursor = { x: 700, y: 400 };
          notch.setDeviceRun(RUN);
        },
        { visible: true, focusable: false, mouse: "lets clicks through, hears moves", bounds: LAPTOP.bounds },
        "main window",
      ],
      [
        "the chord over the pill",
        () => standIn.shortcuts.press(CHORD),
        { visible: true, focusable: true, mouse: "takes clicks", bounds: LAPTOP.bounds },
        "overlay",
      ],
      [
        "the chord again, back to the pill",
        () => standIn.shortcuts.press(CHORD),
        { visible: true, focusable: false, mouse: "lets clicks through, hears moves" },
        "nobody",
      ],
      ["the run ends", () => notch.setDeviceRun(null), hidden(LAPTOP.bounds), "nobody"],
    ];
    for (const [step, act, flags, holder] of steps) {
      await act();
      const now = overlay().flags();
      // The same in every phase: the level, the workspaces and the protection from capture.
      expect({ step, ...now }, step).toMatchObject({
        step,
        ...flags,
        onTop: "screen-saver",
        workspaces: { all: true, fullScreen: true },
        contentProtected: true,
      });
      expect(keyboard(), step).toBe(holder);
    }
    // Shown without activating, every time; the app's process type never changed to reach full-screen spaces.
    expect(overlay().showings.map((showing) => showing.how)).toEqual(["showInactive", "showInactive"]);
    expect(standIn.desk.processTypeChanges).toBe(0);
    const { page, ...shape } = OVERLAY_SETTINGS;
    expect(overlay().options).toMatchObject({ type: "panel", ...shape });
    expect(overlay().options.webPreferences).toMatchObject({
      ...page,
      preload: "/opt/qb/dist/notch-bridge.cjs",
    });
    expect(rig.logs.filter(([level]) => level !== "info")).toEqual([]);
  });

  it("tells the notch its pill's page is gone when the page's process ends or it loads another document", async () => {
    const ready: boolean[] = [];
    const rig = mac();
    const { notch, overlay, fromPage } = notchOn(rig, { onPillReady: (on) => ready.push(on) });
    notch.preparePill();
    const page = overlay().contents;
    await expect(fromPage(NOTCH_IPC.pillReady, true)).resolves.toBeNull();
    page.crash();
    await fromPage(NOTCH_IPC.pillReady, true);
    await page.loadURL(PAGE);
    expect(ready).toEqual([true, false, true, false]);
    expect(overlay().flags().visible).toBe(false);
  });
});

describe("protection from screen capture on Electron", () => {
  it.each([
    ["a packaged run", { isPackaged: true, env: { QUORBALIS_DEV_PILL: "1" } }, true],
    ["a development run", { isPackaged: false, env: {} }, true],
    [
      "a development run with the development pill",
      { isPackaged: false, env: { QUORBALIS_DEV_PILL: "1" } },
      false,
    ],
  ])("the overlay of %s is protected before it first shows: %s", (_name, build, protectedAtShow) => {
    const rig = electronRig();
    const { standIn, platform } = rig;
    standIn.becomeReady();
    const notch = notchForShell({
      config: { origin: ORIGIN, ...build },
      folders: { userData: tmp.path("user-data"), dist: "/opt/qb/dist" },
      processEnv: {},
      platform,
      log: () => {},
      now: () => NOW,
      timers: new ManualTimers(),
      mainWindow: { current: () => null, show: () => {} },
      runtime: () => RUNTIME,
      pushStatus: () => {},
      showSetup: () => {},
      pillPageReady: () => {},
    });
    notch.setDeviceRun({ runId: "dev-preview", app: "Safari", mode: "working" });
    const overlay = standIn.windows.at(-1) as StandInWindow;
    expect(overlay.showings.map((showing) => showing.flags.contentProtected)).toEqual([protectedAtShow]);
    if (protectedAtShow) {
      const mine = standIn.calls.filter((call) => call.startsWith(`window ${overlay.id}:`));
      expect(mine.indexOf(`window ${overlay.id}: content protection on`)).toBeLessThan(
        mine.indexOf(`window ${overlay.id}: show inactive`),
      );
    }
  });

  it("protects the acting banner before it first shows, clicks going through it and the keyboard left alone", async () => {
    const rig = electronRig();
    const { standIn, platform } = rig;
    standIn.becomeReady();
    const main = appWindow(rig.platform, true);
    const banner = new ActingBanner({ windows: platform.windows, screen: platform.screen, log: () => {} });
    banner.show("Quorbalis is using Mail. Press Control+Alt+Space to take over.");
    const window = standIn.windows.at(-1) as StandInWindow;
    await once(window, "show");
    expect(window.showings).toEqual([
      {
        how: "showInactive",
        flags: expect.objectContaining({
          contentProtected: true,
          onTop: "screen-saver",
          workspaces: { all: true, fullScreen: true },
          mouse: "lets clicks through",
          focusable: false,
          focused: false,
        }),
      },
    ]);
    expect(window.options.webPreferences?.javascript).toBe(false);
    expect(standIn.focusedWindow()).toBe(standIn.windows[0]);
    expect(main.isVisible()).toBe(true);
  });
});

describe("a global shortcut that Electron refuses", () => {
  const obstacles: [string, ShortcutObstacle, string][] = [
    ["by answering false", "held by another app", "another app may hold it"],
    ["by throwing", "the system raises", `the system refused ${CHORD}`],
  ];

  it.each(obstacles)(
    "%s leaves the notch without its shortcut, logged, and nothing thrown",
    (_how, obstacle, why) => {
      const rig = electronRig();
      const { standIn } = rig;
      standIn.becomeReady();
      standIn.shortcuts.block(CHORD, obstacle);
      const { notch } = notchOn(rig);
      expect(() => notch.refresh()).not.toThrow();
      expect(notch.trayState.registered).toBe(false);
      expect(standIn.shortcuts.press(CHORD)).toBe(false);
      expect(logged(rig.logs, "warn")).toEqual([
        `the shortcut ${CHORD} was refused: ${why}`,
        `notch: the shortcut ${CHORD} is taken by another app`,
      ]);
      // Another shortcut goes through; the refused one is never released, as it was never held.
      expect(notch.setAccelerator("Control+Alt+J").accelerator).toBe("Control+Alt+J");
      expect(notch.trayState.registered).toBe(true);
      expect(standIn.shortcuts.held()).toEqual(["control+alt+j"]);
      expect(standIn.calls).not.toContain(`globalShortcut: unregister ${CHORD}`);
    },
  );
});
