// The Electron platform over a fresh recording stand-in of Electron's module, with the platform's log kept.
import type { LogLevel } from "../../src/kernel/index.js";
import { createElectronPlatform, type ElectronPlatform } from "../../src/platform/electron.js";
import type { AppWindowPort, OverlayWindowSettings } from "../../src/platform/types.js";
import { ElectronStandIn, type StandInOptions } from "./electron-stand-in.js";

export interface ElectronRig {
  standIn: ElectronStandIn;
  platform: ElectronPlatform;
  logs: [LogLevel, string][];
}

/** The stand-in and the platform see one system and one command line. */
export function electronRig(options: StandInOptions = {}): ElectronRig {
  const facts = {
    platform: options.platform ?? "linux",
    resourcesPath: "/opt/qb/resources",
    argv: [...(options.argv ?? ["/opt/qb/app"])],
    execPath: "/opt/qb/app",
  };
  const standIn = new ElectronStandIn({ ...options, platform: facts.platform, argv: facts.argv });
  const logs: [LogLevel, string][] = [];
  const platform = createElectronPlatform({
    electron: standIn.module,
    facts,
    onSignal: () => {},
    log: (level, message) => {
      logs.push([level, message]);
    },
  });
  return { standIn, platform, logs };
}

/** The messages logged at the level. */
export function logged(logs: readonly [LogLevel, string][], level: LogLevel): string[] {
  return logs.filter(([at]) => at === level).map(([, message]) => message);
}

/** An app window as the shell makes one: its page sandboxed and isolated behind the app's bridge. */
export function appWindow(platform: ElectronPlatform, show = false): AppWindowPort {
  return platform.windows.createAppWindow({
    width: 800,
    height: 600,
    show,
    title: "Quorbalis",
    icon: "/opt/qb/icon.png",
    backgroundColor: "#ffffff",
    page: {
      session: platform.session,
      preload: "/opt/qb/dist/app-preload.cjs",
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      nodeIntegrationInWorker: false,
      nodeIntegrationInSubFrames: false,
      webviewTag: false,
      webSecurity: true,
      allowRunningInsecureContent: false,
      spellcheck: false,
    },
  });
}

/**
 * The overlay window as the notch asks for it, written out here rather than taken from the app, so that a
 * test holding the notch's window to it notices a change of its look.
 */
export const OVERLAY_SETTINGS: OverlayWindowSettings = {
  enableLargerThanScreen: true,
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
  skipTaskbar: true,
  focusable: false,
  alwaysOnTop: true,
  page: {
    preload: "/opt/qb/dist/notch-preload.cjs",
    contextIsolation: true,
    sandbox: true,
    nodeIntegration: false,
    webviewTag: false,
    webSecurity: true,
    spellcheck: false,
  },
};
