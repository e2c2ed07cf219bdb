// The setup window object over the headless platform: who may use its channels, what each answers and
// does, its payload, its look, and its window coming and going.
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { describe, expect, it } from "vitest";
import { bareAppWindow } from "../../../test/support/app-windows.js";
import { report } from "../../../test/support/setup-payloads.js";
import { StandInSetupSources } from "../../../test/support/setup-sources.js";
import type { LogLevel } from "../../kernel/index.js";
import {
  createHeadlessPlatform,
  type HeadlessLocalWindow,
  type HeadlessPlatform,
  HeadlessWindow,
} from "../../platform/headless.js";
import type { CallEvent, SenderFrame } from "../../platform/types.js";
import { SETUP_ASK_KEYS, SETUP_IPC, type SetupAskKey } from "../../setup/setup-channels.js";
import type { SetupPayload } from "../../setup/setup-payload.js";
import { PAGE_BACKGROUND, parseSetupBackground, setupBackground, setupWindowLook } from "./setup-look.js";
import { SETUP_BRIDGE_FILE, SetupWindow } from "./setup-window.js";

const DIST = "/opt/quorbalis/dist";
const PAGE = pathToFileURL(join(DIST, "setup.html")).href;
const BUNDLE = "/Applications/Quorbalis Desktop.app";

interface Made {
  platform: HeadlessPlatform;
  sources: StandInSetupSources;
  setup: SetupWindow;
  logs: [LogLevel, string][];
}

function make(os: NodeJS.Platform = "darwin", bundlePath: string | null = BUNDLE): Made {
  const platform = createHeadlessPlatform({ app: { platform: os } });
  const sources = new StandInSetupSources();
  const logs: [LogLevel, string][] = [];
  const setup = new SetupWindow({
    distDir: DIST,
    iconPath: "/opt/quorbalis/resources/icon.png",
    locale: "ms",
    bundlePath,
    facts: () => sources.facts(),
    ...sources.handlers,
    platform,
    log: (level, message) => logs.push([level, message]),
  });
  return { platform, sources, setup, logs };
}

function shown(made: Made): HeadlessLocalWindow {
  made.setup.show();
  const win = made.platform.windows.localWindows.at(-1);
  if (win === undefined) throw new Error("no window");
  return win;
}

const fromPage = (win: HeadlessLocalWindow, frame: SenderFrame | null = { url: PAGE, isMainFrame: true }) =>
  ({ window: win, page: win.page, frame }) satisfies CallEvent;

const ask = (made: Made, key: SetupAskKey, event: CallEvent, argument?: unknown) =>
  made.platform.ipc.invoke(SETUP_IPC[key], event, argument);

/** Lets the checks started without waiting finish. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe("SetupWindow", () => {
  it("answers only its own window's page, from the main frame of the setup page", async () => {
    const made = make();
    const win = shown(made);
    await settle();
    const appWindow = bareAppWindow();
    const senders: [string, CallEvent][] = [
      ["an app window", { window: appWindow, page: appWindow.page, frame: { url: PAGE, isMainFrame: true } }],
      [
        "another page window (the overlay)",
        { window: new HeadlessWindow(), page: null, frame: { url: PAGE, isMainFrame: true } },
      ],
      ["no window", { window: null, page: null, frame: { url: PAGE, isMainFrame: true } }],
      ["a sub-frame of its page", fromPage(win, { url: PAGE, isMainFrame: false })],
      [
        "its window showing another address",
        fromPage(win, { url: "https://example.com/", isMainFrame: true }),
      ],
      ["a frame that is gone", fromPage(win, null)],
    ];
    const before = made.sources.gathered;
    for (const [label, event] of senders) {
      for (const key of SETUP_ASK_KEYS) {
        const argument = key === "openPane" ? "accessibility" : undefined;
        const answer = await ask(made, key, event, argument);
        const expected = key === "view" || key === "recheck" ? null : undefined;
        expect(answer, `${label}: ${key}`).toBe(expected);
      }
    }
    expect(made.sources.actions).toEqual([]);
    expect(made.sources.gathered).toBe(before);
    expect(made.platform.browser.opened).toEqual([]);
    expect(made.platform.files.shown).toEqual([]);

    // The same calls from its own page do their work.
    expect(await ask(made, "view", fromPage(win))).not.toBeNull();
    win.close();
    // A closed window's page is no one's: even its own former page gets null.
    expect(await ask(made, "view", fromPage(win))).toBeNull();
  });

  it("answers null to the view before any check has finished, then the payload of the last view", async () => {
    const made = make();
    const held = made.sources.hold("facts");
    const win = shown(made);
    await held.arrived;
    expect(await ask(made, "view", fromPage(win))).toBeNull();
    held.release();
    await settle();
    const payload = (await ask(made, "view", fromPage(win))) as SetupPayload;
    expect(payload).toEqual({
      view: made.setup.controller.view,
      locale: "ms",
      canReveal: true,
      chrome: "mac",
    });
  });

  it("checks again on the page's ask, answers the new payload and sends it as changed", async () => {
    const made = make();
    const win = shown(made);
    await settle();
    made.sources.set({ paired: false });
    const answer = (await ask(made, "recheck", fromPage(win))) as SetupPayload;
    expect(answer.view.stage).toBe("pair");
    expect(win.heard(SETUP_IPC.changed).at(-1)).toEqual(answer);
  });

  it("asks the helper for the permission, then records the pane and opens it; anything else does nothing", async () => {
    const made = make();
    const win = shown(made);
    await settle();
    for (const bad of ["camera", 7, null, undefined, { name: "accessibility" }, ["screen_recording"]]) {
      expect(await ask(made, "openPane", fromPage(win), bad)).toBeUndefined();
    }
    expect(made.sources.actions).toEqual([]);
    expect(made.platform.browser.opened).toEqual([]);

    const request = made.sources.hold("requestPermission");
    const opening = ask(made, "openPane", fromPage(win), "screen_recording");
    await request.arrived;
    // The pane opens only once the helper's request is over.
    expect(made.platform.browser.opened).toEqual([]);
    request.release();
    await opening;
    expect(made.sources.callsOf("requestPermission")).toEqual(["screen_recording"]);
    expect(made.platform.browser.opened).toEqual([
      "x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture",
    ]);
    // Recorded: with Screen Recording still off, the next check shows the row to relaunch.
    made.sources.set({
      permissions: report({
        accessibility: "granted",
        post_events: "granted",
        screen_recording: "denied",
        input_monitoring: "granted",
      }),
    });
    const view = await made.setup.recheck();
    expect(view.rows.find((row) => row.name === "screen_recording")?.state).toBe("relaunch");
  });

  it("shows the bundle in Finder only when one is known", async () => {
    const packaged = make("darwin", BUNDLE);
    await ask(packaged, "revealApp", fromPage(shown(packaged)));
    expect(packaged.platform.files.shown).toEqual([BUNDLE]);
    const dev = make("darwin", null);
    await ask(dev, "revealApp", fromPage(shown(dev)));
    expect(dev.platform.files.shown).toEqual([]);
  });

  it("runs the relaunch and open-app actions, and the reconnection before a new check", async () => {
    const made = make();
    const win = shown(made);
    await settle();
    await ask(made, "relaunch", fromPage(win));
    await ask(made, "openApp", fromPage(win));
    const checksBefore = made.sources.gathered;
    const reconnect = made.sources.hold("reconnect");
    const reconnecting = ask(made, "reconnect", fromPage(win));
    await reconnect.arrived;
    expect(made.sources.gathered).toBe(checksBefore);
    reconnect.release();
    expect(await reconnecting).toBeUndefined();
    expect(made.sources.gathered).toBe(checksBefore + 1);
    expect(made.sources.actions.map(([name]) => name)).toEqual(["relaunch", "openApp", "reconnect"]);
  });

  it("fails the page's check and reconnection when the facts fail, keeping the last view", async () => {
    const made = make();
    const win = shown(made);
    await settle();
    const last = made.setup.controller.view;
    made.sources.failWith("the helper would not start");
    await expect(ask(made, "recheck", fromPage(win))).rejects.toThrow("the helper would not start");
    await expect(ask(made, "reconnect", fromPage(win))).rejects.toThrow("the helper would not start");
    expect(made.setup.controller.view).toBe(last);
    expect(made.logs.filter(([level]) => level === "warn")).toHaveLength(2);
  });

  it("logs a failed check it started itself (show, focus) at warn, and lives on", async () => {
    // A check nobody awaits must not reject unhandled: on Node 20 that ends the process.
    const made = make();
    made.sources.failWith("no facts");
    const win = shown(made);
    win.focus();
    await settle();
    const warned = made.logs.filter(([level, line]) => level === "warn" && line.includes("no facts"));
    expect(warned.length).toBeGreaterThanOrEqual(2);
    expect(made.setup.controller.view).toBeNull();
  });

  it("makes one window with its size, look and page settings, loads the page file and shows it", async () => {
    const made = make();
    const win = shown(made);
    expect(win.settings).toEqual({
      width: 620,
      height: 760,
      minWidth: 520,
      minHeight: 560,
      show: false,
      title: "Quorbalis Desktop",
      icon: "/opt/quorbalis/resources/icon.png",
      titleBarStyle: "hiddenInset",
      trafficLightPosition: { x: 16, y: 14 },
      backgroundColor: PAGE_BACKGROUND.light,
      page: {
        preload: join(DIST, SETUP_BRIDGE_FILE),
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        webviewTag: false,
        webSecurity: true,
      },
    });
    await settle();
    expect(win.files).toEqual([join(DIST, "setup.html")]);
    expect(made.setup.visible()).toBe(true);
    // The page goes nowhere and opens nothing.
    expect(win.page.navigate("https://example.com/")).toBe(false);
    expect(win.page.openWindow("https://example.com/")).toBe("deny");

    // Shown again: the same window, brought to the front.
    made.setup.show();
    expect(made.platform.windows.localWindows).toHaveLength(1);
    expect([win.shows, win.focuses]).toEqual([3, 2]);

    win.hide();
    expect(made.setup.visible()).toBe(false);
    win.close();
    expect(made.setup.visible()).toBe(false);
    made.setup.show();
    expect(made.platform.windows.localWindows).toHaveLength(2);
  });

  it("checks again on show and on every focus", async () => {
    const made = make();
    const win = shown(made);
    await settle();
    const after = made.sources.gathered;
    win.focus();
    await settle();
    // The show's own focus counts as a focus too.
    expect(made.sources.gathered).toBe(after + 1);
  });

  it("follows the appearance while the window exists, and no longer once it is closed", async () => {
    const made = make();
    const win = shown(made);
    const { appearance } = made.platform;
    appearance.switchSystem("dark");
    expect(win.background).toBe(PAGE_BACKGROUND.dark);
    appearance.switchSystem("light");
    expect(win.background).toBe(PAGE_BACKGROUND.light);
    win.close();
    expect(appearance.listeners).toBe(0);

    appearance.switchSystem("dark");
    const next = shown(made);
    expect(next.settings.backgroundColor).toBe(PAGE_BACKGROUND.dark);
  });

  it("sends changed only while the window exists", async () => {
    const made = make();
    const view = await made.setup.recheck();
    made.setup.send(view);
    const win = shown(made);
    await settle();
    const heard = win.heard(SETUP_IPC.changed).length;
    win.close();
    made.setup.send(view);
    expect(win.heard(SETUP_IPC.changed)).toHaveLength(heard);
  });

  it.each([
    ["darwin", BUNDLE, { canReveal: true, chrome: "mac" }],
    ["darwin", null, { canReveal: false, chrome: "mac" }],
    ["win32", null, { canReveal: false, chrome: "frame" }],
  ] as const)("on %s with bundle %s the payload says %j", async (os, bundle, expected) => {
    const made = make(os, bundle);
    expect(made.setup.payload(null)).toBeNull();
    const view = await made.setup.recheck();
    expect(made.setup.payload(view)).toEqual({ view, locale: "ms", ...expected });
  });
});

describe("the setup window's look", () => {
  it.each([
    [
      "darwin",
      false,
      { titleBarStyle: "hiddenInset", trafficLightPosition: { x: 16, y: 14 }, backgroundColor: "#fafafa" },
    ],
    [
      "darwin",
      true,
      { titleBarStyle: "hiddenInset", trafficLightPosition: { x: 16, y: 14 }, backgroundColor: "#000000" },
    ],
    ["win32", false, { backgroundColor: "#fafafa" }],
    ["win32", true, { backgroundColor: "#000000" }],
  ] as const)("on %s, dark %s: %j", (os, dark, look) => {
    expect(setupWindowLook(os, dark)).toEqual(look);
  });

  it("takes the build's pair, and refuses a malformed one", () => {
    const pair = parseSetupBackground(" #fff , #18181b ");
    expect([setupBackground(false, pair), setupBackground(true, pair)]).toEqual(["#fff", "#18181b"]);
    expect(parseSetupBackground("")).toEqual(PAGE_BACKGROUND);
    for (const bad of ["#fff", "#fff,#000,#111", "white,black", "#ggg,#000", "#fff,"]) {
      expect(() => parseSetupBackground(bad), bad).toThrow("QB_SETUP_BG");
    }
  });
});
