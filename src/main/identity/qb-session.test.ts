import { existsSync, mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { canLock, lockFile, lockFolderEntries, undoAll } from "../../../test/support/locked-files.js";
import { createMemoryKeychain } from "../../../test/support/memory-keychain.js";
import { StandInIssuer } from "../../../test/support/stand-in-issuer.js";
import type { LogLevel } from "../../kernel/index.js";
import { fetchHttpClient } from "../../kernel/index.js";
import { absentKeychain } from "../../platform/headless.js";
import type { KeychainPort } from "../../platform/types.js";
import type { OidcAuthority } from "./oidc-authority.js";
import { accessClaims, checkIdToken } from "./oidc-claims.js";
import { discover, exchangeCode, OidcTokenError } from "./oidc-client.js";
import { authorizeUrl, OidcSignIn, parseOidcLink } from "./oidc-sign-in.js";
import { QbSession, type QbSessionState, REFRESH_EARLY_MS } from "./qb-session.js";
import { QbSessionStore } from "./qb-session-store.js";

const http = fetchHttpClient();

let issuer: StandInIssuer;
let authority: OidcAuthority;
let dir: string;
let path: string;
let keychain: KeychainPort;
let now: number;
let changes: QbSessionState[];
let logged: [LogLevel, string][];

const storeOf = (k: KeychainPort = keychain) => new QbSessionStore({ path, keychain: k });

function newSession(options: { keychain?: KeychainPort; authority?: OidcAuthority } = {}): QbSession {
  const auth = options.authority ?? authority;
  return new QbSession({
    authority: auth,
    store: storeOf(options.keychain),
    endpoints: () => discover(auth, http, true),
    http,
    onChange: (state) => changes.push(state),
    now: () => now,
    log: (level, message) => logged.push([level, message]),
  });
}

/** The whole sign-in against the stand-in: authorize, return link, code exchange, ID-token check. */
async function signIn(session: QbSession): Promise<void> {
  const endpoints = await discover(authority, http, true);
  const pending = new OidcSignIn();
  const started = pending.begin(now);
  const link = parseOidcLink(
    await issuer.authorize(authorizeUrl(endpoints, authority, started, "install-1")),
  );
  if (link === null) throw new Error("no return link");
  const accepted = pending.accept(link, now);
  if (!accepted.ok) throw new Error(accepted.reason);
  const tokens = await exchangeCode(endpoints, authority, accepted, http, now);
  session.signedIn(tokens, checkIdToken(tokens.idToken, authority, accepted.nonce, now));
}

const storedToken = () => storeOf().load()?.refreshToken;
const tokenCalls = () => issuer.requestsTo("token").length;
function lastTokenBody(): Record<string, unknown> {
  const body = issuer.bodiesTo("token").at(-1);
  if (body === undefined) throw new Error("no token call was made");
  return body;
}
const failureOf = (promise: Promise<unknown>) =>
  promise.then(
    () => null,
    (error: unknown) => error,
  );

beforeEach(async () => {
  issuer = await StandInIssuer.start({ clock: () => now });
  authority = {
    issuer: issuer.issuer,
    clientId: issuer.clientId,
    redirectUri: "quorbalis://auth/oidc",
    scopes: ["openid", "profile", "email", "offline_access"],
  };
  dir = mkdtempSync(join(tmpdir(), "qb-session-"));
  path = join(dir, "qb-session.bin");
  keychain = createMemoryKeychain();
  now = 1_800_000_000_000;
  changes = [];
  logged = [];
});
afterEach(async () => {
  await issuer.close();
  rmSync(dir, { recursive: true, force: true });
});

describe("signing in and restoring", () => {
  it("keeps a finished sign-in in the store and in memory, and sends one change", async () => {
    const session = newSession();
    expect(session.state).toEqual({ signedIn: false });
    expect(session.refreshDueIn()).toBeNull();
    await signIn(session);
    const state = session.state;
    expect(state).toMatchObject({
      signedIn: true,
      accountId: "acct-1",
      email: "ada@example.test",
      teamId: null,
    });
    expect(state.signedIn && state.sessionId).toEqual(expect.any(String));
    expect(changes).toEqual([state]);
    expect(storeOf().load()).toMatchObject({
      issuer: issuer.issuer,
      clientId: "qb-desktop",
      accountId: "acct-1",
    });
    expect(issuer.honours(storedToken() ?? "")).toBe(true);
    expect(session.refreshDueIn()).toBe(900_000 - REFRESH_EARLY_MS);
  });

  it("restores a stored session without a token until the first refresh, which readyState makes", async () => {
    await signIn(newSession());
    const calls = tokenCalls();
    changes = [];
    const later = newSession();
    const restored = later.restore();
    expect(restored).toEqual({
      signedIn: true,
      accountId: "acct-1",
      email: "ada@example.test",
      sessionId: null,
      teamId: null,
    });
    expect(later.refreshDueIn()).toBe(0);
    expect(changes).toEqual([]);
    const ready = await later.readyState();
    expect(ready.signedIn && ready.sessionId).toEqual(expect.any(String));
    expect(tokenCalls()).toBe(calls + 1);
    expect(await later.readyState()).toEqual(ready);
    expect(tokenCalls()).toBe(calls + 1);
  });

  it.each([
    ["another client id", (a: OidcAuthority) => ({ ...a, clientId: "qb-desktop-beta" })],
    ["another issuer", (a: OidcAuthority) => ({ ...a, issuer: "https://id.qb.example" })],
  ])("deletes a stored session of %s at restore", async (_, other) => {
    await signIn(newSession());
    changes = [];
    const session = newSession({ authority: other(authority) });
    expect(session.restore()).toEqual({ signedIn: false });
    expect(existsSync(path)).toBe(false);
    expect(changes).toEqual([]);
  });

  it("without the keychain signs in for this run only", async () => {
    const session = newSession({ keychain: absentKeychain() });
    await signIn(session);
    expect(session.state.signedIn).toBe(true);
    await expect(session.accessToken()).resolves.toEqual(expect.any(String));
    expect(existsSync(path)).toBe(false);
    expect(newSession({ keychain: absentKeychain() }).restore()).toEqual({ signedIn: false });
  });

  it("keeps the session in memory, and says so, when the file cannot be written", async () => {
    path = join(dir, "not-a-folder", "qb-session.bin");
    await import("node:fs").then((fs) => fs.writeFileSync(join(dir, "not-a-folder"), ""));
    const session = newSession();
    await signIn(session);
    expect(session.state.signedIn).toBe(true);
    expect(logged.map(([level, line]) => [level, line.split(":")[0]])).toEqual([
      ["warn", "the QB session could not be saved, so it lasts until the app quits"],
    ]);
    expect(logged.join(" ")).not.toContain(storedToken() ?? "never");
  });
});

describe("access tokens and refresh", () => {
  let session: QbSession;

  beforeEach(async () => {
    session = newSession();
    await signIn(session);
    changes = [];
  });

  it("hands out a token that lapses in 61 s unchanged and refreshes one that lapses in 59 s", async () => {
    const first = await session.accessToken();
    const calls = tokenCalls();
    now += 900_000 - 61_000;
    expect(await session.accessToken()).toBe(first);
    expect(tokenCalls()).toBe(calls);
    now += 2000;
    const before = storedToken();
    const second = await session.accessToken();
    expect(second).not.toBe(first);
    expect(tokenCalls()).toBe(calls + 1);
    expect(Object.hasOwn(lastTokenBody(), "team_id")).toBe(false);
    // The rotated refresh token replaces the stored one; the old one is spent.
    expect(storedToken()).not.toBe(before);
    expect(issuer.honours(before ?? "")).toBe(false);
    expect(session.refreshDueIn()).toBe(900_000 - REFRESH_EARLY_MS);
  });

  it("makes one token call for three callers at once", async () => {
    now += 900_000;
    const calls = tokenCalls();
    const tokens = await Promise.all([session.accessToken(), session.accessToken(), session.refresh()]);
    expect(tokenCalls()).toBe(calls + 1);
    expect(new Set(tokens).size).toBe(1);
    // Once it has ended, the next refresh makes its own call.
    await session.refresh();
    expect(tokenCalls()).toBe(calls + 2);
  });

  it("sends a change only when the session or the space moved", async () => {
    const token = storedToken() ?? "";
    await session.refresh();
    expect(changes).toEqual([]);
    issuer.renewSession(storedToken() ?? token);
    await session.refresh();
    expect(changes).toHaveLength(1);
    expect(changes[0]).toEqual(session.state);
  });

  it("forgets the session when the issuer refuses the refresh token, and still fails for its caller", async () => {
    issuer.misbehave("token", { status: 401, json: { error: "invalid_token" } });
    const error = await failureOf(session.refresh());
    expect(error).toBeInstanceOf(OidcTokenError);
    expect(error).toMatchObject({ status: 401, signedOut: true });
    expect(session.state).toEqual({ signedIn: false });
    expect(changes).toEqual([{ signedIn: false }]);
    expect(existsSync(path)).toBe(false);
    await expect(session.accessToken()).resolves.toBeNull();
    expect(session.refreshDueIn()).toBeNull();
  });

  it("forgets the session when its refresh token was spent elsewhere and the issuer answers 400", async () => {
    // A second holder of the same stored session refreshes first, so this one's token is spent.
    const other = newSession();
    other.restore();
    await other.refresh();
    changes = [];
    const error = await failureOf(session.refresh());
    expect(error).toMatchObject({ status: 400, message: "The refresh token is no longer valid." });
    expect(session.state.signedIn).toBe(false);
    expect(changes).toEqual([{ signedIn: false }]);
  });

  it.each([
    ["a cut connection", "cut" as const, "discovery-ok"],
    ["status 500", { status: 500, json: { message: "busy" } }, "discovery-ok"],
    ["status 403", { status: 403, json: { error: "access_denied" } }, "discovery-ok"],
    ["an answer without tokens", { status: 200, json: { access_token: "a" } }, "discovery-ok"],
    ["a failed discovery", null, "discovery-down"],
  ])("keeps the person signed in after a refresh that fails with %s", async (_, answer, discovery) => {
    const token = await session.accessToken();
    const stored = storedToken();
    if (answer !== null) issuer.misbehave("token", answer);
    if (discovery === "discovery-down") issuer.misbehave("discovery", { status: 503 });
    await expect(session.refresh()).rejects.toThrow();
    expect(session.state.signedIn).toBe(true);
    expect(changes).toEqual([]);
    expect(storedToken()).toBe(stored);
    // The old token serves while it lives; within its last minute a refresh is due at once.
    expect(await session.accessToken()).toBe(token);
    now += 900_000 - 59_000;
    expect(session.refreshDueIn()).toBe(0);
    const fresh = await session.accessToken();
    expect(fresh).not.toBe(token);
  });
});

describe("space switches", () => {
  let session: QbSession;

  beforeEach(async () => {
    session = newSession();
    await signIn(session);
    changes = [];
  });

  it("asks for a team, then the personal space with team_id null", async () => {
    const inTeam = await session.switchSpace("team-a");
    expect(lastTokenBody().team_id).toBe("team-a");
    expect(inTeam).toMatchObject({ signedIn: true, teamId: "team-a" });
    const personal = await session.switchSpace(null);
    expect(lastTokenBody()).toHaveProperty("team_id", null);
    expect(personal).toMatchObject({ signedIn: true, teamId: null });
    expect(changes.map((c) => c.signedIn && c.teamId)).toEqual(["team-a", null]);
    // A plain refresh keeps the space the token was issued for.
    await session.refresh();
    expect(session.state).toMatchObject({ teamId: null });
  });

  it("fails a refused switch and stays in the space it was in", async () => {
    await session.switchSpace("team-a");
    await expect(session.switchSpace("team-z")).rejects.toThrow("You are not in that team.");
    expect(session.state).toMatchObject({ signedIn: true, teamId: "team-a" });
  });

  it("waits for the refresh in flight, goes one switch at a time, and lets a plain refresh join a switch", async () => {
    const first = issuer.hold("token");
    const plain = session.refresh();
    await first.arrived;

    const toA = session.switchSpace("team-a");
    const toB = session.switchSpace("team-b");
    const second = issuer.hold("token");
    first.release();
    const switchA = await second.arrived;
    expect(switchA.json).toMatchObject({ team_id: "team-a" });

    const third = issuer.hold("token");
    const joined = session.refresh(); // asked while the switch to team-a is in flight
    second.release();
    const switchB = await third.arrived;
    expect(switchB.json).toMatchObject({ team_id: "team-b" });
    third.release();

    const [plainToken, stateA, joinedToken, stateB] = await Promise.all([plain, toA, joined, toB]);
    expect(plainToken).toEqual(expect.any(String));
    expect(stateA).toMatchObject({ teamId: "team-a" });
    expect(accessClaims(joinedToken).teamId).toBe("team-a");
    expect(stateB).toMatchObject({ teamId: "team-b" });
    expect(session.state).toMatchObject({ teamId: "team-b" });

    // Three calls after the sign-in, each with the refresh token of its moment.
    const refreshes = issuer.bodiesTo("token").slice(1);
    expect(refreshes).toHaveLength(3);
    const sent = refreshes.map((body) => body.refresh_token);
    expect(new Set(sent).size).toBe(3);
    expect(issuer.honours(storedToken() ?? "")).toBe(true);
  });

  it("starts a switch after a failed refresh in flight", async () => {
    const held = issuer.hold("token");
    issuer.misbehave("token", { status: 500 });
    const plain = failureOf(session.refresh());
    await held.arrived;
    const toA = session.switchSpace("team-a");
    held.release();
    expect(await plain).toBeInstanceOf(OidcTokenError);
    await expect(toA).resolves.toMatchObject({ teamId: "team-a" });
  });
});

describe("signing out", () => {
  it("revokes the refresh token, deletes the file and sends the signed-out state", async () => {
    const session = newSession();
    await signIn(session);
    const token = storedToken() ?? "";
    changes = [];
    await session.signOut();
    expect(session.state).toEqual({ signedIn: false });
    expect(changes).toEqual([{ signedIn: false }]);
    expect(existsSync(path)).toBe(false);
    expect(issuer.honours(token)).toBe(false);
    expect(issuer.requestsTo("revocation")).toHaveLength(1);
  });

  it.each([
    ["a failed revocation", () => issuer.misbehave("revocation", { status: 500 })],
    ["a cut revocation", () => issuer.misbehave("revocation", "cut")],
    ["a failed discovery", () => issuer.misbehave("discovery", { status: 503 })],
  ])("forgets the session even after %s", async (_, misbehave) => {
    const session = newSession();
    await signIn(session);
    misbehave();
    await expect(session.signOut()).resolves.toBe(true);
    expect(session.state).toEqual({ signedIn: false });
    expect(existsSync(path)).toBe(false);
  });

  describe("when qb-session.bin cannot be deleted", () => {
    afterEach(undoAll);

    // A sign-out reported success while the file stayed behind, and the next start signed the person in again.
    it("empties the file in place, so no later start restores the session", async (context) => {
      if (!canLock(dir)) context.skip("this file system cannot lock a folder for root");
      issuer.document = ({ revocation_endpoint: _, ...rest }) => rest;
      const session = newSession();
      await signIn(session);
      lockFolderEntries(dir);
      await expect(session.signOut()).resolves.toBe(true);
      expect(session.state).toEqual({ signedIn: false });
      expect(statSync(path).size).toBe(0);
      expect(newSession().restore()).toEqual({ signedIn: false });
      expect(issuer.requestsTo("revocation")).toEqual([]);
    });

    it("says the sign-out failed when the file can be neither deleted nor emptied", async (context) => {
      if (!canLock(dir)) context.skip("this file system cannot lock a file for root");
      const session = newSession();
      await signIn(session);
      lockFile(path, dir);
      await expect(session.signOut()).resolves.toBe(false);
      expect(session.state).toEqual({ signedIn: false });
      expect(logged.map(([level, line]) => [level, line.split(":")[0]])).toEqual([
        ["warn", "the stored QB session could not be deleted"],
      ]);
    });
  });

  it("makes no call and sends no change when nobody is signed in", async () => {
    const session = newSession();
    await session.signOut();
    session.forget();
    expect(issuer.requests).toEqual([]);
    expect(changes).toEqual([]);
  });

  it("drops a refresh answer that arrives after the sign-out, and revokes the token it brought", async () => {
    const session = newSession();
    await signIn(session);
    changes = [];
    const held = issuer.hold("token", "answer"); // the issuer has rotated the token when sign-out starts
    const refresh = session.refresh();
    await held.arrived;
    await session.signOut();
    held.release();
    await expect(refresh).resolves.toBeNull();
    expect(session.state).toEqual({ signedIn: false });
    expect(changes).toEqual([{ signedIn: false }]);
    expect(existsSync(path)).toBe(false);
    // The answer's new refresh token is held by nobody, so it is revoked too.
    const [signedOut, dropped] = await issuer.waitFor("revocation", 2);
    expect(dropped?.json).not.toEqual(signedOut?.json);
    expect(issuer.liveRefreshTokens()).toBe(0);
  });

  it("passes on the refusal of a refresh that reaches the issuer after the sign-out, and changes nothing", async () => {
    const session = newSession();
    await signIn(session);
    changes = [];
    const held = issuer.hold("token"); // reaches the issuer only after the revocation
    const refresh = session.refresh();
    await held.arrived;
    await session.signOut();
    held.release();
    await expect(refresh).rejects.toMatchObject({ status: 400 });
    expect(changes).toEqual([{ signedIn: false }]);
    expect(existsSync(path)).toBe(false);
  });

  it("keeps a new sign-in over a refresh of the old session, whether it succeeds or is refused", async () => {
    const session = newSession();
    await signIn(session);

    const held = issuer.hold("token");
    const refresh = session.refresh();
    await held.arrived;
    issuer.person = { sub: "acct-2", email: "grace@example.test", teams: [] };
    await signIn(session);
    const newer = storedToken();
    held.release();
    const token = await refresh;
    expect(accessClaims(token).accountId).toBe("acct-2");
    expect(storedToken()).toBe(newer);

    // The issuer's refusal of the old token must not sign the new person out.
    const refused = issuer.hold("token");
    const old = session.refresh();
    await refused.arrived;
    await signIn(session);
    issuer.misbehave("token", { status: 401 });
    refused.release();
    await expect(old).rejects.toThrow(OidcTokenError);
    expect(session.state).toMatchObject({ signedIn: true, accountId: "acct-2" });
    expect(existsSync(path)).toBe(true);
  });
});
