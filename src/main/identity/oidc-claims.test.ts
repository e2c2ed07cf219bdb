import { generateKeyPairSync } from "node:crypto";
import { describe, expect, it } from "vitest";
import { signJwt } from "../../../test/support/stand-in-issuer.js";
import type { OidcAuthority } from "./oidc-authority.js";
import { accessClaims, checkIdToken } from "./oidc-claims.js";

const authority: OidcAuthority = {
  issuer: "https://id.qb.example/tenant",
  clientId: "qb-desktop",
  redirectUri: "quorbalis://auth/oidc",
  scopes: ["openid", "profile", "email", "offline_access"],
};
const NOW = 1_800_000_000_000;
const NONCE = "n".repeat(43);
const issuerKey = generateKeyPairSync("rsa", { modulusLength: 2048 }).privateKey;
const otherKey = generateKeyPairSync("rsa", { modulusLength: 2048 }).privateKey;
const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString("base64url");

const good = {
  iss: authority.issuer,
  aud: "qb-desktop",
  nonce: NONCE,
  exp: NOW / 1000 + 300,
  sub: "acct-1",
  email: "ada@example.test",
};
const signed = (claims: Record<string, unknown>) => signJwt(claims, issuerKey);
const SUBJECT = { accountId: "acct-1", email: "ada@example.test" };

describe("checkIdToken", () => {
  const cases: [string, string | null, { accountId: string; email: string | null } | string][] = [
    ["a good token", signed(good), SUBJECT],
    ["no token", null, "QB sent no ID token."],
    ["a token of one part", part(good), "QB sent no ID token."],
    [
      "a payload that is not JSON",
      `${part({ alg: "RS256" })}.${Buffer.from("{iss").toString("base64url")}.s`,
      "QB sent no ID token.",
    ],
    ["a payload that is a list", `${part({ alg: "RS256" })}.${part([good])}.s`, "QB sent no ID token."],
    [
      "another issuer",
      signed({ ...good, iss: "https://id.qb.example/other" }),
      "The ID token is from another issuer.",
    ],
    [
      "an issuer in another case",
      signed({ ...good, iss: "https://ID.qb.example/tenant" }),
      "The ID token is from another issuer.",
    ],
    // The issuer that discovery accepted with a trailing "/" names itself the same way in its tokens.
    ["the issuer with a trailing /", signed({ ...good, iss: `${authority.issuer}/` }), SUBJECT],
    ["no issuer", signed({ ...good, iss: undefined }), "The ID token is from another issuer."],
    ["another audience", signed({ ...good, aud: "qb-web" }), "The ID token is for another app."],
    ["an audience list holding the client", signed({ ...good, aud: ["qb-web", "qb-desktop"] }), SUBJECT],
    ["an audience list without it", signed({ ...good, aud: ["qb-web"] }), "The ID token is for another app."],
    ["another nonce", signed({ ...good, nonce: "m".repeat(43) }), "The ID token is not for this sign-in."],
    ["no nonce", signed({ ...good, nonce: undefined }), "The ID token is not for this sign-in."],
    ["exp 59 s in the past", signed({ ...good, exp: NOW / 1000 - 59 }), SUBJECT],
    ["exp 61 s in the past", signed({ ...good, exp: NOW / 1000 - 61 }), "The ID token has expired."],
    ["no exp", signed({ ...good, exp: undefined }), SUBJECT],
    ["an exp that is a text", signed({ ...good, exp: "0" }), SUBJECT],
    ["an empty sub", signed({ ...good, sub: "" }), "The ID token names nobody."],
    ["a sub that is a number", signed({ ...good, sub: 7 }), "The ID token names nobody."],
    [
      "an email that is not a text",
      signed({ ...good, email: ["a@b"] }),
      { accountId: "acct-1", email: null },
    ],
    // Not a check the client makes: the token comes straight from the token endpoint it called itself.
    ["a signature by another key", signJwt(good, otherKey), SUBJECT],
    ["no signature", `${part({ alg: "none" })}.${part(good)}.`, SUBJECT],
  ];

  it.each(cases)("judges %s", (_, token, expected) => {
    if (typeof expected === "string") {
      expect(() => checkIdToken(token, authority, NONCE, NOW)).toThrow(expected);
    } else {
      expect(checkIdToken(token, authority, NONCE, NOW)).toEqual(expected);
    }
  });
});

describe("accessClaims", () => {
  const NULLS = { accountId: null, sessionId: null, email: null, teamId: null };
  it.each([
    ["no token", undefined, NULLS],
    ["null", null, NULLS],
    ["a token without claims", "opaque-token", NULLS],
    [
      "a token with all four",
      signed({ sub: "acct-1", sid: "s-1", email: "ada@example.test", team_id: "team-a" }),
      { accountId: "acct-1", sessionId: "s-1", email: "ada@example.test", teamId: "team-a" },
    ],
    ["empty and odd values", signed({ sub: "", sid: 5, email: null, team_id: ["t"] }), NULLS],
  ])("reads %s", (_, token, expected) => {
    expect(accessClaims(token)).toEqual(expected);
  });
});
