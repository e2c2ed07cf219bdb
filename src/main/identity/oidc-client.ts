import type { HttpClient, HttpResponse } from "../../kernel/index.js";
import { isRecord, JSON_ANSWER_MAX_BYTES, ownMember } from "../../kernel/index.js";
import { hasControlCharacter } from "./links.js";
import { type OidcAuthority, sameIssuer } from "./oidc-authority.js";

/** Where the issuer's endpoints are, as discovery found them. */
export interface OidcEndpoints {
  issuer: string;
  authorizationEndpoint: string;
  tokenEndpoint: string;
  revocationEndpoint: string | null;
}

/** A token endpoint's answer. The two tokens are secrets: never log them. */
export interface OidcTokens {
  accessToken: string;
  /** A new one comes with every answer, refreshes included. */
  refreshToken: string;
  idToken: string | null;
  /** Milliseconds since the epoch. */
  expiresAt: number;
}

/** The time every call to the issuer may take, so a stalled issuer cannot hang a sign-in or a request. */
export const OIDC_CALL_TIMEOUT_MS = 15_000;

const DEFAULT_EXPIRES_IN_S = 900;

/** A token call that the issuer answered with a failing status. */
export class OidcTokenError extends Error {
  override readonly name = "OidcTokenError";

  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }

  /** The issuer no longer honours the refresh token. */
  get signedOut(): boolean {
    return this.status === 400 || this.status === 401;
  }
}

export function oidcDiscoveryUrl(issuer: string): string {
  return `${issuer.replace(/\/+$/, "")}/.well-known/openid-configuration`;
}

const succeeded = (response: HttpResponse): boolean => response.status >= 200 && response.status < 300;

const LOCAL_HOSTS = new Set(["localhost", "127.0.0.1"]);

function endpointOf(document: Record<string, unknown>, key: string, development: boolean): string {
  const value = ownMember(document, key);
  if (typeof value !== "string") throw new Error(`QB's sign-in configuration has no ${key}.`);
  const url = new URL(value);
  const local = development && url.protocol === "http:" && LOCAL_HOSTS.has(url.hostname);
  if (url.protocol !== "https:" && !local) throw new Error(`QB's ${key} must be https.`);
  return url.href;
}

/**
 * Reads the issuer's discovery document. `development` (an unpackaged run) lets the endpoints use plain
 * http on localhost or 127.0.0.1.
 */
export async function discover(
  authority: OidcAuthority,
  http: HttpClient,
  development: boolean,
): Promise<OidcEndpoints> {
  const response = await http(oidcDiscoveryUrl(authority.issuer), {
    method: "GET",
    headers: { accept: "application/json" },
    timeoutMs: OIDC_CALL_TIMEOUT_MS,
    maxBytes: JSON_ANSWER_MAX_BYTES,
  });
  if (!succeeded(response)) {
    throw new Error(`QB's sign-in configuration did not load (HTTP ${response.status}).`);
  }
  const parsed: unknown = JSON.parse(await response.text());
  const document = isRecord(parsed) ? parsed : {};
  if (!sameIssuer(ownMember(document, "issuer"), authority.issuer)) {
    throw new Error("QB's sign-in configuration names another issuer.");
  }
  const methods = ownMember(document, "code_challenge_methods_supported");
  if (Array.isArray(methods) && !methods.includes("S256")) {
    throw new Error("QB's sign-in does not offer PKCE S256.");
  }
  const authorizationEndpoint = endpointOf(document, "authorization_endpoint", development);
  const tokenEndpoint = endpointOf(document, "token_endpoint", development);
  const revocationEndpoint = Object.hasOwn(document, "revocation_endpoint")
    ? endpointOf(document, "revocation_endpoint", development)
    : null;
  return { issuer: authority.issuer, authorizationEndpoint, tokenEndpoint, revocationEndpoint };
}

async function readJson(response: HttpResponse): Promise<unknown> {
  try {
    return JSON.parse(await response.text());
  } catch {
    return undefined; // an unreadable answer counts as no body
  }
}

function failureMessage(body: unknown, status: number): string {
  const record = isRecord(body) ? body : {};
  const message = ownMember(record, "message");
  const chosen = message !== undefined ? message : ownMember(record, "error");
  return typeof chosen === "string" && chosen !== "" ? chosen : `HTTP ${status}`;
}

function usableToken(token: unknown): token is string {
  return typeof token === "string" && token !== "" && !hasControlCharacter(token);
}

async function tokenCall(
  endpoints: OidcEndpoints,
  body: Record<string, unknown>,
  http: HttpClient,
  now: number,
): Promise<OidcTokens> {
  const response = await http(endpoints.tokenEndpoint, {
    method: "POST",
    headers: { "content-type": "application/json", accept: "application/json" },
    body: JSON.stringify(body),
    timeoutMs: OIDC_CALL_TIMEOUT_MS,
    maxBytes: JSON_ANSWER_MAX_BYTES,
  });
  const answer = await readJson(response);
  if (!succeeded(response))
    throw new OidcTokenError(response.status, failureMessage(answer, response.status));
  const record = isRecord(answer) ? answer : {};
  const accessToken = ownMember(record, "access_token");
  const refreshToken = ownMember(record, "refresh_token");
  // An empty token would be sent as a bearer of nothing, or refresh nothing; a control character could
  // end the "Authorization" header it is put in and start another.
  if (!usableToken(accessToken) || !usableToken(refreshToken)) {
    throw new Error("QB's token answer has no tokens.");
  }
  const tokenType = ownMember(record, "token_type");
  if (typeof tokenType === "string" && tokenType.toLowerCase() !== "bearer") {
    throw new Error("QB's token answer is not a bearer token.");
  }
  const expiresIn = ownMember(record, "expires_in");
  const seconds =
    typeof expiresIn === "number" && Number.isFinite(expiresIn) && expiresIn > 0
      ? expiresIn
      : DEFAULT_EXPIRES_IN_S;
  const idToken = ownMember(record, "id_token");
  return {
    accessToken,
    refreshToken,
    idToken: usableToken(idToken) ? idToken : null,
    expiresAt: now + seconds * 1000,
  };
}

export interface CodeGrant {
  code: string;
  verifier: string;
}

/** Trades the code of a finished sign-in for tokens; `now` is the time of the call. */
export function exchangeCode(
  endpoints: OidcEndpoints,
  authority: OidcAuthority,
  grant: CodeGrant,
  http: HttpClient,
  now: number,
): Promise<OidcTokens> {
  return tokenCall(
    endpoints,
    {
      grant_type: "authorization_code",
      code: grant.code,
      redirect_uri: authority.redirectUri,
      code_verifier: grant.verifier,
      client_id: authority.clientId,
    },
    http,
    now,
  );
}

/** The space a refresh asks for: a team by its id, or null for the personal space. */
export interface SpaceChoice {
  teamId: string | null;
}

/** Trades the refresh token for new tokens, for the asked space or, without one, the current space. */
export function refreshTokens(
  endpoints: OidcEndpoints,
  authority: OidcAuthority,
  refreshToken: string,
  http: HttpClient,
  now: number,
  space?: SpaceChoice,
): Promise<OidcTokens> {
  const body: Record<string, unknown> = {
    grant_type: "refresh_token",
    refresh_token: refreshToken,
    client_id: authority.clientId,
  };
  if (space !== undefined) body.team_id = space.teamId;
  return tokenCall(endpoints, body, http, now);
}

/** Asks the issuer to revoke a refresh token; whether it said yes. Sends nothing when it offers no revocation. */
export async function revokeToken(
  endpoints: OidcEndpoints,
  authority: OidcAuthority,
  refreshToken: string,
  http: HttpClient,
): Promise<boolean> {
  if (endpoints.revocationEndpoint === null) return false;
  const response = await http(endpoints.revocationEndpoint, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({
      token: refreshToken,
      token_type_hint: "refresh_token",
      client_id: authority.clientId,
    }),
    timeoutMs: OIDC_CALL_TIMEOUT_MS,
    maxBytes: JSON_ANSWER_MAX_BYTES,
  });
  response.discard(); // its body is not read
  return succeeded(response);
}
