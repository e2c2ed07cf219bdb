import { readFileSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  bareAppWindow,
  TEST_ORIGIN,
  type TestWindows,
  testAppWindows,
} from "../../../test/support/app-windows.js";
import { TempTree } from "../../../test/support/temp-tree.js";
import type { LogLevel } from "../../kernel/index.js";
import {
  createHeadlessPlatform,
  type HeadlessAppWindow,
  type HeadlessPlatform,
} from "../../platform/headless.js";
import type { PlatformDisplay } from "../../platform/types.js";
import { IPC } from "../calls/app-channels.js";
import { agentStateFileName, createAppWindow, MAIN_STATE_FILE } from "./app-window.js";
import { BLUR_CLICK_MS } from "./app-windows.js";
import { MAX_AGENT_WINDOWS, WindowRegistry } from "./window-registry.js";

describe("the trust table", () => {
  it("holds one main window; the same page again, in any role, replaces its row in place", () => {
    const registry = new WindowRegistry();
    const [main, agent, other] = [bareAppWindow(), bareAppWindow(), bareAppWindow()];
    registry.add(main.page.id, main, { role: "main" });
    registry.add(agent.page.id, agent, { role: "agent", agentId: "a1" });
    expect(() => registry.add(other.page.id, other, { role: "main" })).toThrow("There is one main window.");
    registry.add(main.page.id, main, { role: "main" });
    registry.add(agent.page.id, agent, { role: "mini" });
    expect(registry.windows()).toEqual([main, agent]);
    expect(registry.roleOf(agent.page.id)).toBe("mini");
    expect(registry.windows("agent")).toEqual([]);
    expect(registry.roleOf(other.page.id)).toBeNull();
    expect(registry.entryOf(other.page.id)).toBeNull();
  });

  it("keeps its own copy of an entry and hands out copies", () => {
    const registry = new WindowRegistry();
    const agent = bareAppWindow();
    const entry = { role: "agent" as const, agentId: "a1" };
    registry.add(agent.page.id, agent, entry);
    entry.agentId = "changed";
    const read = registry.entryOf(agent.page.id);
    expect(read).toEqual({ role: "agent", agentId: "a1" });
    if (read !== null) read.agentId = "again";
    expect(registry.entryOf(agent.page.id)).toEqual({ role: "agent", agentId: "a1" });
  });

  it("takes a new main window once the old one is gone", () => {
    const registry = new WindowRegistry();
    const [first, second, third] = [bareAppWindow(), bareAppWindow(), bareAppWindow()];
    registry.add(first.page.id, first, { role: "main" });
    registry.remove(first.page.id);
    registry.add(second.page.id, second, { role: "main" });
    second.destroy();
    registry.add(third.page.id, third, { role: "main" });
    expect(registry.windows("main")).toEqual([third]);
  });

  it("decides an agent's opening: its own window, a full house, or a new one", () => {
    const registry = new WindowRegistry();
    const agents = Array.from({ length: MAX_AGENT_WINDOWS }, () => bareAppWindow());
    agents.forEach((window, i) => {
      registry.add(window.page.id, window, { role: "agent", agentId: `a${i}` });
    });
    expect(registry.openAgent("a3")).toEqual({ kind: "focus", window: agents[3] });
    expect(registry.openAgent("a9")).toEqual({ kind: "full" });
    registry.remove(agents[0]?.page.id ?? -1);
    expect(registry.openAgent("a9")).toEqual({ kind: "open" });
    expect(registry.openAgent("a0")).toEqual({ kind: "open" });
  });
});

describe("the app windows' roles, frames and broadcasts", () => {
  function three(os: NodeJS.Platform = "darwin") {
    const harness = testAppWindows({ os });
    const [main, agent, mini] = [bareAppWindow(), bareAppWindow(), bareAppWindow()];
    harness.windows.register(mini, { role: "mini" });
    harness.windows.register(agent, { role: "agent", agentId: "a1" });
    harness.windows.register(main, { role: "main" });
    return { ...harness, main, agent, mini };
  }
  const channels = (window: HeadlessAppWindow) => window.received.map((m) => m.channel);

  it("broadcasts to every live window in registration order, and a call's news to the roles that may make it", () => {
    const { windows, main, agent, mini } = three();
    windows.broadcast("all", { n: 1 });
    windows.broadcastFor("workspace", "changed", { n: 2 });
    windows.broadcastFor("auth", "auth-only", null);
    expect(channels(main)).toEqual(["all", "changed", "auth-only"]);
    expect(channels(agent)).toEqual(["all", "changed"]);
    expect(channels(mini)).toEqual(["all"]);
    expect(main.received[0]?.payload).toEqual({ n: 1 });
  });

  it("answers who a page is, and forgets a window once it has closed", () => {
    const { windows, main, agent, mini } = three();
    expect(windows.roleOf(agent.page)).toBe("agent");
    expect(windows.info(agent.page)).toEqual({ role: "agent", agentId: "a1", compact: false });
    expect(windows.info(mini.page)).toEqual({ role: "mini", agentId: null, compact: false });
    expect(windows.main()).toBe(main);
    agent.close();
    expect(windows.roleOf(agent.page)).toBeNull();
    expect(windows.info(agent.page)).toBeNull();
    windows.broadcast("all", 1);
    expect(agent.received).toEqual([]);
    expect([windows.roleOf(bareAppWindow().page), windows.roleOf(null), windows.info(null)]).toEqual([
      null,
      null,
      null,
    ]);
    expect(() => windows.register(bareAppWindow(), { role: "main" })).toThrow("There is one main window.");
  });

  it("gives each page its frame and tells it when full screen changes it", async () => {
    const { windows, main, mini } = three("darwin");
    expect(windows.chrome(main.page)).toMatchObject({ titleBar: "hidden", fullScreen: false, insetLeft: 90 });
    expect(windows.chrome(mini.page)).toMatchObject({ titleBar: "native" });
    main.setFullScreen(true);
    await main.fullScreenSettled();
    main.setFullScreen(false);
    await main.fullScreenSettled();
    expect(main.page.heard(IPC.windowChromeChanged)).toEqual([
      { titleBar: "hidden", fullScreen: true, lights: null, dragHeight: 0, insetLeft: 0 },
      {
        titleBar: "hidden",
        fullScreen: false,
        lights: { x: 16, y: 14, width: 60, height: 14 },
        dragHeight: 40,
        insetLeft: 90,
      },
    ]);
    expect(mini.received).toEqual([]);
    main.destroy();
    expect(windows.chrome(main.page)).toBeNull();
    expect(windows.chrome(bareAppWindow().page)).toBeNull();
    expect(three("win32").windows.chrome(null)).toBeNull();
  });
});

describe("agent windows", () => {
  let tmp: TempTree;
  let lines: [LogLevel, string][];
  let harness: TestWindows;
  beforeEach(() => {
    tmp = new TempTree("qb-agent-windows-");
    lines = [];
    harness = testAppWindows({
      userDataDir: tmp.path("user-data"),
      log: (level, text) => lines.push([level, text]),
    });
  });
  afterEach(() => tmp.cleanup());
  const made = () => harness.platform.windows.appWindows;

  it("opens at most eight; a ninth answers full and opens nothing; one of the eight is brought forward", async () => {
    const { windows } = harness;
    for (let i = 0; i < MAX_AGENT_WINDOWS; i++) expect(windows.openAgent(`agent-${i}`)).toBe("opened");
    expect(windows.openAgent("agent-9")).toBe("full");
    expect(made()).toHaveLength(MAX_AGENT_WINDOWS);
    expect(lines.filter(([, text]) => text.includes("agent-9"))).toEqual([]);

    const third = made()[2] as HeadlessAppWindow;
    await Promise.resolve();
    expect(third.loads).toEqual([`${TEST_ORIGIN}/desktop/agent/agent-2`]);
    expect(windows.info(third.page)).toEqual({ role: "agent", agentId: "agent-2", compact: false });
    third.minimize();
    const shows = third.shows;
    expect(windows.openAgent("agent-2")).toBe("focused");
    expect([third.isMinimized(), third.shows, third.isFocused()]).toEqual([false, shows + 1, true]);
    expect(lines).toContainEqual(["info", "windows: opened agent agent-0 in its own window"]);
  });

  it("opens each agent at its own saved shape; closing one frees its place", async () => {
    const { windows } = harness;
    windows.openAgent("alpha");
    const first = made()[0] as HeadlessAppWindow;
    await first.page.loadURL(`${TEST_ORIGIN}/desktop/agent/alpha`);
    expect([first.isVisible(), first.isMaximized(), first.getBounds()]).toEqual([
      true,
      false,
      { x: 680, y: 140, width: 560, height: 800 },
    ]);
    first.drag({ x: 100, y: 50, width: 600, height: 700 });
    first.close();
    const file = tmp.path(`user-data/windows/${agentStateFileName("alpha")}`);
    expect(JSON.parse(readFileSync(file, "utf8"))).toEqual({
      bounds: { x: 100, y: 50, width: 600, height: 700 },
      maximized: false,
    });

    expect(windows.openAgent("alpha")).toBe("opened");
    const again = made()[1] as HeadlessAppWindow;
    expect(again.getBounds()).toEqual({ x: 100, y: 50, width: 600, height: 700 });
  });

  it("refuses a state file for an id that is no agent id", () => {
    for (const id of ["", " alpha", "../window", "a/b", "x".repeat(65), "a.json"]) {
      expect(() => agentStateFileName(id)).toThrow("not an agent id");
      expect(() => harness.windows.openAgent(id)).toThrow("not an agent id");
    }
    expect(made()).toEqual([]);
    expect(agentStateFileName("Site_1-x")).toBe("agent-Site_1-x.json");
  });
});

describe("the mini chat", () => {
  let now: number;
  let harness: TestWindows;
  const TRAY = { x: 1001, y: 0, width: 21, height: 24 };
  const SCREENS: PlatformDisplay[] = [
    {
      id: 1,
      bounds: { x: 0, y: 0, width: 1920, height: 1080 },
      workArea: { x: 0, y: 25, width: 1920, height: 1055 },
    },
    {
      id: 2,
      bounds: { x: 1920, y: 0, width: 1280, height: 800 },
      workArea: { x: 1920, y: 0, width: 1280, height: 800 },
    },
  ];
  beforeEach(() => {
    now = 1_000_000;
    harness = testAppWindows({ platform: createHeadlessPlatform({ displays: SCREENS }), now: () => now });
  });
  const mini = () => harness.platform.windows.appWindows[0] as HeadlessAppWindow;

  it("opens under the tray icon, and a click while it is up hides it", async () => {
    const { windows } = harness;
    windows.toggleMini(TRAY);
    expect(mini().getBounds()).toEqual({ x: 812, y: 30, width: 400, height: 600 });
    expect([mini().isVisible(), mini().isFocused()]).toEqual([true, true]);
    expect(windows.roleOf(mini().page)).toBe("mini");
    await Promise.resolve();
    expect(mini().loads).toEqual([`${TEST_ORIGIN}/desktop/mini`]);
    windows.toggleMini(TRAY);
    expect(mini().isVisible()).toBe(false);
    windows.toggleMini(TRAY);
    expect(mini().isVisible()).toBe(true);
    expect(harness.platform.windows.appWindows).toHaveLength(1);
    expect(mini().allWorkspaces).toEqual({ visibleOnFullScreen: true, skipTransformProcessType: true });
  });

  it("ignores the click that took its focus away, and opens on a later one", () => {
    const { windows } = harness;
    windows.toggleMini(TRAY);
    mini().blur();
    expect(mini().isVisible()).toBe(false);
    now += BLUR_CLICK_MS - 1;
    windows.toggleMini(TRAY);
    expect(mini().isVisible()).toBe(false);
    now += 1;
    windows.toggleMini(TRAY);
    expect(mini().isVisible()).toBe(true);
  });

  it("stays up when the focus went to its developer tools", () => {
    harness.windows.toggleMini(TRAY);
    mini().page.focusDevTools(true);
    mini().blur();
    expect(mini().isVisible()).toBe(true);
  });

  it("without an anchor opens on the pointer's display, and is made anew once it has closed", () => {
    const { windows, platform } = harness;
    platform.screen.movePointer({ x: 2500, y: 400 });
    windows.toggleMini(null);
    expect(mini().getBounds()).toEqual({ x: 2794, y: 6, width: 400, height: 600 });
    mini().close();
    windows.hideMini();
    windows.toggleMini(TRAY);
    expect(platform.windows.appWindows).toHaveLength(2);
    expect(platform.windows.appWindows[1]?.isVisible()).toBe(true);
    windows.hideMini();
    expect(platform.windows.appWindows[1]?.isVisible()).toBe(false);
  });
});

describe("the compact strip", () => {
  let tmp: TempTree;
  let platform: HeadlessPlatform;
  let harness: TestWindows;
  let main: HeadlessAppWindow;
  const stateFile = () => tmp.path(`user-data/${MAIN_STATE_FILE}`);
  const saved = () => JSON.parse(readFileSync(stateFile(), "utf8"));

  beforeEach(async () => {
    tmp = new TempTree("qb-compact-");
    platform = createHeadlessPlatform();
    harness = testAppWindows({ platform, userDataDir: tmp.path("user-data") });
    createAppWindow({ ...harness.windows.windowOptions(), kind: "main", stateFile: stateFile() });
    main = platform.windows.appWindows[0] as HeadlessAppWindow;
    harness.windows.register(main, { role: "main" });
    await main.loadURL(`${TEST_ORIGIN}/inbox`);
  });
  afterEach(() => tmp.cleanup());

  it("turns a window into the strip at the work area's right edge and back to where it was", async () => {
    const { windows } = harness;
    main.unmaximize();
    main.drag({ x: 200, y: 100, width: 1000, height: 700 });
    expect(windows.setCompact(main, true)).toBe(true);
    expect(main.getBounds()).toEqual({ x: 1820, y: 72, width: 88, height: 540 });
    expect([
      main.onTopLevel,
      main.resizable,
      main.maximizable,
      main.fullScreenable,
      main.buttonsVisible,
    ]).toEqual(["floating", false, false, false, false]);
    expect(main.minimumSize).toEqual({ width: 88, height: 200 });
    expect(windows.info(main.page)).toMatchObject({ compact: true });
    await Promise.resolve();
    expect(main.page.getURL()).toBe(`${TEST_ORIGIN}/desktop/compact`);

    expect(windows.setCompact(main, true)).toBe(true);
    expect(windows.setCompact(main, false)).toBe(false);
    expect(main.getBounds()).toEqual({ x: 200, y: 100, width: 1000, height: 700 });
    expect([
      main.isMaximized(),
      main.onTopLevel,
      main.allWorkspaces,
      main.resizable,
      main.buttonsVisible,
    ]).toEqual([false, null, null, true, true]);
    expect(main.minimumSize).toEqual({ width: 900, height: 600 });
    await Promise.resolve();
    expect(main.page.getURL()).toBe(`${TEST_ORIGIN}/inbox`);
    expect(windows.isCompact(main)).toBe(false);
    expect(windows.setCompact(main, false)).toBe(false);
  });

  // Entering the strip unmaximizes and moves the window; saving that would reopen it as a strip.
  it("saves nothing of the window's shape from asking for the strip until it has been left", async () => {
    const { windows } = harness;
    expect(saved()).toMatchObject({ maximized: true });
    const before = readFileSync(stateFile(), "utf8");
    windows.setCompact(main, true);
    main.drag({ x: 10, y: 10, width: 88, height: 300 });
    main.close();
    expect(readFileSync(stateFile(), "utf8")).toBe(before);
    expect(main.isDestroyed()).toBe(true);
    expect(windows.info(main.page)).toBeNull();
  });

  it("comes back from a strip entered in full screen as a maximized window at its page", async () => {
    const { windows } = harness;
    main.setFullScreen(true);
    await main.fullScreenSettled();
    expect(windows.setCompact(main, true)).toBe(true);
    // Still leaving full screen: marked compact already, and a second ask does nothing more.
    expect(windows.isCompact(main)).toBe(true);
    expect(windows.setCompact(main, true)).toBe(true);
    await main.fullScreenSettled();
    expect([main.isFullScreen(), main.isMaximized(), main.onTopLevel]).toEqual([false, false, "floating"]);
    expect(main.getBounds()).toMatchObject({ width: 88, height: 540 });
    await Promise.resolve();
    expect(main.loads.filter((url) => url.endsWith("/desktop/compact"))).toHaveLength(1);

    expect(windows.setCompact(main, false)).toBe(false);
    expect(main.isMaximized()).toBe(true);
    await Promise.resolve();
    expect(main.page.getURL()).toBe(`${TEST_ORIGIN}/inbox`);
    expect(saved()).toMatchObject({ maximized: true });
  });

  it("does not enter the strip when it was left again before full screen ended", async () => {
    const { windows } = harness;
    main.setFullScreen(true);
    await main.fullScreenSettled();
    windows.setCompact(main, true);
    windows.setCompact(main, false);
    await main.fullScreenSettled();
    expect([main.onTopLevel, windows.isCompact(main)]).toEqual([null, false]);
  });

  it.each([
    ["the strip itself", `${TEST_ORIGIN}/desktop/compact?x=1`],
    ["a page off the app origin", "https://elsewhere.example/page"],
  ])("goes back to the app's home when the stored page was %s", async (_name, url) => {
    const { windows } = harness;
    await main.loadURL(url);
    windows.setCompact(main, true);
    windows.setCompact(main, false);
    await Promise.resolve();
    expect(main.page.getURL()).toBe(`${TEST_ORIGIN}/`);
  });

  it("answers false for a destroyed window and acts on none", () => {
    const { windows } = harness;
    main.destroy();
    expect(windows.setCompact(main, true)).toBe(false);
    expect(() => windows.enterCompact(main)).not.toThrow();
    expect(() => windows.leaveCompact(main)).not.toThrow();
  });
});
