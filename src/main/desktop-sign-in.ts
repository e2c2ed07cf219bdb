// The web-session sign-in's pending state: one PKCE sign-in at a time, handed to the system browser.
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import { isRecord, ownMember } from "../kernel/index.js";
import type { AuthLink } from "./links.js";

export type SignInProvider = "google" | "microsoft";

/** The longest time from the start of a sign-in to an accepted return. */
export const SIGN_IN_WAIT_MS = 10 * 60_000;

const PROVIDER_PATHS: Readonly<Record<string, SignInProvider>> = {
  "/api/auth/google": "google",
  "/api/auth/microsoft": "microsoft",
};

export interface PendingSignIn {
  readonly provider: SignInProvider;
  readonly verifier: string;
  readonly challenge: string;
  readonly state: string;
  /** Milliseconds since the epoch. */
  readonly startedAt: number;
}

export type RefusalReason = "no_pending" | "bad_state" | "provider_error" | "expired";

export type AcceptResult =
  | { readonly ok: true; readonly code: string; readonly verifier: string }
  | { readonly ok: false; readonly reason: Exclude<RefusalReason, "provider_error"> }
  | { readonly ok: false; readonly reason: "provider_error"; readonly detail: string };

/** The provider whose sign-in page of the app origin the URL is, or null. */
export function socialSignInProvider(url: string, origin: string): SignInProvider | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.origin !== origin) return null;
  return ownMember(PROVIDER_PATHS, parsed.pathname) ?? null;
}

const randomText = (): string => randomBytes(32).toString("base64url");

function sameState(a: string, b: string): boolean {
  const left = Buffer.from(a, "utf8");
  const right = Buffer.from(b, "utf8");
  return left.length === right.length && timingSafeEqual(left, right);
}

export class DesktopSignIn {
  #pending: PendingSignIn | null = null;

  /** Starts a new sign-in; an earlier one is dropped, and its return will not match. */
  begin(provider: SignInProvider, now: number): PendingSignIn {
    const verifier = randomText();
    this.#pending = {
      provider,
      verifier,
      challenge: createHash("sha256").update(verifier).digest("base64url"),
      state: randomText(),
      startedAt: now,
    };
    return this.#pending;
  }

  cancel(): void {
    this.#pending = null;
  }

  get waiting(): boolean {
    return this.#pending !== null;
  }

  /** Judges a returning link. A link without our state changes nothing; any other spends the sign-in. */
  accept(link: AuthLink, now: number): AcceptResult {
    const pending = this.#pending;
    if (pending === null) return { ok: false, reason: "no_pending" };
    if (link.state === null || !sameState(link.state, pending.state))
      return { ok: false, reason: "bad_state" };
    this.#pending = null;
    if (link.kind === "error") return { ok: false, reason: "provider_error", detail: link.error };
    if (now - pending.startedAt > SIGN_IN_WAIT_MS) return { ok: false, reason: "expired" };
    return { ok: true, code: link.code, verifier: pending.verifier };
  }
}

/** The web app's page that starts the sign-in in the system browser. */
export function signInStartUrl(origin: string, pending: PendingSignIn): string {
  const query = new URLSearchParams({
    provider: pending.provider,
    challenge: pending.challenge,
    state: pending.state,
  });
  return `${origin}/api/auth/desktop/start?${query}`;
}

export function refusedLinkAction(reason: RefusalReason): "ignore" | "back_to_sign_in" {
  return reason === "no_pending" || reason === "bad_state" ? "ignore" : "back_to_sign_in";
}

const APP_PATH = /^\/[A-Za-z0-9/_-]*$/;

/** The app path the exchange's answer leads to; only a plain path of the app, else the dashboard. */
export function exchangeNext(answer: unknown): string {
  const next = isRecord(answer) ? answer.next : undefined;
  return typeof next === "string" && APP_PATH.test(next) ? next : "/dashboard";
}
