import { describe, expect, it } from "vitest";
import type { LogLevel } from "../../kernel/index.js";
import { HeadlessScreen, HeadlessWindows } from "../../platform/headless.js";
import type { PlatformDisplay, ScreenRect } from "../../platform/types.js";
import { ActingBanner, BANNER_CSP, escapeHtml } from "./acting-banner.js";

const MAIL = "Quorbalis is using Mail. Move the mouse or press a key to take over.";
const NOTES = "Quorbalis is using Notes. Move the mouse or press a key to take over.";

/** Lets what an ended load set off run. */
const settled = () => new Promise((resolve) => setImmediate(resolve));

function setup(displays?: readonly PlatformDisplay[]) {
  const screen = new HeadlessScreen(displays);
  const windows = new HeadlessWindows(screen);
  const logs: [LogLevel, string][] = [];
  const banner = new ActingBanner({ windows, screen, log: (level, message) => logs.push([level, message]) });
  return { banner, windows, logs };
}

describe("the banner's place", () => {
  const area = (x: number, y: number, width: number, height: number): ScreenRect => ({ x, y, width, height });
  it.each<[string, ScreenRect, ScreenRect]>([
    ["a full display", area(0, 0, 1920, 1080), area(680, 8, 560, 44)],
    ["below a menu bar", area(0, 25, 1440, 875), area(440, 33, 560, 44)],
    ["an odd width: the nearest whole pixel", area(0, 0, 1439, 900), area(440, 8, 560, 44)],
    ["beside a dock on the left", area(80, 0, 1840, 1080), area(720, 8, 560, 44)],
    ["a display left of the origin", area(-1280, 0, 1280, 800), area(-920, 8, 560, 44)],
  ])("%s", (_name, workArea, bounds) => {
    expect(ActingBanner.boundsIn(workArea)).toEqual(bounds);
  });

  it("goes on the primary display's work area, whichever display lies at the origin", () => {
    const primary: PlatformDisplay = {
      id: 7,
      bounds: { x: 1920, y: 0, width: 1440, height: 900 },
      workArea: { x: 1920, y: 25, width: 1440, height: 875 },
    };
    const other: PlatformDisplay = {
      id: 1,
      bounds: { x: 0, y: 0, width: 1920, height: 1080 },
      workArea: { x: 0, y: 0, width: 1920, height: 1080 },
    };
    const { banner, windows } = setup([primary, other]);
    banner.show(MAIL);
    expect(windows.floating[0]?.getBounds()).toEqual({ x: 2360, y: 33, width: 560, height: 44 });
  });
});

describe("ActingBanner", () => {
  it("makes a window that floats above everything, cannot be focused, clicked or captured, and runs no script", () => {
    const { banner, windows } = setup();
    banner.show(MAIL);
    const [window] = windows.floating;
    expect(window?.settings).toMatchObject({
      width: ActingBanner.WIDTH,
      height: ActingBanner.HEIGHT,
      show: false,
      frame: false,
      transparent: true,
      hasShadow: false,
      resizable: false,
      movable: false,
      focusable: false,
      skipTaskbar: true,
      alwaysOnTop: true,
      page: {
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        javascript: false,
        preload: null,
      },
    });
    expect(window?.onTopLevel).toBe("screen-saver");
    expect(window?.allWorkspaces).toEqual({ visibleOnFullScreen: true, skipTransformProcessType: true });
    expect([window?.ignoresMouse, window?.contentProtected]).toEqual([true, true]);
  });

  it("shows the window without focus only once its page has loaded, and the same text again changes nothing", async () => {
    const { banner, windows } = setup();
    banner.show(MAIL);
    const [window] = windows.floating;
    if (window === undefined) throw new Error("no window");
    expect(window.loads).toEqual([ActingBanner.pageUrl(MAIL)]);
    await settled();
    expect(window.isVisible()).toBe(false);

    window.endLoad();
    await settled();
    expect([window.isVisible(), window.isFocused(), window.shows]).toEqual([true, false, 1]);
    expect(banner.text).toBe(MAIL);

    banner.show(MAIL);
    expect([windows.floating.length, window.loads.length]).toEqual([1, 1]);
  });

  it("loads another text into the window it has, and hides by closing it", async () => {
    const { banner, windows } = setup();
    banner.show(MAIL);
    const [window] = windows.floating;
    if (window === undefined) throw new Error("no window");
    window.endLoad();
    await settled();
    banner.show(NOTES);
    window.endLoad();
    await settled();
    expect([windows.floating.length, window.page, window.shows]).toEqual([1, ActingBanner.pageUrl(NOTES), 2]);

    banner.hide();
    expect([window.isDestroyed(), banner.text]).toEqual([true, ""]);
    banner.hide();
  });

  describe("a banner that goes before its page has loaded", () => {
    // The fault: a load that ends late showed whatever window was current, even one whose own page had not loaded.
    it("never shows when hidden, and a new window shows only when its own load ends", async () => {
      const { banner, windows, logs } = setup();
      banner.show(MAIL);
      banner.hide();
      banner.show(NOTES);
      await settled();
      const [first, second] = windows.floating;
      if (first === undefined || second === undefined) throw new Error("no windows");
      expect([first.isDestroyed(), first.shows, second.isVisible()]).toEqual([true, 0, false]);

      second.endLoad();
      await settled();
      expect([first.shows, second.shows]).toEqual([0, 1]);
      expect(logs).toEqual([]);
    });

    it("shows a replaced text's window only for the last load", async () => {
      const { banner, windows, logs } = setup();
      banner.show(MAIL);
      banner.show(NOTES);
      banner.show(MAIL);
      await settled();
      const [window] = windows.floating;
      if (window === undefined) throw new Error("no window");
      expect([windows.floating.length, window.shows, window.loading]).toEqual([
        1,
        0,
        ActingBanner.pageUrl(MAIL),
      ]);

      window.endLoad();
      await settled();
      expect(window.shows).toBe(1);
      // The loads that were replaced are no failure of the banner's.
      expect(logs).toEqual([]);
    });
  });

  it("forgets a window that closed by itself, and makes a new one for the next text", () => {
    const { banner, windows } = setup();
    banner.show(MAIL);
    windows.floating[0]?.close();
    expect(banner.text).toBe("");
    banner.show(MAIL);
    expect(windows.floating).toHaveLength(2);
    expect(windows.floating[1]?.loads).toEqual([ActingBanner.pageUrl(MAIL)]);
  });

  it("leaves a window whose page failed to load hidden, and says so", async () => {
    const { banner, windows, logs } = setup();
    banner.show(MAIL);
    windows.floating[0]?.failLoad("ERR_FAILED");
    await settled();
    expect(windows.floating[0]?.shows).toBe(0);
    expect(logs).toEqual([["warn", "banner: its page did not load: ERR_FAILED"]]);
  });
});

describe("the banner's page", () => {
  it.each([
    ["Mail", "Mail"],
    ["<img src=x onerror=alert(1)>", "&lt;img src=x onerror=alert(1)&gt;"],
    [`a & b "c" 'd'`, "a &amp; b &quot;c&quot; &#39;d&#39;"],
    ["&lt;", "&amp;lt;"],
  ])("escapes %j", (text, escaped) => {
    expect(escapeHtml(text)).toBe(escaped);
  });

  it("holds the escaped text under its policy, and travels whole in its data URL", () => {
    const text = `Quorbalis is using <script>alert("x")</script> & 'Q'. 100% #1?`;
    const page = ActingBanner.page(text);
    expect(page).toContain(`<meta http-equiv="Content-Security-Policy" content="${BANNER_CSP}">`);
    expect(BANNER_CSP).toBe("default-src 'none'; style-src 'unsafe-inline'");
    expect(page).not.toContain("<script");
    expect(page).toContain(escapeHtml(text));
    const url = ActingBanner.pageUrl(text);
    expect(url.startsWith("data:text/html;charset=utf-8,")).toBe(true);
    expect(decodeURIComponent(url.slice("data:text/html;charset=utf-8,".length))).toBe(page);
    // A bare "#" would cut the page off as a fragment, a bare "%" would not decode.
    expect(url).not.toMatch(/#|%(?![0-9A-F]{2})/);
  });
});
