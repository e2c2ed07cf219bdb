// What the app windows' pages may reach: where a navigation leads, which frames load, which permissions
// and requests they get, and which bridge calls each window may make. Every judgement parses the URL with
// the URL parser and compares origins, never text prefixes: "https://app.example.com.evil" and
// "https://app.example.com@evil/" are not the app origin.

import { parseAuthLink, parsePairingLink, urlOf } from "../identity/links.js";
import { isOidcLink } from "../identity/oidc-sign-in.js";
import { socialSignInProvider } from "../identity/web-session-pending.js";

export type WindowRole = "main" | "agent" | "mini";

export type NavigationDecision =
  "allow" | "pair" | "signin" | "auth" | "oidc" | "qb-signin" | "external" | "deny";

/** The calls every app window may make. */
export const RUN_CALLS = [
  "status",
  "stop",
  "takeOver",
  "notify",
  "windowInfo",
  "windowChrome",
  "openAgentWindow",
  "showMain",
  "authState",
] as const;

const MAIN_ONLY = [
  "openSetup",
  "setCompact",
  "launchAtLogin",
  "setLaunchAtLogin",
  "local",
  "workspace",
  "auth",
] as const;

export type BridgeCall = (typeof RUN_CALLS)[number] | (typeof MAIN_ONLY)[number];

export const BRIDGE_CALLS: Readonly<Record<WindowRole, ReadonlySet<BridgeCall>>> = {
  main: new Set<BridgeCall>([...RUN_CALLS, ...MAIN_ONLY]),
  agent: new Set<BridgeCall>([...RUN_CALLS, "openSetup", "local", "workspace"]),
  mini: new Set<BridgeCall>(RUN_CALLS),
};

/** The app paths whose requests carry the OIDC access token. */
export const QB_API_PATHS: readonly ((path: string) => boolean)[] = [
  (path) => path === "/graphql",
  (path) => path.startsWith("/auth/"),
  (path) => path.startsWith("/dorvik/"),
  (path) => path.startsWith("/oauth/"),
  (path) => path === "/session/account",
];

/** The schemes a navigation may hand to the system browser. */
export const EXTERNAL_SCHEMES: ReadonlySet<string> = new Set(["https:", "mailto:"]);

/** What the rules know of the page that made a call; the call handler's owner gathers it from the sending frame. */
export interface SenderFacts {
  /** Absent when the sending frame is gone. */
  frameUrl?: string | null;
  /** True when the sending frame exists and is its page's main frame. */
  isMainFrame: boolean;
}

export interface AppCallSender extends SenderFacts {
  /** The role of the sending page's window; null when it is none of the app windows. */
  role: WindowRole | null;
}

export interface WindowSender extends SenderFacts {
  /** True when the sending page is the page of the window that owns the handler. */
  isMainWindow: boolean;
}

export interface BearerRequest {
  url: string;
  /** The request's Origin header, if any. */
  originHeader?: string | null;
}

/** The URL's origin; null for an empty or unparsable text and for an opaque origin (about:, data:, custom schemes). */
export function originOf(text: string | null | undefined): string | null {
  const origin = urlOf(text)?.origin;
  return origin === undefined || origin === "null" ? null : origin;
}

const sameOrigin = (url: string | null | undefined, origin: string | null | undefined): boolean => {
  const left = originOf(url);
  return left !== null && left === originOf(origin);
};

export function isAppUrl(url: string | null | undefined, appOrigin: string): boolean {
  return sameOrigin(url, appOrigin);
}

export function isBusinessUrl(url: string | null | undefined, businessOrigin: string | null): boolean {
  return businessOrigin !== null && sameOrigin(url, businessOrigin);
}

export interface NavigationOptions {
  /** The window belongs to an app run under the OIDC authority. */
  qbSignIn: boolean;
}

export function navigationDecision(
  url: string,
  appOrigin: string,
  options: NavigationOptions,
): NavigationDecision {
  const parsed = urlOf(url);
  const app = isAppUrl(url, appOrigin);
  if (options.qbSignIn) {
    if (app && parsed?.pathname === "/login") return "qb-signin";
  } else if (socialSignInProvider(url, appOrigin) !== null) {
    return "signin";
  }
  if (app) return "allow";
  if (parsePairingLink(url) !== null) return "pair";
  // The OIDC return link has the host "auth" too: it must be told apart before the auth links.
  if (isOidcLink(url)) return "oidc";
  if (parseAuthLink(url) !== null) return "auth";
  if (parsed !== null && EXTERNAL_SCHEMES.has(parsed.protocol)) return "external";
  return "deny";
}

/** Whether a sub-frame may load; the top frame follows `navigationDecision`. */
export function frameDecision(
  url: string,
  appOrigin: string,
  businessOrigin: string | null,
): "allow" | "deny" {
  if (url === "about:blank" || url === "about:srcdoc") return "allow";
  return isAppUrl(url, appOrigin) || isBusinessUrl(url, businessOrigin) ? "allow" : "deny";
}

export function permissionAllowed(
  permission: string,
  requestingUrl: string,
  appOrigin: string,
  mediaTypes: readonly string[] = [],
): boolean {
  if (!isAppUrl(requestingUrl, appOrigin)) return false;
  if (permission === "notifications" || permission === "clipboard-sanitized-write") return true;
  // The microphone only: a camera is never granted.
  if (permission === "media") return mediaTypes.length > 0 && mediaTypes.every((type) => type === "audio");
  return false;
}

/** Whether a request of the app windows carries the OIDC access token. */
export function bearerFor(request: BearerRequest, appOrigin: string): boolean {
  const url = urlOf(request.url);
  if (url === null || !isAppUrl(request.url, appOrigin)) return false;
  const header = request.originHeader;
  // "null" (a sandboxed or data: page) is not the app origin either.
  if (typeof header === "string" && header !== "" && header !== originOf(appOrigin)) return false;
  // The server may decode "%2f" or "%2e" before routing: "/auth/..%2f..%2fpages" is not an API path.
  if (/%2[ef]/i.test(url.pathname)) return false;
  return QB_API_PATHS.some((matches) => matches(url.pathname));
}

export function isTrustedCall(sender: AppCallSender, call: BridgeCall, appOrigin: string): boolean {
  return (
    sender.role !== null &&
    sender.isMainFrame &&
    isAppUrl(sender.frameUrl, appOrigin) &&
    BRIDGE_CALLS[sender.role].has(call)
  );
}

/** For a window with one page of its own (the notch overlay): only that page's main frame on the app origin. */
export function isTrustedSender(sender: WindowSender, appOrigin: string): boolean {
  return sender.isMainWindow && sender.isMainFrame && isAppUrl(sender.frameUrl, appOrigin);
}
