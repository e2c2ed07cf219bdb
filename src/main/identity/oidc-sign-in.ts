import { randomBytes } from "node:crypto";
import { QB_OIDC_REDIRECT } from "../configuration.js";
import { readLink, urlOf } from "./links.js";
import type { OidcAuthority } from "./oidc-authority.js";
import type { OidcEndpoints } from "./oidc-client.js";
import {
  PendingSignInSlot,
  type PkceStart,
  pkceStart,
  type RandomSource,
  randomText,
  type SignInReturn,
} from "./pending-sign-in.js";

export type { RandomSource } from "./pending-sign-in.js";

/** A sign-in waiting in the system browser. `verifier` is a secret until the code has been traded. */
export interface PendingOidcSignIn extends PkceStart {
  readonly nonce: string;
}

export type OidcReturn = SignInReturn;

export type OidcAcceptance =
  | { ok: true; code: string; verifier: string; nonce: string }
  | { ok: false; reason: "no_pending" | "bad_state" | "expired" }
  | { ok: false; reason: "provider_error"; detail: string };

const CODE = /^[A-Za-z0-9_.-]{16,256}$/;
const STATE = /^[A-Za-z0-9_-]{43}$/;
const DEVICE_ID = /^[A-Za-z0-9._-]{1,255}$/;
const MAX_ERROR = 300;

export function newOidcSignIn(now: number, random: RandomSource = randomBytes): PendingOidcSignIn {
  const start = pkceStart(now, random);
  return { ...start, nonce: randomText(random) };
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

/**
 * Reads a return link strictly, as the other links of our scheme are read (a parameter twice, or a control
 * character outside the error text, refuses it); null for anything that is not a well-formed return.
 */
export function parseOidcLink(text: string | null | undefined): OidcReturn | null {
  const link = readLink(text);
  if (link === null) return null;
  const { url, params } = link;
  if (`${url.protocol}//${url.host}${url.pathname}` !== QB_OIDC_REDIRECT || url.href.includes("#"))
    return null;
  const state = params.get("state") ?? null;
  const error = params.get("error") ?? null;
  if (error !== null && error !== "") {
    return {
      kind: "error",
      error: Array.from(error).slice(0, MAX_ERROR).join(""),
      state: state !== null && STATE.test(state) ? state : null,
    };
  }
  const code = params.get("code") ?? null;
  if (code === null || !CODE.test(code) || state === null || !STATE.test(state)) return null;
  return { kind: "code", code, state };
}

/** The loose test the navigation rule uses: anything that looks meant for the OIDC return. */
export function isOidcLink(text: string | null | undefined): boolean {
  const url = urlOf(text);
  return (
    url !== null && url.protocol === "quorbalis:" && url.host === "auth" && url.pathname.startsWith("/oidc")
  );
}

/** Holds the one pending sign-in; a link without its state can neither cancel nor complete it. */
export class OidcSignIn {
  readonly #random: RandomSource;
  readonly #slot = new PendingSignInSlot<PendingOidcSignIn>();

  constructor(random: RandomSource = randomBytes) {
    this.#random = random;
  }

  /** Starts a new sign-in, replacing any earlier one. */
  begin(now: number): PendingOidcSignIn {
    return this.#slot.hold(newOidcSignIn(now, this.#random));
  }

  cancel(): void {
    this.#slot.cancel();
  }

  get waiting(): boolean {
    return this.#slot.waiting;
  }

  accept(link: OidcReturn, now: number): OidcAcceptance {
    const result = this.#slot.accept(link, now);
    if (!result.ok) return result;
    return { ok: true, code: result.code, verifier: result.pending.verifier, nonce: result.pending.nonce };
  }
}
