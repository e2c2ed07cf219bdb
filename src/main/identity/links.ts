// The app's own links: pairing links from the web app and the returns of a web-session sign-in.
import type { SignInReturn } from "./pending-sign-in.js";

export const PAIRING_SCHEME = "quorbalis";

/** Longer than any link of ours can be, a fully escaped pairing token included. */
export const MAX_LINK_LENGTH = 8192;
const MAX_PAIRING_TOKEN = 2048;
const MAX_ERROR = 300;
const RANDOM_TEXT = /^[A-Za-z0-9_-]{43}$/;
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what this looks for
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what this replaces
const CONTROL_ALL = /[\u0000-\u001f\u007f-\u009f]/g;

/** A web-session sign-in's return link, read. */
export type AuthLink = SignInReturn;

/** A link of our scheme, read strictly. */
export interface Link {
  readonly url: URL;
  readonly action: string;
  /** Each name of the query with its one value. */
  readonly params: ReadonlyMap<string, string>;
}

/** Whether a text holds a C0 or C1 control character, or DEL. */
export function hasControlCharacter(text: string): boolean {
  return CONTROL.test(text);
}

/** The text read as a URL; null for a missing, empty or unparsable text. */
export function urlOf(text: string | null | undefined): URL | null {
  if (typeof text !== "string" || text === "") return null;
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/**
 * Whether a control character stands anywhere but in the value of an `error` parameter. The provider's
 * error text is only a report, and a link carrying it must still end the waiting sign-in; anywhere else
 * the URL parser would quietly drop tabs and line breaks, so that the link read is not the link sent.
 */
function controlOutsideError(text: string): boolean {
  const query = text.indexOf("?");
  if (query < 0) return CONTROL.test(text);
  if (CONTROL.test(text.slice(0, query))) return true;
  return text
    .slice(query + 1)
    .split("&")
    .some((pair) => !pair.startsWith("error=") && CONTROL.test(pair));
}

/**
 * A link of our scheme with its action and query, or null. The URL parser would keep the last of two
 * values and drop control characters; such a link is refused whole instead, so that no part of it is
 * used. An `error` value keeps its text with each control character made a blank.
 */
export function readLink(text: string | null | undefined): Link | null {
  if (!text || text.length > MAX_LINK_LENGTH || controlOutsideError(text)) return null;
  const url = urlOf(text);
  if (url === null || url.protocol !== `${PAIRING_SCHEME}:`) return null;
  const params = new Map<string, string>();
  for (const [name, value] of url.searchParams) {
    if (params.has(name)) return null;
    if (name === "error") params.set(name, value.replace(CONTROL_ALL, " "));
    else if (CONTROL.test(value)) return null;
    else params.set(name, value);
  }
  const action = url.host !== "" ? url.host : url.pathname.replace(/^\//, "");
  return { url, action, params };
}

/** The pairing token of a pairing link, trimmed, or null. */
export function parsePairingLink(text: string | null | undefined): string | null {
  const link = readLink(text);
  if (link === null || link.action !== "pair") return null;
  const token = (link.params.get("token") ?? "").trim();
  return token !== "" && token.length <= MAX_PAIRING_TOKEN ? token : null;
}

/**
 * The return of a web-session sign-in, or null. Only the action counts, so "quorbalis://auth/oidc"
 * with an auth query is one too, and so is "quorbalis:auth?...", as pairing links are read. A link with
 * both an error and a code is an error return: a provider's refusal is never read as a success.
 */
export function parseAuthLink(text: string | null | undefined): AuthLink | null {
  const link = readLink(text);
  if (link === null || link.action !== "auth") return null;
  const error = link.params.get("error") ?? "";
  const state = link.params.get("state") ?? "";
  if (error !== "") {
    return { kind: "error", error: error.slice(0, MAX_ERROR), state: RANDOM_TEXT.test(state) ? state : null };
  }
  const code = link.params.get("code") ?? "";
  return RANDOM_TEXT.test(code) && RANDOM_TEXT.test(state) ? { kind: "code", code, state } : null;
}
