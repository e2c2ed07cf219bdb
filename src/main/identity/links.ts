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

/** A web-session sign-in's return link, read. */
export type AuthLink = SignInReturn;

interface Link {
  readonly action: string;
  /** Each name of the query with its one value. */
  readonly params: ReadonlyMap<string, string>;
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
 * A link of our scheme with its action and query, or null. The URL parser would quietly drop tabs and
 * line breaks and keep the last of two values; such a link is refused whole instead, so that no part
 * of it is used.
 */
function linkOf(text: string | null | undefined): Link | null {
  if (!text || text.length > MAX_LINK_LENGTH || CONTROL.test(text)) return null;
  const url = urlOf(text);
  if (url === null || url.protocol !== `${PAIRING_SCHEME}:`) return null;
  const params = new Map<string, string>();
  for (const [name, value] of url.searchParams) {
    if (params.has(name) || CONTROL.test(value)) return null;
    params.set(name, value);
  }
  const action = url.host !== "" ? url.host : url.pathname.replace(/^\//, "");
  return { action, params };
}

/** The pairing token of a pairing link, trimmed, or null. */
export function parsePairingLink(text: string | null | undefined): string | null {
  const link = linkOf(text);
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
  const link = linkOf(text);
  if (link === null || link.action !== "auth") return null;
  const error = link.params.get("error") ?? "";
  const state = link.params.get("state") ?? "";
  if (error !== "") {
    return { kind: "error", error: error.slice(0, MAX_ERROR), state: RANDOM_TEXT.test(state) ? state : null };
  }
  const code = link.params.get("code") ?? "";
  return RANDOM_TEXT.test(code) && RANDOM_TEXT.test(state) ? { kind: "code", code, state } : null;
}
