import { execFileSync } from "node:child_process";
import { lstatSync, readFileSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { TempTree } from "../../../test/support/temp-tree.js";
import type { ScreenRect } from "../../platform/types.js";
import {
  AGENT_FIRST_OPEN,
  appWindowChrome,
  chromeState,
  clamp,
  compactBounds,
  FIRST_LAUNCH,
  isRect,
  miniChatBounds,
  restoredState,
  type WindowState,
  windowShape,
} from "./window-shapes.js";
import { WindowStateStore } from "./window-state-store.js";

const SCREEN: ScreenRect = { x: 0, y: 0, width: 1920, height: 1080 };
const rect = (x: number, y: number, width: number, height: number): ScreenRect => ({ x, y, width, height });

describe("the frame a page keeps clear of", () => {
  const hidden = {
    titleBar: "hidden",
    fullScreen: false,
    lights: rect(16, 14, 60, 14),
    dragHeight: 40,
    insetLeft: 90,
  };
  const native = (fullScreen: boolean) => ({
    titleBar: "native",
    fullScreen,
    lights: null,
    dragHeight: 0,
    insetLeft: 0,
  });
  it.each([
    ["macOS, main", "darwin", false, "main", hidden],
    ["macOS, agent", "darwin", false, "agent", hidden],
    ["macOS, main, full screen", "darwin", true, "main", { ...native(true), titleBar: "hidden" }],
    ["macOS, mini chat", "darwin", false, "mini", native(false)],
    ["Windows, main", "win32", false, "main", native(false)],
    ["Windows, agent, full screen", "win32", true, "agent", native(true)],
  ] as const)("%s", (_name, platform, fullScreen, kind, chrome) => {
    expect(chromeState(platform, fullScreen, kind)).toEqual(chrome);
  });

  it("defaults to the main window's, and only macOS hides the title bar", () => {
    expect(chromeState("darwin", false)).toEqual(hidden);
    expect(appWindowChrome("darwin")).toEqual({
      titleBarStyle: "hiddenInset",
      trafficLightPosition: { x: 16, y: 14 },
    });
    expect(appWindowChrome("win32")).toEqual({});
    expect(appWindowChrome("linux")).toEqual({});
  });
});

describe("each kind's shape", () => {
  it("gives the sizes and the frame of each kind", () => {
    expect(windowShape("main", "darwin")).toEqual({
      width: 1280,
      height: 860,
      minWidth: 900,
      minHeight: 600,
      titleBarStyle: "hiddenInset",
      trafficLightPosition: { x: 16, y: 14 },
    });
    expect(windowShape("agent", "win32")).toEqual({ width: 560, height: 800, minWidth: 380, minHeight: 480 });
    expect(windowShape("mini", "darwin")).toEqual({
      width: 400,
      height: 600,
      frame: false,
      resizable: false,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      skipTaskbar: true,
      alwaysOnTop: true,
    });
  });
});

describe("restoring a saved shape", () => {
  const bounds = rect(100, 100, 800, 600);
  it.each<[string, unknown, Readonly<WindowState>, WindowState]>([
    ["nothing saved, the main window", undefined, FIRST_LAUNCH, { maximized: true }],
    ["nothing saved, an agent window", undefined, AGENT_FIRST_OPEN, { maximized: false }],
    ["JSON null", null, FIRST_LAUNCH, { maximized: true }],
    ["a bare number", 3, FIRST_LAUNCH, { maximized: true }],
    ["a text", "maximized", FIRST_LAUNCH, { maximized: true }],
    ["a list", [bounds], FIRST_LAUNCH, { maximized: true }],
    ["an empty object, even for the main window", {}, FIRST_LAUNCH, { maximized: false }],
    ['"maximized" as the text "true"', { maximized: "true" }, FIRST_LAUNCH, { maximized: false }],
    ["maximized without bounds", { maximized: true }, AGENT_FIRST_OPEN, { maximized: true }],
    ["bounds and maximized", { bounds, maximized: true }, FIRST_LAUNCH, { bounds, maximized: true }],
    [
      "bounds with other keys",
      { bounds: { ...bounds, z: 1 }, maximized: false, v: 2 },
      FIRST_LAUNCH,
      { bounds, maximized: false },
    ],
    ["bounds with a text member", { bounds: { ...bounds, x: "100" } }, FIRST_LAUNCH, { maximized: false }],
    [
      "bounds with a member missing",
      { bounds: { x: 1, y: 1, width: 800 } },
      FIRST_LAUNCH,
      { maximized: false },
    ],
    [
      "bounds that are not finite",
      { bounds: { ...bounds, width: null }, maximized: true },
      FIRST_LAUNCH,
      { maximized: true },
    ],
    [
      "bounds overlapping by one point",
      { bounds: rect(1919, 1079, 800, 600) },
      FIRST_LAUNCH,
      { bounds: rect(1919, 1079, 800, 600), maximized: false },
    ],
    [
      "bounds touching the right edge only",
      { bounds: rect(1920, 0, 800, 600) },
      FIRST_LAUNCH,
      { maximized: false },
    ],
    [
      "bounds touching the top edge only",
      { bounds: rect(0, -600, 800, 600), maximized: true },
      FIRST_LAUNCH,
      { maximized: true },
    ],
    [
      "bounds on a display that was removed",
      { bounds: rect(3000, 0, 800, 600) },
      FIRST_LAUNCH,
      { maximized: false },
    ],
  ])("%s", (_name, saved, fallback, state) => {
    expect(restoredState(saved, [SCREEN], fallback)).toEqual(state);
  });

  it("keeps bounds that overlap any one of several displays", () => {
    const second = rect(1920, 0, 1280, 800);
    const onSecond = { bounds: rect(2000, 100, 600, 500), maximized: false };
    expect(restoredState(onSecond, [SCREEN, second])).toEqual(onSecond);
    expect(restoredState(onSecond, [SCREEN])).toEqual({ maximized: false });
  });

  // A window saved with no width or height would open where nobody can see or grab it.
  it.each([
    ["a width of 0", rect(100, 100, 0, 600)],
    ["a negative height", rect(100, 100, 800, -600)],
  ])("counts saved bounds with %s as none", (_name, bounds) => {
    expect(restoredState({ bounds, maximized: true }, [SCREEN])).toEqual({ maximized: true });
  });

  it("tells rectangles and clamps", () => {
    expect(isRect(rect(0, 0, 1, 1))).toBe(true);
    expect(isRect({ x: 0, y: 0, width: 1, height: Number.POSITIVE_INFINITY })).toBe(false);
    expect(isRect(null)).toBe(false);
    expect([clamp(5, 0, 10), clamp(-1, 0, 10), clamp(11, 0, 10)]).toEqual([5, 0, 10]);
  });
});

describe("the state file", () => {
  let tmp: TempTree;
  beforeEach(() => {
    tmp = new TempTree("qb-window-state-");
  });
  afterEach(() => tmp.cleanup());

  it("writes compact JSON in its key order, making the folder, and reads it back", () => {
    const store = new WindowStateStore(tmp.path("user-data/windows/agent-a.json"));
    store.save({ maximized: true, bounds: { height: 600, width: 800, y: 20, x: 10 } });
    expect(readFileSync(store.path, "utf8")).toBe(
      '{"bounds":{"x":10,"y":20,"width":800,"height":600},"maximized":true}',
    );
    expect(store.load([SCREEN], AGENT_FIRST_OPEN)).toEqual({
      bounds: rect(10, 20, 800, 600),
      maximized: true,
    });
    store.save({ maximized: false });
    expect(readFileSync(store.path, "utf8")).toBe('{"maximized":false}');
  });

  it.each([
    ["no file", null],
    ["a file that is no JSON", '{"maximized":'],
    ["an empty file", ""],
  ])("reads %s as the fallback", (_name, text) => {
    if (text !== null) tmp.write("window.json", text);
    const store = new WindowStateStore(tmp.path("window.json"));
    expect(store.load([SCREEN])).toEqual(FIRST_LAUNCH);
    expect(store.load([SCREEN], AGENT_FIRST_OPEN)).toEqual(AGENT_FIRST_OPEN);
  });

  it("reads a folder in the file's place as the fallback and drops a save it cannot make", () => {
    tmp.folder("window.json");
    const store = new WindowStateStore(tmp.path("window.json"));
    expect(store.load([SCREEN])).toEqual({ maximized: true });
    expect(() => store.save({ maximized: false })).not.toThrow();
  });

  // A pipe in the file's place used to hang the main loop at the window's first open and at every save.
  it("never waits on a pipe in the file's place: reads the fallback and drops the save", () => {
    execFileSync("mkfifo", [tmp.path("window.json")]);
    const store = new WindowStateStore(tmp.path("window.json"));
    expect(store.load([SCREEN], AGENT_FIRST_OPEN)).toEqual(AGENT_FIRST_OPEN);
    expect(() => store.save({ maximized: false })).not.toThrow();
    expect(lstatSync(store.path).isFIFO()).toBe(true);
  });
});

describe("the mini chat beside the tray icon", () => {
  it.each<[string, ScreenRect | null, ScreenRect, ScreenRect]>([
    // A menu bar at the top: the icon's centre lies above the middle; a half point rounds upward.
    [
      "under an icon in a top menu bar",
      rect(1001, 0, 21, 24),
      rect(0, 25, 1920, 1055),
      rect(812, 30, 400, 600),
    ],
    [
      "under an icon at the far right, held in the work area",
      rect(1900, 0, 22, 24),
      rect(0, 25, 1920, 1055),
      rect(1520, 30, 400, 600),
    ],
    [
      "over an icon in a bottom taskbar near the right edge",
      rect(1880, 1040, 24, 40),
      rect(0, 0, 1920, 1040),
      rect(1520, 434, 400, 600),
    ],
    [
      "over an icon whose centre is the middle exactly",
      rect(100, 515, 20, 50),
      rect(0, 0, 1920, 1080),
      rect(0, 0, 400, 600),
    ],
    ["without an anchor", null, rect(0, 25, 1920, 1055), rect(1514, 31, 400, 600)],
    ["with an anchor of no width", rect(1001, 0, 0, 24), rect(0, 25, 1920, 1055), rect(1514, 31, 400, 600)],
    ["with an anchor of no height", rect(1001, 0, 22, 0), rect(0, 25, 1920, 1055), rect(1514, 31, 400, 600)],
    [
      "on a small work area, which it fills",
      rect(100, 0, 20, 20),
      rect(0, 20, 300, 500),
      rect(0, 20, 300, 500),
    ],
    ["on a second display", rect(2500, 0, 22, 24), rect(1920, 25, 1280, 775), rect(2311, 30, 400, 600)],
  ])("%s", (_name, anchor, workArea, bounds) => {
    expect(miniChatBounds(anchor, workArea)).toEqual(bounds);
  });

  it("takes another size when given one", () => {
    expect(miniChatBounds(null, SCREEN, { width: 200, height: 100 })).toEqual(rect(1714, 6, 200, 100));
  });
});

describe("the compact strip", () => {
  it.each<[string, ScreenRect, ScreenRect]>([
    ["on a work area at least 624 high", rect(0, 25, 1920, 1055), rect(1820, 97, 88, 540)],
    ["on a work area of exactly 624", rect(0, 0, 1440, 624), rect(1340, 72, 88, 540)],
    ["on a lower work area", rect(0, 0, 1280, 500), rect(1180, 72, 88, 416)],
    ["on a second display", rect(-1280, 100, 1280, 800), rect(-100, 172, 88, 540)],
    ["on a work area too low for any strip", rect(0, 0, 800, 60), rect(700, 48, 88, 0)],
  ])("%s", (_name, workArea, bounds) => {
    expect(compactBounds(workArea)).toEqual(bounds);
  });
});
