// The options every app window shares: where its bridge and icon lie, and where each link that the trust
// rules route goes (pairing, the sign-ins, the system browser).
import { join } from "node:path";
import { inBackground, type Log } from "../../kernel/index.js";
import type { AppWindowOptions, WindowPlatform } from "./app-window.js";

/** The page bridge of the app windows, beside the main script. */
export const APP_BRIDGE_SCRIPT = "app-bridge.cjs";
export const ICON_FILE = "icon.png";

/** The OIDC sign-in as the app windows use it. */
export interface WindowSignIn {
  bearer(): Promise<string | null>;
  finish(url: string): Promise<void>;
}

export interface WindowBaseOptions {
  origin: string;
  business: string | null;
  /** The folder of the main script. */
  dist: string;
  resources: string;
  platform: WindowPlatform;
  os: NodeJS.Platform;
  openExternal: (url: string) => void;
  /** Each resolves when done and never raises. */
  pairFromLink: (url: string) => Promise<void>;
  startSocialSignIn: (url: string) => void;
  finishSignIn: (url: string) => Promise<void>;
  /** The OIDC sign-in, or null under the web session. */
  qb: WindowSignIn | null;
  /** Loads the OIDC sign-in's signed-out page into the main window, if there is one. */
  loadSignedOut: () => void;
  log: Log;
}

export function windowBase(options: WindowBaseOptions): AppWindowOptions {
  const { origin, qb, log } = options;
  const base: AppWindowOptions = {
    origin,
    bridgeScriptPath: join(options.dist, APP_BRIDGE_SCRIPT),
    iconPath: join(options.resources, ICON_FILE),
    business: options.business,
    onPairingLink: (url) => inBackground(options.pairFromLink(url), log, "pairing from a link"),
    onSocialSignIn: (url) => options.startSocialSignIn(url),
    onAuthLink: (url) => inBackground(options.finishSignIn(url), log, "finishing the sign-in"),
    platform: options.platform,
    os: options.os,
    openExternal: options.openExternal,
    log,
  };
  if (qb === null) return base;
  return {
    ...base,
    bearer: () => qb.bearer(),
    onOidcLink: (url) => inBackground(qb.finish(url), log, "finishing the OIDC sign-in"),
    onQbSignIn: () => options.loadSignedOut(),
  };
}
