// Launch at login, held by the operating system's login items, and whether this start came from one.
import { type Log, messageOf } from "../../kernel/index.js";
import type { LoginItemRequest, LoginItemsPort } from "../../platform/types.js";

/** The argument the Windows login item starts the app with: it starts in the tray. */
export const HIDDEN_ARG = "--hidden";

/** On Windows the login item is the entry that starts the app with "--hidden"; elsewhere there is one. */
export function loginItemRequest(on: boolean, platform: NodeJS.Platform): LoginItemRequest {
  return platform === "win32" ? { openAtLogin: on, args: [HIDDEN_ARG] } : { openAtLogin: on };
}

export interface LoginItemOptions {
  loginItems: LoginItemsPort;
  platform: NodeJS.Platform;
}

/** Whether the app opens at login; null where the platform cannot say. */
export function loginItemOn({ loginItems, platform }: LoginItemOptions): boolean | null {
  if (platform !== "darwin" && platform !== "win32") return null;
  try {
    return loginItems.get(loginItemRequest(true, platform)).openAtLogin;
  } catch {
    return null; // the platform cannot say: no checkbox, and the page hears null
  }
}

export const launchAtLogin = loginItemOn;

export interface SetLaunchAtLoginOptions extends LoginItemOptions {
  log: Log;
  /** The status fan-out, so that the tray's checkbox follows. */
  pushStatus: () => void;
}

/**
 * Sets launch at login and answers the platform's fresh reading. A change that fails is logged, and the
 * tray and the answer still show that reading, never the value asked for.
 */
export function setLaunchAtLogin(on: boolean, options: SetLaunchAtLoginOptions): boolean | null {
  if (launchAtLogin(options) === null) return null;
  try {
    options.loginItems.set(loginItemRequest(on, options.platform));
  } catch (error) {
    options.log("warn", `launch at login: ${messageOf(error)}`);
  }
  options.pushStatus();
  return launchAtLogin(options);
}

/**
 * Whether this start came from a login item: "--hidden" among the arguments anywhere, or on macOS the
 * login-item settings say so (read only there).
 */
export function openedAtLogin(
  platform: NodeJS.Platform,
  argv: readonly string[],
  wasOpenedAtLogin: () => boolean,
): boolean {
  if (argv.includes(HIDDEN_ARG)) return true;
  return platform === "darwin" && wasOpenedAtLogin();
}

/** The macOS login-item settings' word on this start; a platform that cannot say counts as no. */
export function loginItemOpenedApp({ loginItems, platform }: LoginItemOptions): boolean {
  try {
    return loginItems.get(loginItemRequest(true, platform)).wasOpenedAtLogin;
  } catch {
    return false;
  }
}
