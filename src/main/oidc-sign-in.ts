import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import { QB_OIDC_REDIRECT } from "./configuration.js";
import type { OidcAuthority, OidcEndpoints } from "./oidc-client.js";

/** The longest time from the start of a sign-in to an accepted return. */
export const OIDC_WAIT_MS = 10 * 60 * 1000;

/** Random bytes; `randomBytes` of node:crypto unless a test hands in its own. */
export type RandomSource = (size: number) => Buffer;

/** A sign-in waiting in the system browser. `verifier` is a secret until the code has been traded. */
export interface PendingOidcSignIn {
  verifier: string;
  challenge: string;
  state: string;
  nonce: string;
  /** Milliseconds since the epoch. */
  startedAt: number;
}

export type OidcReturn =
  { kind: "code"; code: string; state: string } | { kind: "error"; error: string; state: string | null };

export type OidcAcceptance =
  | { ok: true; code: string; verifier: string; nonce: string }
  | { ok: false; reason: "no_pending" | "bad_state" | "expired" }
  | { ok: false; reason: "provider_error"; detail: string };

const CODE = /^[A-Za-z0-9_.-]{16,256}$/;
const STATE = /^[A-Za-z0-9_-]{43}$/;
const DEVICE_ID = /^[A-Za-z0-9._-]{1,255}$/;
const MAX_ERROR = 300;

const draw = (random: RandomSource): string => random(32).toString("base64url");

export function newOidcSignIn(now: number, random: RandomSource = randomBytes): PendingOidcSignIn {
  const verifier = draw(random);
  return {
    verifier,
    challenge: createHash("sha256").update(verifier).digest("base64url"),
    state: draw(random),
    nonce: draw(random),
    startedAt: now,
  };
}

/** The authorization page's URL for a pending sign-in; `installId` goes along when it has the device-id form. */
export function authorizeUrl(
  endpoints: OidcEndpoints,
  authority: OidcAuthority,
  pending: PendingOidcSignIn,
  installId: string,
): string {
  const url = new URL(endpoints.authorizationEndpoint);
  const keys: [string, string][] = [
    ["response_type", "code"],
    ["client_id", authority.clientId],
    ["redirect_uri", authority.redirectUri],
    ["scope", authority.scopes.join(" ")],
    ["code_challenge", pending.challenge],
    ["code_challenge_method", "S256"],
    ["state", pending.state],
    ["nonce", pending.nonce],
    ["platform", "desktop"],
  ];
  if (DEVICE_ID.test(installId)) keys.push(["device_id", installId]);
  for (const [key, value] of keys) {
    url.searchParams.delete(key);
    url.searchParams.append(key, value);
  }
  return url.href;
}

function parsed(text: string | null | undefined): URL | null {
  if (typeof text !== "string" || text === "") return null;
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/** Reads a return link strictly; null for anything that is not a well-formed return. */
export function parseOidcLink(text: string | null | undefined): OidcReturn | null {
  const url = parsed(text);
  if (url === null) return null;
  if (`${url.protocol}//${url.host}${url.pathname}` !== QB_OIDC_REDIRECT || url.href.includes("#"))
    return null;
  const state = url.searchParams.get("state");
  const error = url.searchParams.get("error");
  if (error !== null && error !== "") {
    return {
      kind: "error",
      error: Array.from(error).slice(0, MAX_ERROR).join(""),
      state: state !== null && STATE.test(state) ? state : null,
    };
  }
  const code = url.searchParams.get("code");
  if (code === null || !CODE.test(code) || state === null || !STATE.test(state)) return null;
  return { kind: "code", code, state };
}

/** The loose test the navigation rule uses: anything that looks meant for the OIDC return. */
export function isOidcLink(text: string | null | undefined): boolean {
  const url = parsed(text);
  return (
    url !== null && url.protocol === "quorbalis:" && url.host === "auth" && url.pathname.startsWith("/oidc")
  );
}

function sameState(a: string, b: string): boolean {
  const left = Buffer.from(a, "utf8");
  const right = Buffer.from(b, "utf8");
  return left.length === right.length && timingSafeEqual(left, right);
}

/** Holds the one pending sign-in; a link without its state can neither cancel nor complete it. */
export class OidcSignIn {
  readonly #random: RandomSource;
  #pending: PendingOidcSignIn | null = null;

  constructor(random: RandomSource = randomBytes) {
    this.#random = random;
  }

  /** Starts a new sign-in, replacing any earlier one. */
  begin(now: number): PendingOidcSignIn {
    this.#pending = newOidcSignIn(now, this.#random);
    return this.#pending;
  }

  cancel(): void {
    this.#pending = null;
  }

  get waiting(): boolean {
    return this.#pending !== null;
  }

  accept(link: OidcReturn, now: number): OidcAcceptance {
    const pending = this.#pending;
    if (pending === null) return { ok: false, reason: "no_pending" };
    if (link.state === null || !sameState(link.state, pending.state))
      return { ok: false, reason: "bad_state" };
    this.#pending = null;
    if (link.kind === "error") return { ok: false, reason: "provider_error", detail: link.error };
    if (now - pending.startedAt > OIDC_WAIT_MS) return { ok: false, reason: "expired" };
    return { ok: true, code: link.code, verifier: pending.verifier, nonce: pending.nonce };
  }
}
