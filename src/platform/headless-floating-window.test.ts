import { describe, expect, it } from "vitest";
import { createHeadlessPlatform } from "./headless.js";
import type { FloatingWindowSettings, PlatformDisplay } from "./types.js";

const SETTINGS: FloatingWindowSettings = {
  x: 10,
  y: 8,
  width: 560,
  height: 44,
  show: false,
  frame: false,
  transparent: true,
  backgroundColor: "#00000000",
  hasShadow: false,
  resizable: false,
  movable: false,
  minimizable: false,
  maximizable: false,
  fullscreenable: false,
  focusable: false,
  skipTaskbar: true,
  alwaysOnTop: true,
  page: {
    contextIsolation: true,
    sandbox: true,
    nodeIntegration: false,
    webviewTag: false,
    javascript: false,
    preload: null,
  },
};

describe("headless floating windows", () => {
  it("ends a load only when told, and fails a load that another replaced or that the closing cut short", async () => {
    const { windows } = createHeadlessPlatform();
    const window = windows.createFloating(SETTINGS);
    const first = window.loadURL("data:text/html,a");
    const second = window.loadURL("data:text/html,b");
    await expect(first).rejects.toThrow("was replaced by another");
    expect(window.loading).toBe("data:text/html,b");
    window.endLoad();
    await second;
    expect([window.page, window.loading]).toEqual(["data:text/html,b", null]);
    expect(() => window.endLoad()).toThrow("no load is under way");

    const third = window.loadURL("data:text/html,c");
    const closed: string[] = [];
    window.onClosed(() => closed.push("closed"));
    window.close();
    window.close();
    await expect(third).rejects.toThrow("the window was closed");
    expect(closed).toEqual(["closed"]);
    await expect(window.loadURL("data:text/html,d")).rejects.toThrow("destroyed");
    expect(() => window.showInactive()).toThrow("destroyed");
  });

  it("keeps its settings, bounds and flags readable, and shows without ever taking the focus", () => {
    const { windows } = createHeadlessPlatform();
    const window = windows.createFloating(SETTINGS);
    expect(windows.floating).toEqual([window]);
    expect(window.settings).toEqual(SETTINGS);
    expect(window.getBounds()).toEqual({ x: 10, y: 8, width: 560, height: 44 });
    expect([window.onTopLevel, window.isVisible()]).toEqual(["normal", false]);
    window.setAlwaysOnTop(true, "screen-saver");
    window.setIgnoreMouseEvents(true);
    window.setContentProtection(true);
    window.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true, skipTransformProcessType: true });
    window.showInactive();
    expect([window.onTopLevel, window.ignoresMouse, window.contentProtected]).toEqual([
      "screen-saver",
      true,
      true,
    ]);
    expect(window.allWorkspaces).toEqual({ visibleOnFullScreen: true, skipTransformProcessType: true });
    expect([window.isVisible(), window.isFocused(), window.shows]).toEqual([true, false, 1]);
  });

  it("names the first display arranged the primary one", () => {
    const display = (id: number, x: number): PlatformDisplay => ({
      id,
      bounds: { x, y: 0, width: 1000, height: 800 },
      workArea: { x, y: 24, width: 1000, height: 776 },
    });
    const { screen } = createHeadlessPlatform({ displays: [display(2, 1000), display(1, 0)] });
    expect(screen.getPrimaryDisplay()).toEqual(display(2, 1000));
    screen.setDisplays([display(1, 0)]);
    expect(screen.getPrimaryDisplay().id).toBe(1);
  });
});
