import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import type { AuthLink } from "./links.js";
import { refusedLinkAction, SIGN_IN_WAIT_MS } from "./pending-sign-in.js";
import { DesktopSignIn, exchangeNext, signInStartUrl, socialSignInProvider } from "./web-session-pending.js";

const ORIGIN = "https://app.example.com";
const CODE = "c".repeat(43);
const T0 = 1_700_000_000_000;

const codeLink = (state: string): AuthLink => ({ kind: "code", code: CODE, state });
const errorLink = (state: string | null): AuthLink => ({ kind: "error", error: "access_denied", state });
const otherState = (state: string) => (state.startsWith("A") ? "B" : "A") + state.slice(1);

describe("DesktopSignIn", () => {
  it("makes a PKCE sign-in of fresh random texts", () => {
    const signIn = new DesktopSignIn();
    expect(signIn.waiting).toBe(false);
    const first = signIn.begin("google", T0);
    expect(signIn.waiting).toBe(true);
    expect(first).toMatchObject({ provider: "google", startedAt: T0 });
    for (const text of [first.verifier, first.challenge, first.state])
      expect(text).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(first.challenge).toBe(createHash("sha256").update(first.verifier).digest("base64url"));
    const second = signIn.begin("microsoft", T0);
    expect(new Set([first.verifier, first.state, second.verifier, second.state]).size).toBe(4);
  });

  it("spends the sign-in on an accepted code, so the same link again meets no_pending", () => {
    const signIn = new DesktopSignIn();
    const pending = signIn.begin("google", T0);
    expect(signIn.accept(codeLink(pending.state), T0 + 1000)).toEqual({
      ok: true,
      code: CODE,
      verifier: pending.verifier,
    });
    expect(signIn.waiting).toBe(false);
    expect(signIn.accept(codeLink(pending.state), T0 + 1000)).toEqual({ ok: false, reason: "no_pending" });
  });

  it("keeps the sign-in for links whose state is not ours", () => {
    const signIn = new DesktopSignIn();
    const pending = signIn.begin("google", T0);
    for (const link of [
      codeLink(otherState(pending.state)),
      codeLink(`${pending.state}x`),
      codeLink(""),
      errorLink(null),
      errorLink(otherState(pending.state)),
    ]) {
      expect(signIn.accept(link, T0)).toEqual({ ok: false, reason: "bad_state" });
    }
    expect(signIn.waiting).toBe(true);
    expect(signIn.accept(codeLink(pending.state), T0)).toMatchObject({ ok: true });
  });

  it("refuses a code whose state differs only in bytes, not in characters counted", () => {
    const signIn = new DesktopSignIn();
    const pending = signIn.begin("google", T0);
    // "é" is one character but two bytes: the compare must not read past the shorter text.
    expect(signIn.accept(codeLink(`${pending.state.slice(1)}é`), T0)).toEqual({
      ok: false,
      reason: "bad_state",
    });
    expect(signIn.waiting).toBe(true);
  });

  it("spends the sign-in on a provider's error with our state, at any age", () => {
    const signIn = new DesktopSignIn();
    const pending = signIn.begin("microsoft", T0);
    expect(signIn.accept(errorLink(pending.state), T0 + SIGN_IN_WAIT_MS * 3)).toEqual({
      ok: false,
      reason: "provider_error",
      detail: "access_denied",
    });
    expect(signIn.waiting).toBe(false);
  });

  it.each([
    [SIGN_IN_WAIT_MS, true],
    [SIGN_IN_WAIT_MS + 1, false],
  ])("after %d ms accepts a code: %s, and spends the sign-in either way", (elapsed, ok) => {
    const signIn = new DesktopSignIn();
    const pending = signIn.begin("google", T0);
    const result = signIn.accept(codeLink(pending.state), T0 + elapsed);
    expect(result).toEqual(
      ok ? { ok: true, code: CODE, verifier: pending.verifier } : { ok: false, reason: "expired" },
    );
    expect(signIn.waiting).toBe(false);
  });

  it("forgets the sign-in on cancel and on a new start", () => {
    const signIn = new DesktopSignIn();
    const first = signIn.begin("google", T0);
    signIn.begin("google", T0);
    expect(signIn.accept(codeLink(first.state), T0)).toEqual({ ok: false, reason: "bad_state" });
    signIn.cancel();
    expect(signIn.waiting).toBe(false);
    expect(signIn.accept(codeLink(first.state), T0)).toEqual({ ok: false, reason: "no_pending" });
  });
});

describe("sign-in helpers", () => {
  it("builds the start page's address with its query in order", () => {
    const pending = {
      provider: "google",
      verifier: "v",
      challenge: "ch-1",
      state: "st_2",
      startedAt: 0,
    } as const;
    expect(signInStartUrl(ORIGIN, pending)).toBe(
      "https://app.example.com/api/auth/desktop/start?provider=google&challenge=ch-1&state=st_2",
    );
  });

  it.each([
    ["no_pending", "ignore"],
    ["bad_state", "ignore"],
    ["provider_error", "back_to_sign_in"],
    ["expired", "back_to_sign_in"],
  ] as const)("turns %s into %s", (reason, action) => {
    expect(refusedLinkAction(reason)).toBe(action);
  });

  it.each<[unknown, string]>([
    [{ next: "/inbox" }, "/inbox"],
    [{ next: "/me/devices" }, "/me/devices"],
    [{ next: "/" }, "/"],
    [{ next: "/inbox?tab=1" }, "/dashboard"],
    [{ next: "/../admin" }, "/dashboard"],
    [{ next: "/in box" }, "/dashboard"],
    [{ next: "//evil.example.com" }, "/dashboard"],
    [{ next: "https://evil.example.com/" }, "/dashboard"],
    [{ next: "inbox" }, "/dashboard"],
    [{ next: "/ínbox" }, "/dashboard"],
    [{ next: "/inbox\n" }, "/dashboard"],
    [{ next: 7 }, "/dashboard"],
    [{}, "/dashboard"],
    [["/inbox"], "/dashboard"],
    [null, "/dashboard"],
  ])("follows the exchange's next %j to %s", (answer, path) => {
    expect(exchangeNext(answer)).toBe(path);
  });

  it.each<[string, string | null]>([
    ["https://app.example.com/api/auth/google", "google"],
    ["https://app.example.com/api/auth/microsoft?prompt=select_account#x", "microsoft"],
    ["https://APP.example.com:443/api/auth/google", "google"],
    ["https://app.example.com/api/auth/google/", null],
    ["https://app.example.com/api/auth/Google", null],
    ["https://app.example.com/api/auth/apple", null],
    ["https://app.example.com/api/auth/constructor", null],
    ["https://other.example.com/api/auth/google", null],
    ["http://app.example.com/api/auth/google", null],
    ["https://app.example.com:8443/api/auth/google", null],
    ["not a url", null],
  ])("names the provider of %s as %s", (url, provider) => {
    expect(socialSignInProvider(url, ORIGIN)).toBe(provider);
  });
});
