// The one way an address leaves the app for the system browser.
import { type Log, messageOf } from "../kernel/index.js";
import type { BrowserPort } from "../platform/types.js";

/**
 * Hands an http(s) address to the system browser without waiting; any other address (a file, a
 * script, another app's scheme) is refused, so a link can never make the app open more than a web page.
 */
export function openExternally(url: string, browser: BrowserPort, log: Log): void {
  let scheme: string;
  try {
    scheme = new URL(url).protocol;
  } catch {
    log("warn", "browser: refused an address that is not a URL");
    return;
  }
  if (scheme !== "https:" && scheme !== "http:") {
    log("warn", `browser: refused to open a "${scheme}" address`);
    return;
  }
  browser.openExternal(url).catch((error: unknown) => {
    log("warn", `browser: could not open the system browser: ${messageOf(error)}`);
  });
}

export interface OpenInBrowserOptions {
  browser: BrowserPort;
  log: Log;
  isPackaged: boolean;
  /** The configuration environment; `QUORBALIS_DEV_EXTERNAL` "log" keeps a development run's browser shut. */
  env: Readonly<Record<string, string | undefined>>;
}

export function openInBrowser(url: string, options: OpenInBrowserOptions): void {
  if (!options.isPackaged && options.env.QUORBALIS_DEV_EXTERNAL === "log") {
    options.log("info", `browser (dev, not opened): ${url}`);
    return;
  }
  openExternally(url, options.browser, options.log);
}
