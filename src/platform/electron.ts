// The desktop platform on Electron. Only the main script loads it, inside Electron, and hands it Electron's
// module: nothing here imports Electron itself, so its types are all this file takes of it.
import type * as electron from "electron";
import { ElectronApp, type ElectronProcessFacts } from "./electron-app.js";
import type { Log } from "./electron-guard.js";
import {
  ElectronAppearance,
  ElectronBrowser,
  ElectronDialogs,
  ElectronFiles,
  ElectronIpc,
  ElectronKeychain,
  ElectronNotifications,
  ElectronPower,
  ElectronProtocol,
  ElectronSchemes,
  ElectronScreen,
  ElectronShortcuts,
} from "./electron-ports.js";
import { ElectronRegistry } from "./electron-registry.js";
import { ElectronSession, ElectronSessions } from "./electron-session.js";
import { ElectronImages, ElectronLoginItems, ElectronMenus, ElectronTray } from "./electron-tray.js";
import { ElectronUpdates, type ReleaseVerifier } from "./electron-updates.js";
import { ElectronWindows } from "./electron-windows.js";
import type { DesktopPlatform, ProcessSignal, SignalsPort } from "./types.js";

/** Electron's main-process module, as `import("electron")` gives it. */
export type ElectronModule = typeof electron;

export interface ElectronPlatformOptions {
  electron: ElectronModule;
  /** What Electron's `app` does not say of this process. */
  facts: ElectronProcessFacts;
  /** The process's signals. */
  onSignal(signal: ProcessSignal, listener: () => void): void;
  log: Log;
  /** Verifies a downloaded release's signature; without one the update client never checks. */
  verifyRelease?: ReleaseVerifier;
}

export interface ElectronPlatform extends DesktopPlatform {
  readonly app: ElectronApp;
}

/**
 * Builds the platform at once, as the main script loads: the link listener and the other hooks Electron
 * wants before it is ready are installed here.
 */
export function createElectronPlatform(options: ElectronPlatformOptions): ElectronPlatform {
  const { electron: e, log } = options;
  const registry = new ElectronRegistry();
  const app = new ElectronApp(e.app, e.systemPreferences, options.facts, registry, log);
  const signals: SignalsPort = { on: (signal, listener) => options.onSignal(signal, listener) };
  return {
    app,
    signals,
    appearance: new ElectronAppearance(e.nativeTheme),
    keychain: new ElectronKeychain(e.safeStorage),
    session: new ElectronSession(() => e.session.defaultSession, log),
    notifications: new ElectronNotifications(e.Notification),
    power: new ElectronPower(() => e.powerMonitor, log),
    protocol: new ElectronProtocol(e.protocol, e.app),
    sessions: new ElectronSessions(e.session, log),
    windows: new ElectronWindows(e.BrowserWindow, registry, log),
    browser: new ElectronBrowser(e.shell),
    dialogs: new ElectronDialogs(e.dialog, registry),
    ipc: new ElectronIpc(e.ipcMain, registry, log),
    schemes: new ElectronSchemes(e.app),
    screen: new ElectronScreen(() => e.screen, log),
    shortcuts: new ElectronShortcuts(e.globalShortcut, log),
    updates: new ElectronUpdates(e.autoUpdater, app, options.verifyRelease ?? null, log),
    files: new ElectronFiles(e.shell),
    tray: new ElectronTray(e.Tray, e.Menu, options.facts.platform, log),
    menu: new ElectronMenus(e.Menu, log),
    images: new ElectronImages(e.nativeImage),
    loginItems: new ElectronLoginItems(e.app),
  };
}
