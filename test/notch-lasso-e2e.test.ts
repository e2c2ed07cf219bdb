// The lasso end to end: the shell in process on the headless platform, paired with the stand-in server
// (which also sends the company's block rules), its device runtime over the stand-in helper as a real
// child, and the overlay as a Chromium tab behind the bundled overlay bridge, whose page calls capture.
import { join } from "node:path";
import { PNG } from "pngjs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { buildNotchBridge } from "../scripts/build.js";
import type { Rect } from "../src/helper-protocol/index.js";
import { CredentialStore } from "../src/main/device/device-credentials.js";
import { NOTCH_BRIDGE_FILE } from "../src/main/notch/system-notch.js";
import { builtBridge } from "./support/built-bridge.js";
import { CHILD_WAIT } from "./support/child-wait.js";
import { chromiumContext, findChromium } from "./support/headless-chromium.js";
import { element, focusedPassword, lassoWindow, macApp } from "./support/lasso-desktop.js";
import { BUILT_IN, externalDisplay } from "./support/mac-displays.js";
import { NotchShell } from "./support/notch-shell.js";
import { ShellFolder } from "./support/shell-harness.js";
import { coordsPixel, StandInHelper, type StandInWindow } from "./support/stand-in-helper-launcher.js";
import { notchPageRoute } from "./support/stand-in-notch-page.js";
import { StandInServer } from "./support/stand-in-server.js";

const CHROMIUM = findChromium();
if (CHROMIUM === null) console.warn("notch lasso test skipped: no Chromium at /usr/bin/chromium or on PATH");

// The pointer rests on the external display, right of the built-in one: the page's points move by its corner.
const EXTERNAL = externalDisplay(1920, 1080);
const FRAME: Rect = { x: 1600, y: 100, width: 400, height: 300 };
const CAPTURE_OPS = ["status", "list_windows", "observe", "screenshot"];

/** Groceries whose tree lists its lines out of their order on screen, and one line below the lasso. */
const groceries = (): StandInWindow =>
  lassoWindow({
    windowId: "w-notes",
    pid: 601,
    app: macApp("Notes"),
    title: "Groceries",
    frame: FRAME,
    extra: [
      element({ x: 1610, y: 300, width: 300, height: 20 }, { name: "Total: 12 items" }),
      element({ x: 1800, y: 150, width: 100, height: 20 }, { name: "Eggs" }),
      element({ x: 1610, y: 150, width: 100, height: 20 }, { name: "Milk", value: "Milk" }),
      element({ x: 1610, y: 110, width: 200, height: 24 }, { name: "Shopping", value: "  for\n Sunday " }),
      element({ x: 1610, y: 380, width: 100, height: 18 }, { name: "Far below" }),
    ],
  });

const FIVE = [
  ["Mail", "Inbox"],
  ["Calendar", "Week"],
  ["Slack", "general"],
  ["Figma", "Board"],
  ["Terminal", "zsh"],
] as const;

/** Five readable windows of five apps stacked over one another, each with one line at its top. */
const fiveWindows = (options: { passwordIn?: number } = {}): StandInWindow[] =>
  FIVE.map(([name, title], i) =>
    lassoWindow({
      windowId: `w-${i + 1}`,
      pid: 700 + i,
      app: macApp(name),
      title,
      frame: FRAME,
      lines: [`${name} says hello`],
      ...(options.passwordIn === i ? { extra: [focusedPassword(FRAME)] } : {}),
    }),
  );

const bridge = builtBridge("qb-notch-lasso-", buildNotchBridge, NOTCH_BRIDGE_FILE);
const context = chromiumContext(CHROMIUM);
let folder: ShellFolder;
let server: StandInServer;
let helper: StandInHelper;
let h: NotchShell | null = null;

beforeEach(async () => {
  folder = new ShellFolder();
  server = await StandInServer.start({ routes: [notchPageRoute] });
  helper = new StandInHelper({ script: { windows: [groceries()] } });
});

afterEach(async () => {
  h?.close();
  h = null;
  await server.close();
  await vi.waitFor(() => expect(helper.alive()).toEqual([]), CHILD_WAIT);
  helper.cleanup();
  folder.cleanup();
});

/** The paired shell up and connected, its helper ready, and its overlay's page loaded once. */
async function pairedShell(): Promise<NotchShell> {
  new CredentialStore({ path: join(folder.dir, "device.bin"), keychain: folder.keychain }).save(
    server.credentials(),
  );
  const shell = new NotchShell({
    origin: server.origin,
    platform: "darwin",
    realPill: true,
    displays: [BUILT_IN, EXTERNAL],
    env: { QUORBALIS_HELPER_PATH: helper.path },
    overlay: { context: context(), bridge: bridge() },
  });
  h = shell;
  await shell.start(folder);
  await vi.waitFor(() => expect(shell.runtime()?.status().readiness).not.toBeNull(), CHILD_WAIT);
  shell.platform.screen.movePointer({ x: 2000, y: 500 });
  return shell;
}

/** The page's capture call, with the lasso drawn around the region as the page has it: in the overlay's pixels. */
function capture(shell: NotchShell, region: Rect): Promise<unknown> {
  const { x, y } = EXTERNAL.bounds;
  const path = [
    { x: region.x - x, y: region.y - y },
    { x: region.x + region.width - x, y: region.y - y },
    { x: region.x + region.width - x, y: region.y + region.height - y },
    { x: region.x - x, y: region.y + region.height - y },
  ];
  return shell.tab.evaluate(
    (points) =>
      (
        globalThis as unknown as { quorbalisNotch: { capture(p: unknown): Promise<unknown> } }
      ).quorbalisNotch.capture(points),
    path,
  );
}

/** The helper requests of the capture ops, from the `from`-th request on. */
const captureRequests = (from = 0) =>
  helper
    .requests()
    .slice(from)
    .filter((r) => CAPTURE_OPS.includes(r.op));

/** The stand-in's desktop changes; resolves once the running stand-in has carried it out. */
async function desktopBecomes(windows: StandInWindow[]): Promise<void> {
  const applied = helper.appliedControls();
  helper.control({ set: { windows } });
  await vi.waitFor(() => expect(helper.appliedControls()).toBe(applied + 1), CHILD_WAIT);
}

const untilPage = (shell: NotchShell, script: string) =>
  shell.tab.waitForFunction(script, undefined, { timeout: 10_000 });

/** The person presses the shortcut; resolves once the overlay's first page has seen the card open. */
async function cardOpens(shell: NotchShell): Promise<void> {
  shell.platform.shortcuts.press("Control+Alt+Space");
  await shell.tabs[0]?.page.ready;
  await untilPage(shell, "window.__seen && window.__seen.activate.length === 1");
}

describe.skipIf(CHROMIUM === null)("the lasso from the notch page", () => {
  it("reads nothing while the overlay is idle or shows only the run pill, and reads once the card is open", async () => {
    const s = await pairedShell();
    const { shortcuts } = s.platform;

    // The card opens and closes: the overlay is idle, with its page loaded.
    await cardOpens(s);
    shortcuts.press("Control+Alt+Space");
    expect(s.notch.state.phase).toBe("idle");
    const quiet = helper.requests().length;
    expect(await capture(s, FRAME)).toBeNull();
    expect(captureRequests(quiet)).toEqual([]);

    // A run of the server's reads the screen: the page draws the pill, and the lasso still reads nothing.
    const step = server.sendWork({
      lane: "gui",
      runId: "run-notes",
      action: { op: "observe", windowId: "w-notes" },
    });
    await server.waitForMessage(
      (m) => m.type === "report" && m.kind === "result" && (m.envelope as { id: string }).id === step.id,
    );
    await untilPage(s, "window.__seen.runs.some((run) => run !== null && run.runId === 'run-notes')");
    expect(s.notch.state.phase).toBe("run");
    const beforePill = helper.requests().length;
    expect(await capture(s, FRAME)).toBeNull();
    expect(captureRequests(beforePill)).toEqual([]);

    // Over the pill the person opens the card: the lasso gives the window's lines in reading order.
    shortcuts.press("Control+Alt+Space");
    expect(s.notch.state.phase).toBe("active");
    expect(await capture(s, { x: 1605, y: 105, width: 390, height: 230 })).toEqual({
      ok: true,
      kind: "text",
      text: "Shopping\nfor Sunday\nMilk\nEggs\nTotal: 12 items",
      app: "Notes",
      title: "Groceries",
      truncated: false,
      windowsRead: 1,
    });
  }, 60_000);

  it("reads four of five windows under headers, and refuses a password, the app's own windows and the company's rule", async () => {
    const s = await pairedShell();
    await cardOpens(s);
    const region = { x: 1610, y: 95, width: 300, height: 60 };

    await desktopBecomes(fiveWindows());
    let from = helper.requests().length;
    expect(await capture(s, region)).toEqual({
      ok: true,
      kind: "text",
      text: [
        "[Mail \u2014 Inbox]\nMail says hello",
        "[Calendar \u2014 Week]\nCalendar says hello",
        "[Slack \u2014 general]\nSlack says hello",
        "[Figma \u2014 Board]\nFigma says hello",
      ].join("\n\n"),
      app: "Mail",
      title: "Inbox",
      truncated: false,
      windowsRead: 4,
    });
    const observed = (since: number) =>
      captureRequests(since)
        .filter((r) => r.op === "observe")
        .map((r) => r.args?.windowId);
    expect(observed(from)).toEqual(["w-1", "w-2", "w-3", "w-4"]);

    // A password typed in the second window refuses the whole capture, though the first gave text.
    await desktopBecomes(fiveWindows({ passwordIn: 1 }));
    from = helper.requests().length;
    expect(await capture(s, region)).toEqual({ ok: false, reason: "secure_field", app: "Calendar" });
    expect(observed(from)).toEqual(["w-1", "w-2"]);

    // Under the lasso only windows of the app itself: its main process and one of its page processes.
    s.platform.app.ownProcessIds = [process.pid, 4242];
    const own = (windowId: string, pid: number, title: string) =>
      lassoWindow({ windowId, pid, app: macApp("Quorbalis"), title, frame: FRAME, lines: ["ours"] });
    await desktopBecomes([own("w-own-main", process.pid, "Quorbalis"), own("w-own-page", 4242, "Chat")]);
    from = helper.requests().length;
    expect(await capture(s, region)).toEqual({ ok: false, reason: "own_window", app: "Quorbalis" });
    expect(observed(from)).toEqual([]);

    // The company blocks Notes from the server; a window of Notes alone under the lasso.
    await desktopBecomes([groceries()]);
    expect(await capture(s, region)).toMatchObject({ ok: true, kind: "text", app: "Notes" });
    server.changePolicy({
      blocks: [{ scope: "company", platform: "mac", appId: "com.example.notes", label: "Notes" }],
    });
    await vi.waitFor(() => expect(s.runtime()?.broker.blocks()).toHaveLength(1), CHILD_WAIT);
    from = helper.requests().length;
    expect(await capture(s, region)).toEqual({ ok: false, reason: "all_blocked", app: "Notes" });
    expect(observed(from)).toEqual([]);
  }, 60_000);

  it("gives the crop of a window without text where the lasso lies over it, and no_access without screen recording", async () => {
    const s = await pairedShell();
    await cardOpens(s);
    await desktopBecomes([
      lassoWindow({ windowId: "w-photo", pid: 640, app: macApp("Preview"), title: "Beach", frame: FRAME }),
    ]);

    // The lasso starts left of the window and reaches below it: only the part over the window is cut out.
    const result = await capture(s, { x: 1550, y: 350, width: 150, height: 100 });
    expect(result).toMatchObject({ ok: true, kind: "pixels", app: "Preview", title: "Beach" });
    const url = (result as { dataUrl: string }).dataUrl;
    const prefix = "data:image/png;base64,";
    expect(url.startsWith(prefix)).toBe(true);
    const png = PNG.sync.read(Buffer.from(url.slice(prefix.length), "base64"));
    // 1600 to 1700 across and 350 to 400 down, at two pixels a point: the window's bottom rows.
    expect([png.width, png.height]).toEqual([200, 100]);
    const at = (x: number, y: number) => {
      const i = (y * png.width + x) * 4;
      return [png.data[i], png.data[i + 1], png.data[i + 2]];
    };
    expect(at(0, 0)).toEqual(coordsPixel(0, 500));
    expect(at(199, 99)).toEqual(coordsPixel(199, 599));

    // The person takes screen recording away: the helper says so, and the lasso gives no picture.
    helper.control({ set: { permissions: { screen_recording: "denied" } } });
    await vi.waitFor(() => {
      const items = s.runtime()?.status().readiness?.items ?? [];
      expect(items.find((item) => item.name === "screen_recording")?.state).toBe("denied");
    }, CHILD_WAIT);
    const from = helper.requests().length;
    expect(await capture(s, { x: 1550, y: 350, width: 150, height: 100 })).toEqual({
      ok: false,
      reason: "no_access",
      app: "Preview",
    });
    expect(captureRequests(from).map((r) => r.op)).not.toContain("screenshot");
  }, 60_000);
});
