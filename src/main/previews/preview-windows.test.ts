import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ManualTimers } from "../../../test/support/manual-timers.js";
import { TempTree } from "../../../test/support/temp-tree.js";
import { WorkspaceError } from "../../broker/workspace/workspace-error.js";
import { WorkspaceService } from "../../broker/workspace/workspace-service.js";
import type { LogLevel } from "../../kernel/index.js";
import { type HeadlessBrowserWindow, HeadlessSessions, HeadlessWindows } from "../../platform/headless.js";
import { PREVIEW_PARTITION, previewUrlFor } from "./preview-scheme.js";
import {
  GESTURE_GRACE_MS,
  gestureAllows,
  PreviewWindows,
  type PreviewWindowsOptions,
} from "./preview-windows.js";

let tmp: TempTree;
let service: WorkspaceService;
let sessions: HeadlessSessions;
let windows: HeadlessWindows;
let browser: string[];
let lines: [LogLevel, string][];
let clock: number;
let listening: Set<number>;

beforeEach(() => {
  tmp = new TempTree("qb-preview-windows-");
  tmp.write("broker/agent-workspaces/Site/index.html", "<h1>home</h1>");
  tmp.write("broker/agent-workspaces/Site/my page.html", "<p>spaced</p>");
  tmp.write("broker/agent-workspaces/Site/dist/index.html", "<p>built</p>");
  listening = new Set();
  service = new WorkspaceService({
    platform: process.platform,
    env: process.env,
    dataDir: tmp.path("broker"),
    timers: new ManualTimers(),
    isListening: async (port) => listening.has(port),
  });
  sessions = new HeadlessSessions();
  windows = new HeadlessWindows();
  browser = [];
  lines = [];
  clock = 1_000_000;
});
afterEach(() => {
  service.close();
  tmp.cleanup();
});

function previews(overrides: Partial<PreviewWindowsOptions> = {}): PreviewWindows {
  return new PreviewWindows({
    workspaces: service,
    windows,
    sessions,
    openExternal: (url) => browser.push(url),
    now: () => clock,
    log: (level, message) => lines.push([level, message]),
    ...overrides,
  });
}

const last = (): HeadlessBrowserWindow => {
  const window = windows.created.at(-1);
  if (window === undefined) throw new Error("no window was made");
  return window;
};

/** A dev server that a turn of the agent started, registered as the workspace finds one. */
async function devServer(agent: string, port: number): Promise<void> {
  listening.add(port);
  const found = new Promise<void>((resolve) => {
    service.on("changed", (change) => {
      if ("previews" in change && change.agent === agent) resolve();
    });
  });
  const tracker = await service.beginTurn(agent, "turn-1", true);
  tracker.event({
    type: "tool.start",
    id: "t1",
    name: "Bash",
    input: { command: `npx vite --port ${port}` },
  });
  await found;
}

describe("the gesture rule", () => {
  it.each([
    [null, 0, false],
    [1000, 1000, true],
    [1000, 1000 + GESTURE_GRACE_MS, true],
    [1000, 1001 + GESTURE_GRACE_MS, false],
    [1000, 999, false],
  ])("a gesture at %j allows an opening at %j: %j", (gesture, now, allowed) => {
    expect(gestureAllows(gesture, now)).toBe(allowed);
  });
});

describe("preview windows", () => {
  it("opens a static page in a window of its own, then brings it forward, then opens it again once closed", async () => {
    const shell = previews();
    expect(await shell.show("Site", "static:my page.html")).toBe("opened");
    const window = last();
    expect(window.settings).toEqual({
      width: 1100,
      height: 760,
      title: "Preview \u00b7 my page.html",
      autoHideMenuBar: true,
      page: {
        session: sessions.fromPartition(PREVIEW_PARTITION),
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        webviewTag: false,
        spellcheck: false,
        preload: null,
      },
    });
    expect(window.loads).toEqual(["quorbalis-preview://site/my%20page.html"]);

    expect(await shell.show("Site", "static:my page.html")).toBe("focused");
    expect(windows.created).toHaveLength(1);
    expect([window.shown, window.focused]).toEqual([1, 1]);

    window.close();
    expect(await shell.show("Site", "static:my page.html")).toBe("opened");
    expect(windows.created).toHaveLength(2);
  });

  it("keeps one window per agent and preview", async () => {
    const shell = previews();
    expect(await shell.show("Site", "static:index.html")).toBe("opened");
    expect(await shell.show("Site", "static:dist/index.html")).toBe("opened");
    expect(last().loads).toEqual([previewUrlFor("Site", "dist/index.html")]);
    expect(last().settings.title).toBe("Preview \u00b7 dist/index.html");
    expect(windows.created).toHaveLength(2);
  });

  it("serves the page through the scheme on an in-memory session that grants nothing", async () => {
    const shell = previews();
    const session = sessions.fromPartition(PREVIEW_PARTITION);
    expect(shell.previewSession()).toBe(session);
    expect(shell.previewSession()).toBe(session);
    expect(sessions.fromPartition(PREVIEW_PARTITION).persistent).toBe(false);
    const page = await sessions.fromPartition(PREVIEW_PARTITION).fetch("quorbalis-preview://site/");
    expect([page.status, await page.text()]).toEqual([200, "<h1>home</h1>"]);

    const asks = [
      { permission: "media", requestingUrl: "quorbalis-preview://site/", mediaTypes: ["video", "audio"] },
      { permission: "notifications", requestingUrl: "quorbalis-preview://site/", mediaTypes: [] },
      { permission: "geolocation", requestingUrl: "http://localhost:5173/", mediaTypes: [] },
      { permission: "clipboard-read", requestingUrl: "quorbalis-preview://site/", mediaTypes: [] },
    ];
    for (const ask of asks) {
      expect(session.requestPermission(ask)).toBe(false);
      expect(session.checkPermission(ask)).toBe(false);
    }
    // A session left to itself would have granted them.
    for (const ask of asks) expect(sessions.fromPartition("other").requestPermission(ask)).toBe(true);
  });

  it("answers null for what cannot be previewed and refuses a malformed agent", async () => {
    const shell = previews();
    expect(await shell.show("Site", "static:nope.html")).toBeNull();
    expect(await shell.show("Site", "port:5173")).toBeNull();
    expect(await shell.show("Nobody", "static:index.html")).toBeNull();
    await expect(shell.show("../Site", "static:index.html")).rejects.toThrow(WorkspaceError);
    expect(windows.created).toHaveLength(0);
  });

  it("opens no window for a dev server that is not on this computer", async () => {
    const shell = previews({
      workspaces: {
        agents: () => service.agents(),
        openPreviewFile: (agent, path) => service.openPreviewFile(agent, path),
        previewTarget: async () => ({ kind: "server", url: "http://192.168.1.20:5173/" }),
      },
    });
    expect(await shell.show("Site", "port:5173")).toBeNull();
    expect(windows.created).toHaveLength(0);
  });

  it("fails the call when the page does not load, and keeps the window", async () => {
    const shell = previews();
    windows.failLoads("ERR_CONNECTION_REFUSED");
    await expect(shell.show("Site", "static:index.html")).rejects.toThrow("ERR_CONNECTION_REFUSED");
    expect(last().isDestroyed()).toBe(false);
    expect(await shell.show("Site", "static:index.html")).toBe("focused");
  });

  it("closes every open window at quit", async () => {
    const shell = previews();
    await shell.show("Site", "static:index.html");
    await shell.show("Site", "static:my page.html");
    last().close();
    shell.closeAll();
    expect(windows.created.map((window) => window.isDestroyed())).toEqual([true, true]);
    expect(await shell.show("Site", "static:index.html")).toBe("opened");
  });
});

describe("where a preview may go", () => {
  it("keeps a static preview on its own origin and hands https to the browser only after a click", async () => {
    const shell = previews();
    await shell.show("Site", "static:index.html");
    const window = last();
    const start = "quorbalis-preview://site/index.html";

    expect(window.navigate("quorbalis-preview://site/my%20page.html")).toBe(true);
    expect(window.navigate("http://localhost:5173/")).toBe(false);
    expect(window.navigate(previewUrlFor("Site", "dist/index.html"))).toBe(false);
    expect(window.navigate("file:///etc/passwd")).toBe(false);

    // The page sends itself to an https page without the person: cancelled, and no browser.
    expect(window.navigate("https://example.com/ad")).toBe(false);
    expect(window.openWindow("https://example.com/popup")).toBe("deny");
    expect(browser).toEqual([]);
    expect(lines.filter(([level]) => level === "warn")).toHaveLength(2);

    // The person clicks a link: one page opens in the browser, and the window stays where it was.
    window.gesture();
    expect(window.navigate("https://example.com/docs")).toBe(false);
    expect(window.navigate("https://example.com/again")).toBe(false);
    expect(browser).toEqual(["https://example.com/docs"]);
    expect(window.url).toBe("quorbalis-preview://site/my%20page.html");

    window.gesture();
    expect(window.openWindow("https://example.com/new")).toBe("deny");
    expect(browser).toEqual(["https://example.com/docs", "https://example.com/new"]);

    window.gesture();
    clock += GESTURE_GRACE_MS + 1;
    expect(window.navigate("https://example.com/late")).toBe(false);
    expect(window.openWindow("quorbalis-preview://site/index.html")).toBe("deny");
    expect(browser).toHaveLength(2);
    expect(window.loads).toEqual([start]);
  });

  it("keeps a dev-server preview on its scheme, host and port, redirects included", async () => {
    await devServer("Site", 5173);
    const shell = previews();
    expect(await shell.show("Site", "port:5173")).toBe("opened");
    const window = last();
    expect(window.loads).toEqual(["http://localhost:5173/"]);
    expect(window.settings.title).toBe("Preview \u00b7 http://localhost:5173/");

    expect(window.navigate("http://localhost:5173/about?x=1")).toBe(true);
    expect(window.navigate("http://localhost:5173/login", true)).toBe(true);
    expect(window.navigate("http://localhost:5174/")).toBe(false);
    expect(window.navigate("http://127.0.0.1:5173/")).toBe(false);
    expect(window.navigate("http://localhost:5174/", true)).toBe(false);
    expect(window.navigate("quorbalis-preview://site/")).toBe(false);
    window.gesture();
    expect(window.navigate("https://localhost:5173/", true)).toBe(false);
    expect(browser).toEqual(["https://localhost:5173/"]);
    expect(window.url).toBe("http://localhost:5173/login");
  });
});
