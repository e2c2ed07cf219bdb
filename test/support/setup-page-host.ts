// The setup page as built, opened in Chromium behind a headless window with the stand-in setup bridge
// and main side.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { HeadlessIpc } from "../../src/platform/headless.js";
import type { SetupPayload } from "../../src/setup/setup-payload.js";
import { ChromiumWindow } from "./chromium-window.js";
import { type HeldCall, StandInSetupMain } from "./stand-in-setup-main.js";

const BRIDGE = readFileSync(join(import.meta.dirname, "stand-in-setup-bridge.cjs"), "utf8");

export interface SetupPageOptions {
  /** What the view call answers; null as before the first check. */
  payload: SetupPayload | null;
  /** What a check started by the page finds; the payload when left out. */
  check?: SetupPayload;
  colorScheme?: "light" | "dark";
  /** Hold the page's first view call, so the page is seen before anything is drawn. */
  holdView?: boolean;
}

export interface SetupPage {
  page: Page;
  window: ChromiumWindow;
  main: StandInSetupMain;
  context: BrowserContext;
  /** The held first view call, when asked for. */
  heldView: HeldCall | null;
  /** The page's address. */
  url: string;
}

export async function openSetupPage(
  browser: Browser,
  distDir: string,
  options: SetupPageOptions,
): Promise<SetupPage> {
  const context = await browser.newContext({
    colorScheme: options.colorScheme ?? "light",
    viewport: { width: 620, height: 760 },
  });
  const ipc = new HeadlessIpc();
  let window: ChromiumWindow | null = null;
  const main = new StandInSetupMain(ipc, () => window);
  main.setPayload(options.payload);
  if (options.check !== undefined) main.nextCheckGives(options.check);
  const heldView = options.holdView === true ? main.hold("view") : null;
  window = await ChromiumWindow.open(context, { bridge: BRIDGE, ipc });
  const url = pathToFileURL(join(distDir, "setup.html")).href;
  await window.loadURL(url);
  if (heldView === null) await window.page.waitForSelector('[data-block="header"]', { timeout: 10_000 });
  return { page: window.page, window, main, context, heldView, url };
}
