// One sign-in waiting in the system browser: its PKCE pair and state, and the judging of the link that comes back.
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";

/** Random bytes; `randomBytes` of node:crypto unless a test hands in its own. */
export type RandomSource = (size: number) => Buffer;

/** What every pending sign-in holds. `verifier` is a secret until the code has been traded. */
export interface PkceStart {
  readonly verifier: string;
  readonly challenge: string;
  readonly state: string;
  /** Milliseconds since the epoch. */
  readonly startedAt: number;
}

/** A return link already read at its edge: a code, or the provider's error. */
export type SignInReturn =
  | { readonly kind: "code"; readonly code: string; readonly state: string }
  | { readonly kind: "error"; readonly error: string; readonly state: string | null };

export type RefusalReason = "no_pending" | "bad_state" | "provider_error" | "expired";

export type PendingAcceptance<P extends PkceStart> =
  | { readonly ok: true; readonly code: string; readonly pending: P }
  | { readonly ok: false; readonly reason: Exclude<RefusalReason, "provider_error"> }
  | { readonly ok: false; readonly reason: "provider_error"; readonly detail: string };

export const SIGN_IN_NOT_FINISHED = "Sign-in did not finish";
export const SIGN_IN_TRY_AGAIN = "Please try signing in again.";

/** A link that is not ours to judge changes nothing on screen; any other refusal leads back to sign-in. */
export function refusedLinkAction(reason: RefusalReason): "ignore" | "back_to_sign_in" {
  return reason === "no_pending" || reason === "bad_state" ? "ignore" : "back_to_sign_in";
}

/** What the person is told of a failed exchange: the failure's own message, else to try again. */
export function failedExchangeText(error: unknown): string {
  return error instanceof Error && error.message !== "" ? error.message : SIGN_IN_TRY_AGAIN;
}

export const randomText = (random: RandomSource = randomBytes): string => random(32).toString("base64url");

/** A fresh verifier, its S256 challenge and a state, drawn in that order. */
export function pkceStart(now: number, random: RandomSource = randomBytes): PkceStart {
  const verifier = randomText(random);
  return {
    verifier,
    challenge: createHash("sha256").update(verifier).digest("base64url"),
    state: randomText(random),
    startedAt: now,
  };
}

function sameState(a: string, b: string): boolean {
  const left = Buffer.from(a, "utf8");
  const right = Buffer.from(b, "utf8");
  return left.length === right.length && timingSafeEqual(left, right);
}

/** The longest time from the start of a sign-in, of either kind, to an accepted return. */
export const SIGN_IN_WAIT_MS = 10 * 60_000;

/** Holds the one pending sign-in; a link without its state can neither cancel nor complete it. */
export class PendingSignInSlot<P extends PkceStart> {
  #pending: P | null = null;

  /** Holds a new sign-in, replacing any earlier one, whose return will then not match. */
  hold(pending: P): P {
    this.#pending = pending;
    return pending;
  }

  cancel(): void {
    this.#pending = null;
  }

  get waiting(): boolean {
    return this.#pending !== null;
  }

  /** Judges a returning link. A link without our state changes nothing; any other spends the sign-in. */
  accept(link: SignInReturn, now: number): PendingAcceptance<P> {
    const pending = this.#pending;
    if (pending === null) return { ok: false, reason: "no_pending" };
    if (link.state === null || !sameState(link.state, pending.state))
      return { ok: false, reason: "bad_state" };
    this.#pending = null;
    if (link.kind === "error") return { ok: false, reason: "provider_error", detail: link.error };
    if (now - pending.startedAt > SIGN_IN_WAIT_MS) return { ok: false, reason: "expired" };
    return { ok: true, code: link.code, pending };
  }
}
