// The main window: made on the first show, and again only once it was destroyed. Closing it hides it, so
// the app lives on in the tray and a later show brings back the same window at the page it had.

import { join } from "node:path";
import { inBackground, type Log } from "../../kernel/index.js";
import type { AppWindowPort, MainWindowHost } from "../../platform/types.js";
import { createAppWindow, MAIN_STATE_FILE } from "./app-window.js";
import type { AppWindows } from "./app-windows.js";

export interface ShowWindowOptions {
  windows: AppWindows;
  userDataDir: string;
  /** The first page of a new main window. */
  firstUrl: () => string;
  /** True once the quit sequence has begun: a close then really closes. */
  quitting: () => boolean;
  /** After each main-frame navigation of the main window: a page load, not a change within the page. */
  navigated: (url: string) => void;
  log: Log;
}

/** Makes the main window when there is none (or it was destroyed), then shows and focuses it. */
export function showWindow(options: ShowWindowOptions): void {
  const window = options.windows.main() ?? makeMain(options);
  window.show();
  window.focus();
}

function makeMain(options: ShowWindowOptions): AppWindowPort {
  const { windows, log } = options;
  const stateFile = join(options.userDataDir, MAIN_STATE_FILE);
  const window = createAppWindow({ ...windows.windowOptions(), kind: "main", stateFile });
  windows.register(window, { role: "main" });
  window.page.onDidNavigate((url) => options.navigated(url));
  window.onClose((close) => {
    if (options.quitting()) return;
    close.preventDefault();
    window.hide();
  });
  const first = options.firstUrl();
  inBackground(window.loadURL(first), log, `windows: loading ${first}`);
  return window;
}

/** The main window as the sign-ins, pairing and the shell reach it. */
export function mainWindowHost(options: ShowWindowOptions): MainWindowHost {
  return {
    current: () => options.windows.main(),
    show: () => showWindow(options),
  };
}
