// The issuer the app signs in with, as the OIDC client and the token checks both read it.

/** What the OIDC client needs of the "qb-oidc" sign-in authority. */
export interface OidcAuthority {
  /** Serialised by the URL parser, without trailing "/". */
  issuer: string;
  clientId: string;
  redirectUri: string;
  scopes: readonly string[];
}

/**
 * Whether an issuer named by the issuer itself (in discovery or an ID token) is the configured one. Both
 * places compare the same form, so an issuer that writes itself with a trailing "/" passes both or neither.
 */
export function sameIssuer(named: unknown, issuer: string): boolean {
  return typeof named === "string" && named.replace(/\/+$/, "") === issuer;
}
