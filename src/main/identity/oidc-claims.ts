import { jsonObjectOfBase64url } from "../../kernel/base64url-json.js";
import { type OidcAuthority, sameIssuer } from "./oidc-authority.js";

/** How far in the past an ID token's `exp` may lie, for clocks that disagree a little. */
const EXP_LEEWAY_MS = 60_000;

/** Who signed in, as the ID token names them. */
export interface IdTokenSubject {
  accountId: string;
  email: string | null;
}

/** What the access token says; it only decides what the pages are told and whether a refresh changed much. */
export interface AccessClaims {
  accountId: string | null;
  sessionId: string | null;
  email: string | null;
  teamId: string | null;
}

/**
 * A token's claims: its second dot-separated part as a base64url JSON object, or null. The signature is not
 * checked: tokens come only from the token endpoint that discovery named, over a connection the app made.
 */
export function tokenClaims(token: string | null | undefined): Record<string, unknown> | null {
  if (typeof token !== "string") return null;
  const parts = token.split(".");
  if (parts.length < 2) return null;
  return jsonObjectOfBase64url(parts[1] ?? "");
}

/** Checks the ID token of a finished sign-in and gives whom it names; raises with what is wrong. */
export function checkIdToken(
  idToken: string | null,
  authority: OidcAuthority,
  nonce: string,
  now: number,
): IdTokenSubject {
  const claims = tokenClaims(idToken);
  if (claims === null) throw new Error("QB sent no ID token.");
  if (!sameIssuer(claims.iss, authority.issuer)) throw new Error("The ID token is from another issuer.");
  const { aud } = claims;
  const forUs = aud === authority.clientId || (Array.isArray(aud) && aud.includes(authority.clientId));
  if (!forUs) throw new Error("The ID token is for another app.");
  if (typeof claims.nonce !== "string" || claims.nonce !== nonce) {
    throw new Error("The ID token is not for this sign-in.");
  }
  if (typeof claims.exp === "number" && claims.exp * 1000 < now - EXP_LEEWAY_MS) {
    throw new Error("The ID token has expired.");
  }
  const { sub, email } = claims;
  if (typeof sub !== "string" || sub === "") throw new Error("The ID token names nobody.");
  return { accountId: sub, email: typeof email === "string" ? email : null };
}

function text(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

/** The access token's four claims; four nulls for no token or one without claims. */
export function accessClaims(accessToken?: string | null): AccessClaims {
  const claims = tokenClaims(accessToken) ?? {};
  return {
    accountId: text(claims.sub),
    sessionId: text(claims.sid),
    email: text(claims.email),
    teamId: text(claims.team_id),
  };
}
