// The web-session sign-in's pending state: one PKCE sign-in at a time, handed to the system browser.
import { isRecord, ownMember } from "../../kernel/index.js";
import { type AuthLink, urlOf } from "./links.js";
import { PendingSignInSlot, type PkceStart, pkceStart, type RefusalReason } from "./pending-sign-in.js";

export type SignInProvider = "google" | "microsoft";

const PROVIDER_PATHS: Readonly<Record<string, SignInProvider>> = {
  "/api/auth/google": "google",
  "/api/auth/microsoft": "microsoft",
};

export interface PendingSignIn extends PkceStart {
  readonly provider: SignInProvider;
}

export type AcceptResult =
  | { readonly ok: true; readonly code: string; readonly verifier: string }
  | { readonly ok: false; readonly reason: Exclude<RefusalReason, "provider_error"> }
  | { readonly ok: false; readonly reason: "provider_error"; readonly detail: string };

/** The provider whose sign-in page of the app origin the URL is, or null. */
export function socialSignInProvider(url: string, origin: string): SignInProvider | null {
  const parsed = urlOf(url);
  if (parsed === null || parsed.origin !== origin) return null;
  return ownMember(PROVIDER_PATHS, parsed.pathname) ?? null;
}

export class DesktopSignIn {
  readonly #slot = new PendingSignInSlot<PendingSignIn>();

  /** Starts a new sign-in; an earlier one is dropped, and its return will not match. */
  begin(provider: SignInProvider, now: number): PendingSignIn {
    return this.#slot.hold({ provider, ...pkceStart(now) });
  }

  cancel(): void {
    this.#slot.cancel();
  }

  get waiting(): boolean {
    return this.#slot.waiting;
  }

  /** Judges a returning link. A link without our state changes nothing; any other spends the sign-in. */
  accept(link: AuthLink, now: number): AcceptResult {
    const result = this.#slot.accept(link, now);
    return result.ok ? { ok: true, code: result.code, verifier: result.pending.verifier } : result;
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

const APP_PATH = /^\/[A-Za-z0-9/_-]*$/;

/** The app path the exchange's answer leads to; only a plain path of the app, else the dashboard. */
export function exchangeNext(answer: unknown): string {
  const next = isRecord(answer) ? answer.next : undefined;
  return typeof next === "string" && APP_PATH.test(next) ? next : "/dashboard";
}
