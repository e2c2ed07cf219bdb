// App windows on the headless platform for tests: the registry with the shared options a shell would
// give it, bare windows to register, and the event a call from one of their pages carries.
import type { Log } from "../../src/kernel/index.js";
import type { AppWindowOptions } from "../../src/main/windows/app-window.js";
import { AppWindows } from "../../src/main/windows/app-windows.js";
import {
  createHeadlessPlatform,
  HeadlessAppWindow,
  type HeadlessPlatform,
  HeadlessSession,
  type HeadlessWindow,
} from "../../src/platform/headless.js";
import type { AppWindowSettings, CallEvent, SenderFrame } from "../../src/platform/types.js";

export const TEST_ORIGIN = "https://app.example.com";

/** What a page did that the app windows route elsewhere, in order. */
export interface RoutedLinks {
  pairing: string[];
  social: string[];
  auth: string[];
  oidc: string[];
  qbSignIn: string[];
  external: string[];
}

export interface TestWindowsOptions {
  platform?: HeadlessPlatform;
  origin?: string;
  userDataDir?: string;
  os?: NodeJS.Platform;
  now?: () => number;
  log?: Log;
  /** Laid over the shared options. */
  base?: Partial<AppWindowOptions>;
}

export interface TestWindows {
  windows: AppWindows;
  platform: HeadlessPlatform;
  routed: RoutedLinks;
}

/** An `AppWindows` over a headless platform, whose shared options record every routed link. */
export function testAppWindows(options: TestWindowsOptions = {}): TestWindows {
  const platform = options.platform ?? createHeadlessPlatform();
  const origin = options.origin ?? TEST_ORIGIN;
  const log = options.log ?? (() => undefined);
  const routed: RoutedLinks = { pairing: [], social: [], auth: [], oidc: [], qbSignIn: [], external: [] };
  const base = (): AppWindowOptions => ({
    origin,
    bridgeScriptPath: "/app/dist/bridge.cjs",
    iconPath: "/app/resources/icon.png",
    business: null,
    onPairingLink: (url) => routed.pairing.push(url),
    onSocialSignIn: (url) => routed.social.push(url),
    onAuthLink: (url) => routed.auth.push(url),
    platform,
    os: options.os ?? "darwin",
    openExternal: (url) => routed.external.push(url),
    log,
    ...options.base,
  });
  const windows = new AppWindows({
    origin,
    userDataDir: options.userDataDir ?? "/nonexistent/user-data",
    base,
    log,
    now: options.now ?? Date.now,
  });
  return { windows, platform, routed };
}

const BARE_SETTINGS: AppWindowSettings = {
  width: 800,
  height: 600,
  show: false,
  title: "Quorbalis",
  icon: "",
  backgroundColor: "#f5f3ff",
  page: {
    session: new HeadlessSession(),
    preload: "",
    contextIsolation: true,
    sandbox: true,
    nodeIntegration: false,
    nodeIntegrationInWorker: false,
    nodeIntegrationInSubFrames: false,
    webviewTag: false,
    webSecurity: true,
    allowRunningInsecureContent: false,
    spellcheck: true,
  },
};

/** A headless app window with no rules of its own, for tests of what holds the windows. */
export function bareAppWindow(): HeadlessAppWindow {
  return new HeadlessAppWindow(BARE_SETTINGS);
}

/** A call from the window's page, from its main frame on the app origin unless told otherwise. */
export function callFrom(
  window: HeadlessAppWindow | HeadlessWindow | null,
  frame: Partial<SenderFrame> | null = {},
  url = `${TEST_ORIGIN}/`,
): CallEvent {
  const page = window !== null && "page" in window ? window.page : null;
  return { window, page, frame: frame === null ? null : { url, isMainFrame: true, ...frame } };
}
