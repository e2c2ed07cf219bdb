import { PNG } from "pngjs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { lassoWindow, macApp } from "../../../test/support/lasso-desktop.js";
import { ManualTimers } from "../../../test/support/manual-timers.js";
import {
  coordsPixel,
  StandInHelper,
  type StandInWindow,
} from "../../../test/support/stand-in-helper-launcher.js";
import { TempTree } from "../../../test/support/temp-tree.js";
import type { BlockRule } from "../../broker/block-list.js";
import { HelperHost } from "../../broker/helper-host.js";
import type { PermissionReport, Rect } from "../../helper-protocol/index.js";
import type { LogLevel } from "../../kernel/index.js";
import { createHeadlessPlatform } from "../../platform/headless.js";
import type { CallEvent, PlatformDisplay } from "../../platform/types.js";
import { NOTCH_IPC } from "./notch-channels.js";
import { type NotchRuntime, SystemNotch } from "./system-notch.js";

const ORIGIN = "https://app.quorbalis.test";
// The overlay covers a display that does not start at the screen's origin, so the page's points move.
const DISPLAY: PlatformDisplay = {
  id: 2,
  bounds: { x: 1512, y: 0, width: 1920, height: 1080 },
  workArea: { x: 1512, y: 25, width: 1920, height: 1055 },
};
const FRAME: Rect = { x: 1600, y: 100, width: 400, height: 300 };
const GRANTED: PermissionReport = {
  ready: true,
  items: [{ name: "screen_recording", state: "granted", required: true, code: "screen" }],
};

let tmp: TempTree;
const helpers: { host: HelperHost; helper: StandInHelper }[] = [];

beforeEach(() => {
  tmp = new TempTree("qb-notch-capture-");
});
afterEach(() => {
  for (const { host, helper } of helpers.splice(0)) {
    host.stop();
    helper.cleanup();
  }
  tmp.cleanup();
});

async function setup(windows: StandInWindow[], options: { started?: boolean } = {}) {
  const helper = new StandInHelper({ script: { windows } });
  const host = new HelperHost({ binaryPath: helper.path, brokerVersion: "0.1.0-test" });
  helpers.push({ host, helper });
  if (options.started !== false) await host.start();
  const world = { readiness: GRANTED as PermissionReport | null, blocks: [] as BlockRule[] };
  const runtime: NotchRuntime = {
    broker: {
      status: () => ({ deviceId: "dev_1", deviceName: "Studio Mac", readiness: world.readiness }),
      takeOver: () => undefined,
      blocks: () => world.blocks,
    },
    helper: host,
  };
  const desktop = createHeadlessPlatform({ displays: [DISPLAY] });
  const lines: [LogLevel, string][] = [];
  const notch = new SystemNotch({
    origin: ORIGIN,
    distDir: "/app/dist",
    userDataDir: tmp.path("user-data"),
    runtime: () => runtime,
    openSetup: () => undefined,
    openInApp: () => undefined,
    capturable: false,
    shortcuts: desktop.shortcuts,
    ports: desktop,
    platform: "darwin",
    now: () => 0,
    timers: new ManualTimers(),
    log: (level, message) => lines.push([level, message]),
  });
  notch.refresh();
  desktop.screen.movePointer({ x: 2000, y: 500 });
  const chord = () => desktop.shortcuts.press("Control+Alt+Space");
  const overlay = () => {
    const win = desktop.windows.overlays.at(-1);
    if (win === undefined) throw new Error("no overlay window was made");
    return win;
  };
  const fromOverlay = (): CallEvent => ({
    window: overlay(),
    page: overlay().page,
    frame: { url: overlay().page.getURL(), isMainFrame: true },
  });
  /** The page's capture call with a path in global points, given as the page has it: in the overlay's pixels. */
  const capture = (path: unknown) => desktop.ipc.invoke(NOTCH_IPC.capture, fromOverlay(), path);
  const lasso = (r: Rect) => [
    { x: r.x - DISPLAY.bounds.x, y: r.y - DISPLAY.bounds.y },
    { x: r.x + r.width - DISPLAY.bounds.x, y: r.y + r.height - DISPLAY.bounds.y },
  ];
  /** The helper requests a capture makes; the overlay's own display requests are not among them. */
  const helperCalls = () =>
    helper.requests().filter((r) => ["status", "list_windows", "observe", "screenshot"].includes(r.op))
      .length;
  return { notch, desktop, world, lines, chord, capture, lasso, helperCalls, helper, host };
}

const notes = (lines: string[]) =>
  lassoWindow({
    windowId: "w-notes",
    pid: 601,
    app: macApp("Notes"),
    title: "Groceries",
    frame: FRAME,
    lines,
  });

describe("SystemNotch.capture", () => {
  it("reads nothing while no card shows: the overlay idle, or drawing only the run pill", async () => {
    const s = await setup([notes(["Milk"])]);
    s.chord();
    s.chord();
    expect(s.notch.state.phase).toBe("idle");
    const before = s.helperCalls();
    expect(await s.capture(s.lasso(FRAME))).toBeNull();

    s.notch.setDeviceRun({ runId: "run_1", app: "Mail", mode: "working" });
    expect(s.notch.state.phase).toBe("run");
    expect(await s.capture(s.lasso(FRAME))).toBeNull();
    expect(s.helperCalls()).toBe(before);

    // Over the pill the person opens the card: now the lasso reads.
    s.chord();
    expect(s.notch.state.phase).toBe("active");
    expect(await s.capture(s.lasso(FRAME))).toMatchObject({ ok: true, kind: "text", text: "Milk" });
  });

  it("gives a window's lines from the page's path in the overlay's pixels", async () => {
    const s = await setup([notes(["Milk", "Eggs"])]);
    s.chord();
    expect(await s.capture(s.lasso({ x: 1650, y: 90, width: 100, height: 60 }))).toEqual({
      ok: true,
      kind: "text",
      text: "Milk\nEggs",
      app: "Notes",
      title: "Groceries",
      truncated: false,
      windowsRead: 1,
    });
  });

  it.each([
    ["not a list", { x: 1, y: 2 }],
    ["one point", [{ x: 100, y: 100 }]],
    ["points without coordinates", [{ x: "1" }, { y: Number.NaN }]],
  ])("answers null to a path that is %s, reading nothing", async (_, path) => {
    const s = await setup([notes(["Milk"])]);
    s.chord();
    const before = s.helperCalls();
    expect(await s.capture(path)).toBeNull();
    expect(s.helperCalls()).toBe(before);
  });

  it("crops the top window's screenshot to the region's part inside it, for a region starting left of it", async () => {
    const s = await setup([notes([])]);
    s.chord();
    const result = await s.capture(s.lasso({ x: 1550, y: 150, width: 150, height: 100 }));
    expect(result).toMatchObject({ ok: true, kind: "pixels", app: "Notes", title: "Groceries" });
    const url = (result as { dataUrl: string }).dataUrl;
    expect(url.startsWith("data:image/png;base64,")).toBe(true);
    const png = PNG.sync.read(Buffer.from(url.slice("data:image/png;base64,".length), "base64"));
    // 100 points of the window (1600 to 1700) by 100 (150 to 250), at two pixels a point.
    expect([png.width, png.height]).toEqual([200, 200]);
    const at = (x: number, y: number) => [
      ...png.data.subarray((y * png.width + x) * 4, (y * png.width + x) * 4 + 3),
    ];
    expect(at(0, 0)).toEqual(coordsPixel(0, 100));
    expect(at(199, 199)).toEqual(coordsPixel(199, 299));
  });

  it("refuses without screen recording, without a running helper, and after a failed window list", async () => {
    const s = await setup([notes([])]);
    s.chord();
    s.world.readiness = {
      ready: false,
      items: [{ name: "screen_recording", state: "denied", required: true, code: "screen" }],
    };
    expect(await s.capture(s.lasso(FRAME))).toEqual({ ok: false, reason: "no_access", app: "Notes" });

    s.world.blocks = [{ scope: "company", platform: "mac", appId: "com.example.notes", label: "Notes" }];
    expect(await s.capture(s.lasso(FRAME))).toEqual({ ok: false, reason: "all_blocked", app: "Notes" });

    s.helper.control({ behave: { fail: { list_windows: "internal" } } });
    await expect
      .poll(async () => s.capture(s.lasso(FRAME)), { timeout: 5000 })
      .toEqual({ ok: false, reason: "nothing_under" });
    expect(
      s.lines.some(([level, line]) => level === "warn" && line.startsWith("notch capture failed: ")),
    ).toBe(true);

    const idle = await setup([notes(["Milk"])], { started: false });
    idle.chord();
    expect(await idle.capture(idle.lasso(FRAME))).toEqual({ ok: false, reason: "helper_missing" });
  });

  it("counts the app's own processes, the main one among them, as its own windows", async () => {
    const own = lassoWindow({
      windowId: "own",
      pid: 777,
      app: macApp("Quorbalis"),
      title: "Q",
      frame: FRAME,
      lines: ["mine"],
    });
    const s = await setup([own]);
    s.chord();
    expect(await s.capture(s.lasso(FRAME))).toMatchObject({ kind: "text", text: "mine" });
    s.desktop.app.ownProcessIds = [process.pid, 777];
    expect(await s.capture(s.lasso(FRAME))).toEqual({ ok: false, reason: "own_window", app: "Quorbalis" });
  });
});
