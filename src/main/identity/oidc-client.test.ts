import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FLOOD_STOPPED_BELOW } from "../../../test/support/http-body.js";
import { ManualTimers } from "../../../test/support/manual-timers.js";
import { type IssuerMisbehaviour, StandInIssuer } from "../../../test/support/stand-in-issuer.js";
import { fetchHttpClient, HttpTimeoutError, HttpTooLargeError } from "../../kernel/index.js";
import type { OidcAuthority } from "./oidc-authority.js";
import {
  discover,
  exchangeCode,
  OIDC_CALL_TIMEOUT_MS,
  type OidcEndpoints,
  OidcTokenError,
  oidcDiscoveryUrl,
  refreshTokens,
  revokeToken,
} from "./oidc-client.js";
import { authorizeUrl, newOidcSignIn, parseOidcLink } from "./oidc-sign-in.js";

const SCOPES = ["openid", "profile", "email", "offline_access"];
const NOW = 1_800_000_000_000;

let issuer: StandInIssuer;
let authority: OidcAuthority;
const http = fetchHttpClient();

beforeEach(async () => {
  issuer = await StandInIssuer.start({ path: "/realms/qb" });
  authority = {
    issuer: issuer.issuer,
    clientId: issuer.clientId,
    redirectUri: "quorbalis://auth/oidc",
    scopes: SCOPES,
  };
});
afterEach(() => issuer.close());

describe("oidcDiscoveryUrl", () => {
  it.each([
    ["https://id.qb.example", "https://id.qb.example/.well-known/openid-configuration"],
    ["https://id.qb.example//", "https://id.qb.example/.well-known/openid-configuration"],
    ["https://id.qb.example/realms/qb/", "https://id.qb.example/realms/qb/.well-known/openid-configuration"],
  ])("puts the well-known path after %s", (given, url) => {
    expect(oidcDiscoveryUrl(given)).toBe(url);
  });
});

describe("discover", () => {
  it("reads the endpoints, normalised, from the issuer's document", async () => {
    issuer.document = (base) => ({
      ...base,
      authorization_endpoint: `${issuer.issuer.toUpperCase()}/authorize`,
    });
    const endpoints = await discover(authority, http, true);
    expect(endpoints).toEqual({
      issuer: issuer.issuer,
      authorizationEndpoint: `${issuer.issuer}/authorize`.replace("/realms/qb", "/REALMS/QB"),
      tokenEndpoint: `${issuer.issuer}/token`,
      revocationEndpoint: `${issuer.issuer}/revoke`,
    });
    expect(issuer.requestsTo("discovery").map((r) => [r.method, r.path])).toEqual([
      ["GET", "/realms/qb/.well-known/openid-configuration"],
    ]);
  });

  type Change = (base: Record<string, unknown>) => unknown;
  const cases: [string, Change, boolean, string | Partial<OidcEndpoints>][] = [
    ["an issuer with a trailing /", (b) => ({ ...b, issuer: `${b.issuer}/` }), true, {}],
    [
      "an issuer with another path",
      (b) => ({ ...b, issuer: `${b.issuer}/other` }),
      true,
      "QB's sign-in configuration names another issuer.",
    ],
    [
      "no issuer",
      (b) => ({ ...b, issuer: undefined }),
      true,
      "QB's sign-in configuration names another issuer.",
    ],
    ["a document that is a list", (b) => [b], true, "QB's sign-in configuration names another issuer."],
    [
      "only the plain PKCE method",
      (b) => ({ ...b, code_challenge_methods_supported: ["plain"] }),
      true,
      "QB's sign-in does not offer PKCE S256.",
    ],
    ["no list of PKCE methods", (b) => ({ ...b, code_challenge_methods_supported: undefined }), true, {}],
    [
      "no revocation endpoint",
      (b) => ({ ...b, revocation_endpoint: undefined }),
      true,
      { revocationEndpoint: null },
    ],
    [
      "a null revocation endpoint",
      (b) => ({ ...b, revocation_endpoint: null }),
      true,
      "QB's sign-in configuration has no revocation_endpoint.",
    ],
    [
      "no authorization endpoint",
      (b) => ({ ...b, authorization_endpoint: undefined }),
      true,
      "QB's sign-in configuration has no authorization_endpoint.",
    ],
    [
      "a token endpoint that is a number",
      (b) => ({ ...b, token_endpoint: 443 }),
      true,
      "QB's sign-in configuration has no token_endpoint.",
    ],
    ["a token endpoint that is no URL", (b) => ({ ...b, token_endpoint: "/token" }), true, "Invalid URL"],
    [
      "http on localhost, unpackaged",
      (b) => ({ ...b, token_endpoint: "http://localhost:9/token" }),
      true,
      { tokenEndpoint: "http://localhost:9/token" },
    ],
    [
      "http on localhost, packaged",
      (b) => ({
        ...b,
        authorization_endpoint: "https://id.qb.example/a",
        token_endpoint: "http://localhost:9/token",
      }),
      false,
      "QB's token_endpoint must be https.",
    ],
    [
      "http on another host",
      (b) => ({ ...b, token_endpoint: "http://id.qb.example/token" }),
      true,
      "QB's token_endpoint must be https.",
    ],
    [
      "another scheme on localhost",
      (b) => ({ ...b, revocation_endpoint: "ftp://localhost/revoke" }),
      true,
      "QB's revocation_endpoint must be https.",
    ],
  ];

  it.each(cases)("judges a document with %s", async (_, change, development, expected) => {
    issuer.document = change;
    const result = discover(authority, http, development);
    if (typeof expected === "string") {
      await expect(result).rejects.toThrow(expected);
    } else {
      await expect(result).resolves.toEqual({
        issuer: issuer.issuer,
        authorizationEndpoint: `${issuer.issuer}/authorize`,
        tokenEndpoint: `${issuer.issuer}/token`,
        revocationEndpoint: `${issuer.issuer}/revoke`,
        ...expected,
      });
    }
  });

  it("fails with the status, or the parser's error for an answer that is not JSON", async () => {
    issuer.misbehave("discovery", { status: 503, json: { message: "down" } }, "not_json");
    await expect(discover(authority, http, true)).rejects.toThrow(
      "QB's sign-in configuration did not load (HTTP 503).",
    );
    await expect(discover(authority, http, true)).rejects.toThrow(SyntaxError);
  });

  // Answers were read whole, however much the issuer sent.
  it("stops reading a discovery or token answer past its limit, as it would a cut one", async () => {
    issuer.misbehave("discovery", "flood");
    await expect(discover(authority, http, true)).rejects.toThrow(HttpTooLargeError);
    const endpoints = await discover(authority, http, true);
    issuer.misbehave("token", "flood");
    await expect(refreshTokens(endpoints, authority, "refresh-1", http, NOW)).rejects.toThrow(
      "QB's token answer has no tokens.",
    );
    for (const sent of await Promise.all(issuer.floods)) expect(sent).toBeLessThan(FLOOD_STOPPED_BELOW);
  });

  it("gives up on an issuer that does not answer once the call's time is out", async () => {
    const timers = new ManualTimers();
    issuer.misbehave("discovery", "stall");
    const result = discover(authority, fetchHttpClient({ timers }), true);
    await issuer.waitFor("discovery", 1);
    timers.fire(OIDC_CALL_TIMEOUT_MS);
    await expect(result).rejects.toThrow(HttpTimeoutError);
    await expect(result).rejects.toThrow(
      `127.0.0.1:${new URL(issuer.issuer).port} did not answer within 15 s.`,
    );
  });

  it("passes a network failure on as the client's own error", async () => {
    issuer.misbehave("discovery", "cut");
    await expect(discover(authority, http, true)).rejects.toThrow("fetch failed");
  });
});

describe("token calls", () => {
  let endpoints: OidcEndpoints;

  /** Signs the issuer's person in and gives the code and verifier, as the return link would. */
  async function signedInCode(): Promise<{ code: string; verifier: string; nonce: string }> {
    const pending = newOidcSignIn(NOW);
    const link = parseOidcLink(
      await issuer.authorize(authorizeUrl(endpoints, authority, pending, "install-1")),
    );
    if (link?.kind !== "code") throw new Error("the issuer sent no code");
    return { code: link.code, verifier: pending.verifier, nonce: pending.nonce };
  }

  beforeEach(async () => {
    endpoints = await discover(authority, http, true);
  });

  it("trades a code for tokens with the body and headers the issuer expects", async () => {
    const { code, verifier } = await signedInCode();
    const tokens = await exchangeCode(endpoints, authority, { code, verifier }, http, NOW);
    expect(tokens.expiresAt).toBe(NOW + 900_000);
    expect(tokens.idToken).toMatch(/^[\w-]+\.[\w-]+\.[\w-]+$/);
    expect(issuer.honours(tokens.refreshToken)).toBe(true);
    const [request] = issuer.requestsTo("token");
    expect(request?.headers["content-type"]).toBe("application/json");
    expect(request?.headers.accept).toBe("application/json");
    expect(Object.entries(request?.json as object)).toEqual([
      ["grant_type", "authorization_code"],
      ["code", code],
      ["redirect_uri", "quorbalis://auth/oidc"],
      ["code_verifier", verifier],
      ["client_id", "qb-desktop"],
    ]);
    // The issuer refuses a verifier that does not belong to the code.
    const again = await signedInCode();
    const wrong = exchangeCode(endpoints, authority, { code: again.code, verifier }, http, NOW);
    await expect(wrong).rejects.toThrow(new OidcTokenError(400, "The code verifier does not match."));
  });

  it("refreshes with team_id only when a space is asked, null for the personal space", async () => {
    const { code, verifier } = await signedInCode();
    let tokens = await exchangeCode(endpoints, authority, { code, verifier }, http, NOW);
    const bodies: Record<string, unknown>[] = [];
    for (const space of [undefined, { teamId: "team-a" }, { teamId: null }]) {
      const before = tokens.refreshToken;
      tokens = await refreshTokens(endpoints, authority, before, http, NOW + 1000, space);
      expect(issuer.honours(before)).toBe(false);
      expect(tokens.idToken).toBeNull();
      bodies.push(...issuer.bodiesTo("token").slice(-1));
    }
    expect(bodies.map((body) => Object.keys(body))).toEqual([
      ["grant_type", "refresh_token", "client_id"],
      ["grant_type", "refresh_token", "client_id", "team_id"],
      ["grant_type", "refresh_token", "client_id", "team_id"],
    ]);
    expect(bodies.map((body) => body.team_id)).toEqual([undefined, "team-a", null]);
  });

  type Expected = { expiresIn?: number; idToken?: null } | OidcTokenError | string;
  const answers: [string, IssuerMisbehaviour, Expected][] = [
    [
      "token_type Bearer",
      { status: 200, json: { access_token: "a", refresh_token: "r", token_type: "Bearer", expires_in: 60 } },
      { expiresIn: 60, idToken: null },
    ],
    [
      "no token_type",
      { status: 200, json: { access_token: "a", refresh_token: "r", expires_in: 60 } },
      { expiresIn: 60 },
    ],
    [
      "token_type mac",
      { status: 200, json: { access_token: "a", refresh_token: "r", token_type: "mac" } },
      "QB's token answer is not a bearer token.",
    ],
    [
      "expires_in 0",
      { status: 200, json: { access_token: "a", refresh_token: "r", expires_in: 0 } },
      { expiresIn: 900 },
    ],
    [
      "a negative expires_in",
      { status: 200, json: { access_token: "a", refresh_token: "r", expires_in: -5 } },
      { expiresIn: 900 },
    ],
    [
      "expires_in as a text",
      { status: 200, json: { access_token: "a", refresh_token: "r", expires_in: "60" } },
      { expiresIn: 900 },
    ],
    [
      "no refresh token",
      { status: 200, json: { access_token: "a", expires_in: 60 } },
      "QB's token answer has no tokens.",
    ],
    [
      "an empty access token",
      { status: 200, json: { access_token: "", refresh_token: "r" } },
      "QB's token answer has no tokens.",
    ],
    // A token with a line break would end the "Authorization" header it is put in and start another.
    [
      "an access token with a line break",
      { status: 200, json: { access_token: "a\r\nx-admin: 1", refresh_token: "r" } },
      "QB's token answer has no tokens.",
    ],
    [
      "a refresh token with a NUL",
      { status: 200, json: { access_token: "a", refresh_token: "r\u0000" } },
      "QB's token answer has no tokens.",
    ],
    [
      "an ID token with a C1 control character",
      { status: 200, json: { access_token: "a", refresh_token: "r", id_token: "h.p\u0085.s" } },
      { idToken: null },
    ],
    ["a good status that is not JSON", "not_json", "QB's token answer has no tokens."],
    [
      "400 with a message",
      { status: 400, json: { error: "invalid_grant", message: "Sign in again." } },
      new OidcTokenError(400, "Sign in again."),
    ],
    [
      "401 with only an error",
      { status: 401, json: { error: "invalid_token" } },
      new OidcTokenError(401, "invalid_token"),
    ],
    [
      "500 with a message list",
      { status: 500, json: { message: ["x"], error: "boom" } },
      new OidcTokenError(500, "HTTP 500"),
    ],
    [
      "502 that is not JSON",
      { status: 502, text: "<html>Bad gateway</html>" },
      new OidcTokenError(502, "HTTP 502"),
    ],
  ];

  it.each(answers)("reads an answer with %s", async (_, answer, expected) => {
    issuer.misbehave("token", answer);
    const result = refreshTokens(endpoints, authority, "refresh-1", http, NOW);
    if (expected instanceof OidcTokenError) {
      const error = await result.then(
        () => null,
        (e: unknown) => e,
      );
      expect(error).toBeInstanceOf(OidcTokenError);
      expect(error).toMatchObject({
        status: expected.status,
        message: expected.message,
        signedOut: expected.signedOut,
      });
    } else if (typeof expected === "string") {
      await expect(result).rejects.toThrow(expected);
    } else {
      await expect(result).resolves.toEqual({
        accessToken: "a",
        refreshToken: "r",
        idToken: null,
        expiresAt: NOW + (expected.expiresIn ?? 900) * 1000,
      });
    }
  });

  it("counts only 400 and 401 as signed out", () => {
    expect([400, 401, 403, 500].map((status) => new OidcTokenError(status, "x").signedOut)).toEqual([
      true,
      true,
      false,
      false,
    ]);
  });

  it("revokes with one header and the hint, and tells whether the issuer agreed", async () => {
    const { code, verifier } = await signedInCode();
    const tokens = await exchangeCode(endpoints, authority, { code, verifier }, http, NOW);
    await expect(revokeToken(endpoints, authority, tokens.refreshToken, http)).resolves.toBe(true);
    expect(issuer.honours(tokens.refreshToken)).toBe(false);
    const [request] = issuer.requestsTo("revocation");
    expect(request?.headers["content-type"]).toBe("application/json");
    expect(request?.headers.accept).not.toBe("application/json");
    expect(Object.entries(request?.json as object)).toEqual([
      ["token", tokens.refreshToken],
      ["token_type_hint", "refresh_token"],
      ["client_id", "qb-desktop"],
    ]);

    issuer.misbehave("revocation", { status: 500 });
    await expect(revokeToken(endpoints, authority, "r", http)).resolves.toBe(false);
  });

  it("sends nothing to revoke when the issuer offers no revocation", async () => {
    const none = { ...endpoints, revocationEndpoint: null };
    await expect(revokeToken(none, authority, "r", http)).resolves.toBe(false);
    expect(issuer.requestsTo("revocation")).toEqual([]);
  });

  it("times out a token call whose issuer never answers", async () => {
    const timers = new ManualTimers();
    issuer.misbehave("token", "stall");
    const result = refreshTokens(endpoints, authority, "r", fetchHttpClient({ timers }), NOW);
    await issuer.waitFor("token", 1);
    timers.fire(OIDC_CALL_TIMEOUT_MS);
    await expect(result).rejects.toThrow(HttpTimeoutError);
  });

  it("does not follow a redirect that would carry the refresh token elsewhere", async () => {
    issuer.misbehave("token", { status: 307, headers: { location: `${issuer.issuer}/elsewhere` } });
    const error = await refreshTokens(endpoints, authority, "r", http, NOW).catch((e: unknown) => e);
    expect(error).toMatchObject({ status: 307, message: "HTTP 307", signedOut: false });
    expect(issuer.requests.map((r) => r.path)).not.toContain("/elsewhere");
  });
});
