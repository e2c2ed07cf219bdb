// A whole OIDC sign-in against the stand-in issuer: discovery, the authorization page, the return link,
// the code exchange, the ID-token check and the stored session.
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { fetchHttpClient } from "../src/kernel/index.js";
import type { OidcAuthority } from "../src/main/identity/oidc-authority.js";
import { checkIdToken } from "../src/main/identity/oidc-claims.js";
import { discover, exchangeCode, OidcTokenError } from "../src/main/identity/oidc-client.js";
import { authorizeUrl, OidcSignIn, parseOidcLink } from "../src/main/identity/oidc-sign-in.js";
import { QbSession, type QbSessionState } from "../src/main/identity/qb-session.js";
import { installId, QbSessionStore } from "../src/main/identity/qb-session-store.js";
import { createMemoryKeychain } from "./support/memory-keychain.js";
import { StandInIssuer } from "./support/stand-in-issuer.js";

const http = fetchHttpClient();
let issuer: StandInIssuer;
let authority: OidcAuthority;
let dir: string;
let now: number;
let session: QbSession;
let changes: QbSessionState[];

beforeEach(async () => {
  now = Date.now();
  issuer = await StandInIssuer.start({ path: "/qb", clock: () => now });
  authority = {
    issuer: issuer.issuer,
    clientId: issuer.clientId,
    redirectUri: "quorbalis://auth/oidc",
    scopes: ["openid", "profile", "email", "offline_access"],
  };
  dir = mkdtempSync(join(tmpdir(), "oidc-sign-in-"));
  changes = [];
  session = new QbSession({
    authority,
    store: new QbSessionStore({ path: join(dir, "qb-session.bin"), keychain: createMemoryKeychain() }),
    endpoints: () => discover(authority, http, true),
    http,
    onChange: (state) => changes.push(state),
    now: () => now,
  });
});
afterEach(async () => {
  await issuer.close();
  rmSync(dir, { recursive: true, force: true });
});

/** What the sign-in controller does from the person's click to the signed-in session. */
async function signInOnce(signIn = new OidcSignIn()): Promise<void> {
  const endpoints = await discover(authority, http, true);
  const pending = signIn.begin(now);
  const url = authorizeUrl(endpoints, authority, pending, installId(join(dir, "install-id")));
  const link = parseOidcLink(await issuer.authorize(url));
  if (link === null) throw new Error("the return link did not parse");
  const accepted = signIn.accept(link, now);
  if (!accepted.ok) throw new Error(accepted.reason);
  const tokens = await exchangeCode(endpoints, authority, accepted, http, now);
  session.signedIn(tokens, checkIdToken(tokens.idToken, authority, accepted.nonce, now));
}

describe("an OIDC sign-in against the issuer", () => {
  it("signs the person in and keeps the session", async () => {
    await signInOnce();
    expect(session.state).toMatchObject({ signedIn: true, accountId: "acct-1", email: "ada@example.test" });
    expect(changes).toHaveLength(1);
    expect(existsSync(join(dir, "qb-session.bin"))).toBe(true);
    const [page] = issuer.requestsTo("authorize");
    expect(page?.query.get("platform")).toBe("desktop");
    expect(page?.query.get("device_id")).toBe(installId(join(dir, "install-id")));
    await expect(session.accessToken()).resolves.toEqual(expect.any(String));
  });

  it("passes an issuer that names itself with a trailing / in discovery and in its tokens", async () => {
    issuer.document = (base) => ({ ...base, issuer: `${issuer.issuer}/` });
    issuer.idClaims = (claims) => ({ ...claims, iss: `${issuer.issuer}/` });
    await signInOnce();
    expect(session.state.signedIn).toBe(true);
  });

  it.each([
    [
      "another issuer",
      (c: Record<string, unknown>) => ({ ...c, iss: "https://id.other.example" }),
      "The ID token is from another issuer.",
    ],
    [
      "another audience",
      (c: Record<string, unknown>) => ({ ...c, aud: ["qb-web"] }),
      "The ID token is for another app.",
    ],
    [
      "another sign-in's nonce",
      (c: Record<string, unknown>) => ({ ...c, nonce: "x".repeat(43) }),
      "The ID token is not for this sign-in.",
    ],
    [
      "a lapsed token",
      (c: Record<string, unknown>) => ({ ...c, exp: Math.floor(now / 1000) - 61 }),
      "The ID token has expired.",
    ],
    ["nobody named", (c: Record<string, unknown>) => ({ ...c, sub: "" }), "The ID token names nobody."],
  ])("refuses an ID token with %s and keeps nobody signed in", async (_, alter, message) => {
    issuer.idClaims = alter;
    await expect(signInOnce()).rejects.toThrow(message);
    expect(session.state).toEqual({ signedIn: false });
    expect(existsSync(join(dir, "qb-session.bin"))).toBe(false);
  });

  it("refuses a token answer without an ID token", async () => {
    issuer.misbehave("token", {
      status: 200,
      json: { access_token: "a", refresh_token: "r", token_type: "bearer" },
    });
    await expect(signInOnce()).rejects.toThrow("QB sent no ID token.");
  });

  it("ends the sign-in with the issuer's error when the person declines", async () => {
    issuer.declines = true;
    const signIn = new OidcSignIn();
    await expect(signInOnce(signIn)).rejects.toThrow("provider_error");
    expect(signIn.waiting).toBe(false);
    expect(issuer.requestsTo("token")).toEqual([]);
  });

  it("cannot use one return link twice", async () => {
    const signIn = new OidcSignIn();
    const endpoints = await discover(authority, http, true);
    const pending = signIn.begin(now);
    const link = parseOidcLink(await issuer.authorize(authorizeUrl(endpoints, authority, pending, "")));
    if (link?.kind !== "code") throw new Error("no code");
    const accepted = signIn.accept(link, now);
    expect(signIn.accept(link, now)).toEqual({ ok: false, reason: "no_pending" });
    if (!accepted.ok) throw new Error(accepted.reason);
    await exchangeCode(endpoints, authority, accepted, http, now);
    await expect(exchangeCode(endpoints, authority, accepted, http, now)).rejects.toThrow(OidcTokenError);
  });
});
