// The one way an address leaves the app for the system browser.
import { type Log, messageOf } from "../../kernel/index.js";
import type { BrowserPort } from "../../platform/types.js";
import { EXTERNAL_SCHEMES } from "../trust/trust-rules.js";

const WEB_SCHEMES: ReadonlySet<string> = new Set(["https:", "http:"]);

function handOver(url: string, schemes: ReadonlySet<string>, browser: BrowserPort, log: Log): void {
  let scheme: string;
  try {
    scheme = new URL(url).protocol;
  } catch {
    log("warn", "browser: refused an address that is not a URL");
    return;
  }
  if (!schemes.has(scheme)) {
    log("warn", `browser: refused to open a "${scheme}" address`);
    return;
  }
  browser.openExternal(url).catch((error: unknown) => {
    log("warn", `browser: could not open the system browser: ${messageOf(error)}`);
  });
}

/**
 * Hands an http(s) address that the app made (a sign-in page) to the system browser without waiting; any
 * other address (a file, a script, another app's scheme, mail) is refused.
 */
export function openWebAddress(url: string, browser: BrowserPort, log: Log): void {
  handOver(url, WEB_SCHEMES, browser, log);
}

/**
 * Hands over what the navigation rule judged "external": an https page or a mailto address, which the
 * system gives to the person's mail program. Plain http off the app origin and every other scheme are refused.
 */
export function openExternalNavigation(url: string, browser: BrowserPort, log: Log): void {
  handOver(url, EXTERNAL_SCHEMES, browser, log);
}

export interface SignInPageOptions {
  browser: BrowserPort;
  log: Log;
  isPackaged: boolean;
  /** The configuration environment; `QUORBALIS_DEV_EXTERNAL` "log" keeps a development run's browser shut. */
  env: Readonly<Record<string, string | undefined>>;
}

/** Opens a sign-in page the app made; a development run may keep the browser shut and only log it. */
export function openSignInPage(url: string, options: SignInPageOptions): void {
  if (!options.isPackaged && options.env.QUORBALIS_DEV_EXTERNAL === "log") {
    options.log("info", `browser (dev, not opened): ${url}`);
    return;
  }
  openWebAddress(url, options.browser, options.log);
}
