// The notch as the shell makes it at its place in the ready sequence: the shell's services handed over
// as the notch's options.
import { inBackground, type Log, type Timers } from "../../kernel/index.js";
import type { DesktopPlatform, MainWindowHost } from "../../platform/types.js";
import { appHelperPath } from "../device/helper-path.js";
import { displayProbe } from "./display-probe.js";
import { type NotchRuntime, SystemNotch } from "./system-notch.js";

/** What the notch takes of the shell that builds it. */
export interface NotchShell {
  readonly config: {
    readonly origin: string;
    readonly isPackaged: boolean;
    readonly env: Readonly<Record<string, string | undefined>>;
  };
  readonly folders: { readonly userData: string; readonly dist: string };
  readonly processEnv: Readonly<Record<string, string | undefined>>;
  readonly platform: Pick<
    DesktopPlatform,
    "shortcuts" | "windows" | "screen" | "ipc" | "browser" | "app" | "images"
  >;
  readonly log: Log;
  readonly now: () => number;
  readonly timers: Timers;
  readonly mainWindow: MainWindowHost;
  runtime(): NotchRuntime | null;
  /** The status fan-out: the tray's menu is rebuilt with the new settings. */
  pushStatus(): void;
  /** Shows the setup window, making it when there is none. */
  showSetup(): void;
  /** One step of the run pill: the notch page can draw the pill, or no longer. */
  pillPageReady(ready: boolean): void;
}

export function notchForShell(shell: NotchShell): SystemNotch {
  const { platform, folders, config, log } = shell;
  return new SystemNotch({
    origin: config.origin,
    distDir: folders.dist,
    userDataDir: folders.userData,
    runtime: () => shell.runtime(),
    openSetup: () => shell.showSetup(),
    openInApp: (url) => {
      shell.mainWindow.show();
      const main = shell.mainWindow.current();
      if (main !== null) inBackground(main.loadURL(url), log, `notch: loading ${url} in the main window`);
    },
    onSettingsChanged: () => shell.pushStatus(),
    onPillReady: (ready) => shell.pillPageReady(ready),
    probeDisplays: displayProbe(() => appHelperPath(platform.app, folders.dist, shell.processEnv)),
    // The development pill can be seen in screenshots; a packaged overlay never.
    capturable: !config.isPackaged && config.env.QUORBALIS_DEV_PILL === "1",
    shortcuts: platform.shortcuts,
    ports: platform,
    platform: platform.app.platform,
    now: () => shell.now(),
    timers: shell.timers,
    log,
  });
}
