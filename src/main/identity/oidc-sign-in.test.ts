import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import type { OidcAuthority } from "./oidc-authority.js";
import type { OidcEndpoints } from "./oidc-client.js";
import {
  authorizeUrl,
  isOidcLink,
  newOidcSignIn,
  type OidcReturn,
  OidcSignIn,
  parseOidcLink,
  type RandomSource,
} from "./oidc-sign-in.js";
import { SIGN_IN_WAIT_MS } from "./pending-sign-in.js";

const authority: OidcAuthority = {
  issuer: "https://id.qb.example",
  clientId: "qb-desktop",
  redirectUri: "quorbalis://auth/oidc",
  scopes: ["openid", "profile", "email", "offline_access"],
};
const endpoints: OidcEndpoints = {
  issuer: authority.issuer,
  authorizationEndpoint: "https://id.qb.example/authorize?tenant=acme&state=stale",
  tokenEndpoint: "https://id.qb.example/token",
  revocationEndpoint: null,
};

/** Each draw fills its bytes with the next counter value, so every drawn text differs and is known. */
function countingRandom(): RandomSource {
  let next = 1;
  return (size) => Buffer.alloc(size, next++);
}

const STATE = "s".repeat(43);
const CODE = "c0de.with-dots_and.dashes";

describe("newOidcSignIn", () => {
  it("draws verifier, state and nonce apart and derives the S256 challenge", () => {
    const pending = newOidcSignIn(1234, countingRandom());
    expect(pending.verifier).toBe(Buffer.alloc(32, 1).toString("base64url"));
    expect(pending.state).toBe(Buffer.alloc(32, 2).toString("base64url"));
    expect(pending.nonce).toBe(Buffer.alloc(32, 3).toString("base64url"));
    expect(pending.challenge).toBe(createHash("sha256").update(pending.verifier).digest("base64url"));
    expect(pending.startedAt).toBe(1234);
    for (const text of [pending.verifier, pending.challenge, pending.state, pending.nonce]) {
      expect(text).toMatch(/^[A-Za-z0-9_-]{43}$/);
    }
    const fresh = newOidcSignIn(0);
    expect(new Set([fresh.verifier, fresh.state, fresh.nonce]).size).toBe(3);
  });
});

describe("authorizeUrl", () => {
  const pending = newOidcSignIn(0, countingRandom());

  it("keeps the endpoint's own query and sets every key in order, replacing one of the same name", () => {
    const url = new URL(authorizeUrl(endpoints, authority, pending, "install-1234"));
    expect(`${url.origin}${url.pathname}`).toBe("https://id.qb.example/authorize");
    expect([...url.searchParams]).toEqual([
      ["tenant", "acme"],
      ["response_type", "code"],
      ["client_id", "qb-desktop"],
      ["redirect_uri", "quorbalis://auth/oidc"],
      ["scope", "openid profile email offline_access"],
      ["code_challenge", pending.challenge],
      ["code_challenge_method", "S256"],
      ["state", pending.state],
      ["nonce", pending.nonce],
      ["platform", "desktop"],
      ["device_id", "install-1234"],
    ]);
    expect(url.search).toContain("scope=openid+profile+email+offline_access");
  });

  it.each([
    ["a UUID", "3f2b8c1e-0d4a-4c55-9a7e-2b1f0c9d8e7a", true],
    ["dots and underscores", "a.b_c", true],
    ["255 characters", "x".repeat(255), true],
    ["256 characters", "x".repeat(256), false],
    ["an empty text", "", false],
    ["a blank inside", "a b", false],
    ["a slash", "a/b", false],
  ])("passes an install id of %s only in the device-id form", (_, id, kept) => {
    const url = new URL(authorizeUrl(endpoints, authority, pending, id));
    expect(url.searchParams.get("device_id")).toBe(kept ? id : null);
  });
});

describe("parseOidcLink and isOidcLink", () => {
  const link = (query: string) => `quorbalis://auth/oidc?${query}`;
  const cases: [string, string | null | undefined, OidcReturn | null, boolean][] = [
    ["a code return", link(`code=${CODE}&state=${STATE}`), { kind: "code", code: CODE, state: STATE }, true],
    [
      "a code of 16",
      link(`code=${"a".repeat(16)}&state=${STATE}`),
      { kind: "code", code: "a".repeat(16), state: STATE },
      true,
    ],
    [
      "a code of 256",
      link(`code=${"a".repeat(256)}&state=${STATE}`),
      { kind: "code", code: "a".repeat(256), state: STATE },
      true,
    ],
    ["a code of 15", link(`code=${"a".repeat(15)}&state=${STATE}`), null, true],
    ["a code of 257", link(`code=${"a".repeat(257)}&state=${STATE}`), null, true],
    ["a code with a blank", link(`code=${"a".repeat(10)}+${"b".repeat(10)}&state=${STATE}`), null, true],
    ["a state of 42", link(`code=${CODE}&state=${STATE.slice(1)}`), null, true],
    ["a state with a dot", link(`code=${CODE}&state=${STATE.slice(1)}.`), null, true],
    ["no state", link(`code=${CODE}`), null, true],
    ["no code", link(`state=${STATE}`), null, true],
    [
      "an error with its state",
      link(`error=access_denied&state=${STATE}`),
      { kind: "error", error: "access_denied", state: STATE },
      true,
    ],
    [
      "an error beside a code",
      link(`error=x&code=${CODE}&state=${STATE}`),
      { kind: "error", error: "x", state: STATE },
      true,
    ],
    [
      "an error with a malformed state",
      link("error=access_denied&state=short"),
      { kind: "error", error: "access_denied", state: null },
      true,
    ],
    [
      "a long error",
      link(`error=${"e".repeat(400)}`),
      { kind: "error", error: "e".repeat(300), state: null },
      true,
    ],
    [
      "an empty error",
      link(`error=&code=${CODE}&state=${STATE}`),
      { kind: "code", code: CODE, state: STATE },
      true,
    ],
    ["two codes", link(`code=${CODE}&code=${CODE}&state=${STATE}`), null, true],
    ["two states", link(`code=${CODE}&state=${STATE}&state=${STATE}`), null, true],
    ["two errors", link(`error=a&error=b&state=${STATE}`), null, true],
    ["a line break the URL parser would drop", link(`code=${CODE}\n&state=${STATE}`), null, true],
    [
      "an error with an escaped line break",
      link(`error=access%0Adenied&state=${STATE}`),
      { kind: "error", error: "access denied", state: STATE },
      true,
    ],
    ["a trailing / after oidc", `quorbalis://auth/oidc/?code=${CODE}&state=${STATE}`, null, true],
    ["a longer path", `quorbalis://auth/oidcx?code=${CODE}&state=${STATE}`, null, true],
    ["a fragment", `${link(`code=${CODE}&state=${STATE}`)}#x`, null, true],
    ["an empty fragment", `${link(`code=${CODE}&state=${STATE}`)}#`, null, true],
    ["another host", `quorbalis://pair/oidc?code=${CODE}&state=${STATE}`, null, false],
    ["a port", `quorbalis://auth:1/oidc?code=${CODE}&state=${STATE}`, null, false],
    ["another scheme", `https://auth/oidc?code=${CODE}&state=${STATE}`, null, false],
    ["an empty text", "", null, false],
    ["nothing", undefined, null, false],
    ["no URL", "not a link", null, false],
  ];

  it.each(cases)("reads %s", (_, text, expected, loose) => {
    expect(parseOidcLink(text)).toEqual(expected);
    expect(isOidcLink(text)).toBe(loose);
  });
});

describe("OidcSignIn", () => {
  const code = (state: string): OidcReturn => ({ kind: "code", code: CODE, state });
  const error = (state: string | null): OidcReturn => ({ kind: "error", error: "access_denied", state });

  it("refuses every return while nothing is pending", () => {
    const signIn = new OidcSignIn(countingRandom());
    expect(signIn.waiting).toBe(false);
    expect(signIn.accept(code(STATE), 0)).toEqual({ ok: false, reason: "no_pending" });
    expect(signIn.accept(error(STATE), 0)).toEqual({ ok: false, reason: "no_pending" });
  });

  it("keeps the pending sign-in against returns that do not carry its state", () => {
    const signIn = new OidcSignIn(countingRandom());
    const pending = signIn.begin(0);
    const longer = `${pending.state}x`;
    for (const link of [
      code(STATE),
      code(longer),
      error(null),
      error(STATE),
      code(`${pending.state.slice(0, 42)}é`),
    ]) {
      expect(signIn.accept(link, 0)).toEqual({ ok: false, reason: "bad_state" });
      expect(signIn.waiting).toBe(true);
    }
    expect(signIn.accept(code(pending.state), 0)).toEqual({
      ok: true,
      code: CODE,
      verifier: pending.verifier,
      nonce: pending.nonce,
    });
    expect(signIn.waiting).toBe(false);
    expect(signIn.accept(code(pending.state), 0)).toEqual({ ok: false, reason: "no_pending" });
  });

  it("spends the sign-in on the issuer's error with the right state", () => {
    const signIn = new OidcSignIn(countingRandom());
    const pending = signIn.begin(0);
    expect(signIn.accept(error(pending.state), 0)).toEqual({
      ok: false,
      reason: "provider_error",
      detail: "access_denied",
    });
    expect(signIn.waiting).toBe(false);
  });

  it.each([
    ["at the limit", SIGN_IN_WAIT_MS, true],
    ["1 ms past it", SIGN_IN_WAIT_MS + 1, false],
  ])("accepts a return %s only when it is not late, and spends it either way", (_, after, ok) => {
    const signIn = new OidcSignIn(countingRandom());
    const pending = signIn.begin(5000);
    const outcome = signIn.accept(code(pending.state), 5000 + after);
    expect(outcome.ok).toBe(ok);
    if (!ok) expect(outcome).toEqual({ ok: false, reason: "expired" });
    expect(signIn.waiting).toBe(false);
  });

  it("replaces an earlier sign-in at begin and drops it at cancel", () => {
    const signIn = new OidcSignIn(countingRandom());
    const first = signIn.begin(0);
    const second = signIn.begin(0);
    expect(second.state).not.toBe(first.state);
    expect(signIn.accept(code(first.state), 0)).toEqual({ ok: false, reason: "bad_state" });
    signIn.cancel();
    expect(signIn.waiting).toBe(false);
    expect(signIn.accept(code(second.state), 0)).toEqual({ ok: false, reason: "no_pending" });
  });
});
