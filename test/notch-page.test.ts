// The notch page in headless Chromium behind the bundled overlay bridge, on the real notch controller and
// the shell's run pill: the pill shows once the page subscribes (the banner until then), a reload falls
// back to the banner, the shortcut opens the card, a held offer reaches its first listener once, links
// leave by the link rule, and the pill is drawn where the geometry puts it.
import { EventEmitter } from "node:events";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { PNG } from "pngjs";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { buildNotchBridge } from "../scripts/build.js";
import type { DeviceStatus } from "../src/broker/device-status.js";
import { NOTCH_IPC } from "../src/main/notch/notch-channels.js";
import { NOTCH_BRIDGE_FILE, type NotchRuntime, SystemNotch } from "../src/main/notch/system-notch.js";
import { RunPill } from "../src/main/shell/run-pill.js";
import { createHeadlessPlatform } from "../src/platform/headless.js";
import type { WindowsPort } from "../src/platform/types.js";
import { ChromiumOverlays } from "./support/chromium-overlay-window.js";
import { chromiumContext, findChromium } from "./support/headless-chromium.js";
import { ManualTimers } from "./support/manual-timers.js";
import { notchPageRoute, PILL_COLOUR } from "./support/stand-in-notch-page.js";
import { StandInServer } from "./support/stand-in-server.js";
import { TempTree } from "./support/temp-tree.js";

const CHROMIUM = findChromium();
if (CHROMIUM === null) console.warn("notch page test skipped: no Chromium at /usr/bin/chromium or on PATH");

const context = chromiumContext(CHROMIUM);
let tmp: TempTree;
let bridge: string;
let server: StandInServer;

beforeAll(async () => {
  tmp = new TempTree("qb-notch-page-");
  await buildNotchBridge(tmp.path("dist"));
  bridge = readFileSync(join(tmp.path("dist"), NOTCH_BRIDGE_FILE), "utf8");
  server = await StandInServer.start({ routes: [notchPageRoute] });
}, 60_000);

afterAll(async () => {
  await server?.close();
  tmp.cleanup();
});

const acting = (runId: string, app: string): DeviceStatus => ({
  deviceId: "dev_1",
  deviceName: "Studio Mac",
  connected: true,
  state: "acting",
  controlEnabled: true,
  unattendedOptIn: false,
  activeRunId: runId,
  activeApp: app,
  queued: 0,
  helper: { installed: true, running: true, version: "1.0.0", contractVersion: 1 },
  readiness: null,
  needsUpdate: false,
});

function world() {
  const desktop = createHeadlessPlatform();
  const overlays = new ChromiumOverlays(context(), bridge, desktop.ipc);
  const { windows } = overlays;
  // The platform's windows, but the overlay is a Chromium tab.
  const windowsPort = Object.create(desktop.windows) as WindowsPort;
  windowsPort.createOverlayWindow = (settings) => overlays.open(settings);
  const banner: string[] = [];
  const opened: string[] = [];
  const runtime: NotchRuntime = {
    broker: { status: () => acting("run_1", "Mail"), takeOver: () => undefined, blocks: () => [] },
    helper: Object.assign(new EventEmitter(), {
      installed: false,
      running: false,
      info: null,
      request: () => Promise.reject(new Error("not running")),
    }),
  };
  let pill: RunPill | null = null;
  const notch = new SystemNotch({
    origin: server.origin,
    distDir: tmp.path("dist"),
    userDataDir: tmp.path(`user-data-${Math.random()}`),
    runtime: () => runtime,
    openSetup: () => undefined,
    openInApp: (url) => opened.push(url),
    onPillReady: (ready) => pill?.step({ type: "pageReady", ready }),
    capturable: true,
    shortcuts: desktop.shortcuts,
    ports: {
      windows: windowsPort,
      screen: desktop.screen,
      ipc: desktop.ipc,
      browser: desktop.browser,
      images: desktop.images,
      app: desktop.app,
    },
    platform: "darwin",
    now: () => 0,
    timers: new ManualTimers(),
    log: () => undefined,
  });
  pill = new RunPill(
    { show: (text) => banner.push(`show:${text}`), hide: () => banner.push("hide") },
    () => notch,
    () => undefined,
  );
  const tab = (): Page => overlays.tab;
  const seen = <T>(key: string): Promise<T> =>
    tab().evaluate(
      (name) => (globalThis as unknown as { __seen: Record<string, unknown> }).__seen[name],
      key,
    ) as Promise<T>;
  /** Waits until the page has recorded what `check` looks for. */
  const until = (script: string) => tab().waitForFunction(script, undefined, { timeout: 10_000 });
  return { desktop, notch, pill, windows, banner, opened, tab, seen, until };
}

describe.skipIf(CHROMIUM === null)("the notch page behind the overlay bridge", () => {
  it("shows the banner until the page subscribes, then the pill; a reload falls back to the banner", async () => {
    const { pill, windows, banner, seen, until, tab } = world();
    pill?.step({ type: "status", status: acting("run_1", "Mail") });
    expect(banner).toEqual(["show:Quorbalis is using Mail. Move the mouse or press a key to take over."]);
    // The run waits for a page: the overlay was made hidden to load it.
    expect(windows).toHaveLength(1);
    await windows[0]?.page.ready;
    await until("window.__seen && window.__seen.runs.length > 0");
    const run = { runId: "run_1", app: "Mail", mode: "working" };
    expect(await seen("runs")).toContainEqual(run);
    expect(banner.at(-1)).toBe("hide");
    expect(windows[0]?.isVisible()).toBe(true);

    // The screenshot finds the pill at the top centre, below the menu bar, as the geometry says.
    await until("document.getElementById('pill').style.display === 'block'");
    const shot = PNG.sync.read(await tab().screenshot());
    const geometry = (
      await seen<{ pill: { centerX: number; top: number; height: number } }[]>("geometry")
    ).at(-1);
    if (geometry === undefined) throw new Error("the page was sent no geometry");
    const { centerX, top, height } = geometry.pill;
    const at = (x: number, y: number) => {
      const i = (shot.width * y + x) * 4;
      return [shot.data[i], shot.data[i + 1], shot.data[i + 2]];
    };
    expect(at(Math.round(centerX), Math.round(top + height / 2))).toEqual([...PILL_COLOUR]);
    expect(at(Math.round(centerX), Math.round(top + height + 20))).not.toEqual([...PILL_COLOUR]);

    const shown = banner.length;
    await tab().reload();
    await until("window.__seen && window.__seen.runs.length > 0");
    expect(banner.slice(shown)).toEqual([
      "show:Quorbalis is using Mail. Move the mouse or press a key to take over.",
      "hide",
    ]);
  }, 60_000);

  it("opens the card on the first shortcut press and hands a held offer to the first listener once", async () => {
    const { notch, desktop, windows, seen, until, tab } = world();
    notch.refresh();
    expect(desktop.shortcuts.press("Control+Alt+Space")).toBe(true);
    await windows[0]?.page.ready;
    await until("window.__seen && window.__seen.activate.length > 0");
    expect(await seen("activate")).toEqual([
      { device: "Studio Mac", deviceId: "dev_1", accelerator: "Control+Alt+Space", calls: true },
    ]);

    notch.window().send(NOTCH_IPC.siteOffer, { connectorId: "slack" });
    await windows[0]?.page.delivered();
    await tab().evaluate(() => {
      const page = globalThis as unknown as { listenOffers: (name: string) => void };
      page.listenOffers("first");
      page.listenOffers("second");
    });
    await until("window.__seen.offers.length > 0");
    expect(await seen("offers")).toEqual([["first", { connectorId: "slack" }]]);
  }, 60_000);

  it("sends app links to the main window, https links to the browser, and drops the rest", async () => {
    const { notch, desktop, opened, tab, windows, until } = world();
    notch.preparePill();
    await windows[0]?.page.ready;
    await until("window.__seen !== undefined");
    const before = tab().url();
    for (const id of ["plain", "app", "external"]) await tab().click(`#${id}`, { noWaitAfter: true });
    await vi.waitFor(() => expect(desktop.browser.opened).toHaveLength(1), { timeout: 10_000 });
    expect(opened).toEqual([`${server.origin}/dashboard?from=notch`]);
    expect(desktop.browser.opened).toEqual(["https://docs.example/guide"]);
    expect(tab().url()).toBe(before);
  }, 60_000);
});
