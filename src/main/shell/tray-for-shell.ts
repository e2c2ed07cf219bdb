// The tray, the application menu and launch at login as the shell makes them at their places in the ready
// sequence: every action reads the shell's state at the moment it runs.
import type { Broker } from "../../broker/broker.js";
import { inBackground, messageOf } from "../../kernel/index.js";
import type { AppWindows } from "../windows/app-windows.js";
import { installAppMenu } from "./app-menu.js";
import { AppTray, type NotchItems, type TrayActions } from "./app-tray.js";
import { launchAtLogin, loginItemOpenedApp, setLaunchAtLogin } from "./login-item.js";
import type { ShellContext } from "./shell-context.js";

export const APP_NAME = "Quorbalis Desktop";

/** The device runtime as the tray's items reach it. */
export interface TrayRuntime {
  readonly broker: Pick<Broker, "stop" | "takeOver">;
}

/** What of the shell the tray's actions reach. */
export interface TrayShell
  extends Pick<
    ShellContext,
    "platform" | "folders" | "log" | "mainWindow" | "setup" | "notchTray" | "pushStatus" | "quit"
  > {
  readonly windows: Pick<AppWindows, "toggleMini">;
  /** The current runtime, read at each click; null while unpaired. */
  runtime(): TrayRuntime | null;
}

export interface TrayWiring {
  /** Builds the "Notch" submenu; without it the tray shows none. */
  notchItems?: NotchItems;
}

/** The setup window, made when there is none, shown; nothing until the setup window exists. */
export function showSetupOf(shell: Pick<ShellContext, "setup" | "log">): () => void {
  return () => {
    const { setup } = shell;
    if (setup === null) return;
    try {
      (setup.current() ?? setup.create()).show();
    } catch (error) {
      shell.log("warn", `setup: the setup window could not be shown: ${messageOf(error)}`);
    }
  };
}

/** The page calls "launch-at-login" and "set-launch-at-login" answer through these. */
export interface LoginItemCalls {
  launchAtLogin(): boolean | null;
  setLaunchAtLogin(on: boolean): boolean | null;
}

export function loginItemCalls(shell: Pick<ShellContext, "platform" | "log" | "pushStatus">): LoginItemCalls {
  const options = () => ({
    loginItems: shell.platform.loginItems,
    platform: shell.platform.app.platform,
    log: shell.log,
    pushStatus: () => shell.pushStatus(),
  });
  return {
    launchAtLogin: () => launchAtLogin(options()),
    setLaunchAtLogin: (on) => setLaunchAtLogin(on, options()),
  };
}

export function trayActions(shell: TrayShell): TrayActions {
  const { log } = shell;
  const mac = shell.platform.app.platform === "darwin";
  const login = loginItemCalls(shell);
  return {
    open: () => shell.mainWindow.show(),
    openMini: (bounds) => shell.windows.toggleMini(bounds),
    launchAtLogin: () => login.launchAtLogin(),
    setLaunchAtLogin: (on) => {
      login.setLaunchAtLogin(on);
    },
    setup: showSetupOf(shell),
    stop: () => {
      const runtime = shell.runtime();
      if (runtime !== null) inBackground(runtime.broker.stop(), log, "tray: stopping the run");
    },
    takeOver: () => shell.runtime()?.broker.takeOver(),
    quit: () => inBackground(shell.quit(), log, "tray: quitting"),
    suggestConnections: () => {
      const notch = shell.notchTray();
      return mac && notch !== null ? notch.suggestConnections : null;
    },
    setSuggestConnections: (on) => shell.notchTray()?.setSuggestConnections(on),
    notch: () => shell.notchTray()?.trayState ?? null,
    setNotchEnabled: (on) => shell.notchTray()?.setEnabled(on),
    setNotchShortcut: (accelerator) => shell.notchTray()?.setAccelerator(accelerator),
  };
}

/** The tray at its place in the ready sequence. */
export function trayForShell(shell: TrayShell, wiring: TrayWiring = {}): AppTray {
  const { platform } = shell;
  return new AppTray(shell.folders.resources, trayActions(shell), {
    tray: platform.tray,
    images: platform.images,
    platform: platform.app.platform,
    ...(wiring.notchItems === undefined ? {} : { notchItems: wiring.notchItems }),
  });
}

/** The application menu at its place in the ready sequence (macOS only). */
export function appMenuForShell(shell: Pick<ShellContext, "platform" | "setup" | "log">): void {
  installAppMenu({
    menu: shell.platform.menu,
    platform: shell.platform.app.platform,
    appName: APP_NAME,
    showSetup: showSetupOf(shell),
  });
}

/** Whether the login-item settings say the app was opened at login; the ready sequence asks on macOS only. */
export function openedAtLoginForShell(shell: Pick<ShellContext, "platform">): boolean {
  const { loginItems, app } = shell.platform;
  return loginItemOpenedApp({ loginItems, platform: app.platform });
}
