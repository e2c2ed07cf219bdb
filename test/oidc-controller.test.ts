// The OIDC sign-in controller against the stand-in issuer, driven as the shell drives it: the pages' calls
// through the trust check, the system browser's trip, the return link, the refresh timer on fake timers,
// and what every app window hears.
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fetchHttpClient } from "../src/kernel/http-client.js";
import type { LogLevel } from "../src/kernel/index.js";
import { IPC } from "../src/main/calls/app-channels.js";
import { registerSignInCalls } from "../src/main/calls/sign-in-calls.js";
import { QB_OIDC_REDIRECT, QB_OIDC_SCOPES } from "../src/main/configuration.js";
import {
  authorizationFor,
  createQbSignIn,
  MAX_TIMER_DELAY_MS,
  QB_SESSION_FILE,
  type QbOidcAuthority,
  type QbSignIn,
  SIGNED_OUT_PATH,
} from "../src/main/identity/oidc-controller.js";
import { SIGN_IN_WAIT_MS } from "../src/main/identity/pending-sign-in.js";
import type { AuthState } from "../src/main/identity/qb-session.js";
import { trustedBy } from "../src/main/trust/bridge-guard.js";
import type { AppWindows } from "../src/main/windows/app-windows.js";
import {
  createHeadlessPlatform,
  type HeadlessAppWindow,
  type HeadlessPlatform,
  HeadlessWindow,
} from "../src/platform/headless.js";
import type { CallEvent, KeychainPort } from "../src/platform/types.js";
import { bareAppWindow, callFrom, testAppWindows } from "./support/app-windows.js";
import { CHILD_WAIT } from "./support/child-wait.js";
import { canLock, lockFile, undoAll } from "./support/locked-files.js";
import { MainWindow } from "./support/main-window.js";
import { ManualTimers } from "./support/manual-timers.js";
import { createMemoryKeychain } from "./support/memory-keychain.js";
import { StandInIssuer } from "./support/stand-in-issuer.js";

const ORIGIN = "https://app.example.com";
const WAITING_PAGE = `${ORIGIN}${SIGNED_OUT_PATH}?waiting=1`;
const SIGNED_OUT_PAGE = `${ORIGIN}${SIGNED_OUT_PATH}`;
/** The default token lives 900 s; it is renewed a minute before it lapses. */
const REFRESH_MS = 840_000;

let issuer: StandInIssuer;
let authority: QbOidcAuthority;
let dir: string;
let keychain: KeychainPort;
let platform: HeadlessPlatform;
let windows: AppWindows;
let main: MainWindow;
let agent: HeadlessAppWindow;
let mini: HeadlessAppWindow;
let timers: ManualTimers;
let lines: [LogLevel, string][];
let now: number;
let qb: QbSignIn;

function makeController(): QbSignIn {
  return createQbSignIn({
    authority,
    origin: ORIGIN,
    userDataDir: dir,
    keychain,
    http: fetchHttpClient(),
    isPackaged: false,
    env: {},
    browser: platform.browser,
    dialogs: platform.dialogs,
    mainWindow: main,
    windows,
    log: (level, message) => {
      lines.push([level, message]);
    },
    timers,
    now: () => now,
  });
}

beforeEach(async () => {
  now = Date.now();
  issuer = await StandInIssuer.start({ path: "/qb", clock: () => now });
  authority = {
    kind: "qb-oidc",
    issuer: issuer.issuer,
    clientId: issuer.clientId,
    redirectUri: QB_OIDC_REDIRECT,
    scopes: QB_OIDC_SCOPES,
  };
  dir = mkdtempSync(join(tmpdir(), "qb-sign-in-"));
  keychain = createMemoryKeychain();
  platform = createHeadlessPlatform({ keychain });
  windows = testAppWindows({ platform, origin: ORIGIN }).windows;
  main = new MainWindow(windows);
  agent = bareAppWindow();
  mini = bareAppWindow();
  windows.register(agent, { role: "agent", agentId: "a1" });
  windows.register(mini, { role: "mini" });
  timers = new ManualTimers();
  lines = [];
  qb = makeController();
  registerSignInCalls({ ipc: platform.ipc, trusted: trustedBy(ORIGIN, windows), signIn: qb });
});
afterEach(async () => {
  await issuer.close();
  rmSync(dir, { recursive: true, force: true });
});

/** A call from a page of the window, from its main frame on the app origin unless told otherwise. */
function from(
  window: HeadlessAppWindow | HeadlessWindow | null,
  frame: Partial<CallEvent["frame"]> = {},
): CallEvent {
  return callFrom(window, frame, `${ORIGIN}/inbox`);
}

function heard(window: HeadlessAppWindow | null): AuthState[] {
  return (window?.received ?? [])
    .filter((message) => message.channel === IPC.authStateChanged)
    .map((message) => message.payload as AuthState);
}

/** The page's sign-in button, then the person's trip through the browser: the return link. */
async function startInBrowser(): Promise<string> {
  const before = platform.browser.opened.length;
  main.show();
  await expect(platform.ipc.invoke(IPC.authSignIn, from(main.window))).resolves.toBe(true);
  const opened = platform.browser.opened[before];
  if (opened === undefined) throw new Error("the system browser was not opened");
  return issuer.authorize(opened);
}

async function signIn(): Promise<void> {
  await qb.finish(await startInBrowser());
  expect(qb.state()).toMatchObject({ signedIn: true });
}

describe("signing in", () => {
  it("goes through the system browser, keeps the session and tells every window", async () => {
    main.show();
    const link = await startInBrowser();
    const [page] = issuer.requestsTo("authorize");
    expect(page?.query.get("redirect_uri")).toBe(QB_OIDC_REDIRECT);
    expect(page?.query.get("device_id")).toEqual(expect.any(String));
    expect(main.loads).toEqual([WAITING_PAGE]);
    expect(lines).toEqual([["info", "sign-in: Quorbalis sign-in started in the system browser"]]);
    const waiting = { kind: "qb-oidc", signedIn: false, waiting: true };
    for (const window of [main.window, agent, mini]) expect(heard(window)).toEqual([waiting]);

    await qb.finish(link);
    const signedIn = {
      kind: "qb-oidc",
      signedIn: true,
      accountId: "acct-1",
      email: "ada@example.test",
      sessionId: expect.any(String),
      teamId: null,
      waiting: false,
    };
    expect(qb.state()).toEqual(signedIn);
    expect(main.loads.at(-1)).toBe(`${ORIGIN}/`);
    expect(lines.at(-1)).toEqual(["info", "sign-in: signed in to Quorbalis"]);
    for (const window of [main.window, agent, mini]) expect(heard(window).at(-1)).toEqual(signedIn);
    expect(existsSync(join(dir, QB_SESSION_FILE))).toBe(true);
    expect(timers.pending()).toEqual([REFRESH_MS]);
    expect(platform.dialogs.warnings).toEqual([]);
  });

  it("discovers once for two starts; the first tab's return is refused and ignored", async () => {
    const first = await startInBrowser();
    const second = await startInBrowser();
    expect(issuer.requestsTo("discovery")).toHaveLength(1);

    await qb.finish(first);
    expect(lines.at(-1)).toEqual(["warn", "sign-in: refused a returning Quorbalis link (bad_state)"]);
    expect(qb.flow.waiting).toBe(true);
    expect(platform.dialogs.warnings).toEqual([]);
    expect(main.loads.at(-1)).toBe(WAITING_PAGE);

    await qb.finish(second);
    expect(qb.state().kind === "qb-oidc" && qb.state()).toMatchObject({ signedIn: true, waiting: false });
  });

  it("warns when the issuer cannot be reached, and tries discovery again on the next start", async () => {
    issuer.misbehave("discovery", { status: 503, json: {} });
    main.show();
    await expect(qb.start()).resolves.toBe(false);
    expect(qb.flow.waiting).toBe(false);
    expect(platform.browser.opened).toEqual([]);
    expect(main.loads).toEqual([]);
    expect(platform.dialogs.warnings).toEqual([
      { message: "Could not reach Quorbalis", detail: "Check your connection and try again." },
    ]);
    expect(lines).toEqual([
      ["warn", "sign-in: could not start: QB's sign-in configuration did not load (HTTP 503)."],
    ]);

    await signIn();
    expect(issuer.requestsTo("discovery")).toHaveLength(2);
  });

  it.each([
    ["the person declines at the issuer", "provider_error"],
    ["the link comes back too late", "expired"],
  ])("sends the main window to the signed-out page when %s", async (_, reason) => {
    if (reason === "provider_error") issuer.declines = true;
    const link = await startInBrowser();
    if (reason === "expired") now += SIGN_IN_WAIT_MS + 1;
    await qb.finish(link);
    expect(lines.at(-1)).toEqual(["warn", `sign-in: refused a returning Quorbalis link (${reason})`]);
    expect(main.loads.at(-1)).toBe(SIGNED_OUT_PAGE);
    expect(platform.dialogs.warnings).toEqual([
      { message: "Sign-in did not finish", detail: "Please try signing in again." },
    ]);
    // The pages stop showing "waiting".
    expect(heard(mini).at(-1)).toEqual({ kind: "qb-oidc", signedIn: false, waiting: false });
    expect(issuer.requestsTo("token")).toEqual([]);
  });

  it("shows why the exchange failed and keeps nobody signed in", async () => {
    issuer.idClaims = (claims) => ({ ...claims, nonce: "n".repeat(43) });
    await qb.finish(await startInBrowser());
    expect(lines.at(-1)).toEqual([
      "warn",
      "sign-in: the Quorbalis exchange failed: The ID token is not for this sign-in.",
    ]);
    expect(platform.dialogs.warnings).toEqual([
      { message: "Sign-in did not finish", detail: "The ID token is not for this sign-in." },
    ]);
    expect(main.loads.at(-1)).toBe(SIGNED_OUT_PAGE);
    expect(qb.state()).toEqual({ kind: "qb-oidc", signedIn: false, waiting: false });
    expect(heard(agent).at(-1)).toEqual({ kind: "qb-oidc", signedIn: false, waiting: false });
    expect(timers.pending()).toEqual([]);
  });

  it("ignores a malformed return link without a word to the person", async () => {
    await startInBrowser();
    const told = heard(mini).length;
    await qb.finish("quorbalis://auth/oidc?code=x&state=y");
    expect(lines.at(-1)).toEqual(["warn", "sign-in: ignored a malformed Quorbalis sign-in link"]);
    expect(qb.flow.waiting).toBe(true);
    expect(heard(mini)).toHaveLength(told);
    expect(platform.dialogs.warnings).toEqual([]);
  });

  it("ends a waiting sign-in when the main window leaves the waiting page", async () => {
    const link = await startInBrowser();
    qb.mainWindowNavigated(`${WAITING_PAGE}&from=menu`);
    expect(qb.flow.waiting).toBe(true);
    qb.mainWindowNavigated(`${ORIGIN}/pricing`);
    expect(qb.flow.waiting).toBe(false);
    expect(heard(agent).at(-1)).toEqual({ kind: "qb-oidc", signedIn: false, waiting: false });

    await qb.finish(link);
    expect(lines.at(-1)).toEqual(["warn", "sign-in: refused a returning Quorbalis link (no_pending)"]);
    expect(issuer.requestsTo("token")).toEqual([]);
  });
});

describe("the refresh timer", () => {
  it("renews the token a minute before it lapses, every time", async () => {
    await signIn();
    for (let round = 2; round <= 3; round++) {
      now += REFRESH_MS;
      timers.fire(REFRESH_MS);
      await issuer.waitFor("token", round);
      await vi.waitFor(() => expect(timers.pending()).toEqual([REFRESH_MS]), CHILD_WAIT);
    }
    expect(timers.requested).toEqual([REFRESH_MS, REFRESH_MS, REFRESH_MS]);
    expect(qb.state()).toMatchObject({ signedIn: true });
  });

  it("tries a failing refresh again every 5 s, and stops when the issuer signs the person out", async () => {
    await signIn();
    issuer.misbehave("token", { status: 500, json: { message: "down" } });
    now += REFRESH_MS;
    timers.fire(REFRESH_MS);
    await vi.waitFor(() => expect(timers.pending()).toEqual([5000]), CHILD_WAIT);
    expect(lines.at(-1)).toEqual(["warn", "sign-in: refresh failed: down"]);
    expect(qb.state()).toMatchObject({ signedIn: true });

    issuer.misbehave("token", { status: 401, json: { error: "invalid_grant" } });
    timers.fire(5000);
    await vi.waitFor(() => expect(qb.state()).toMatchObject({ signedIn: false }), CHILD_WAIT);
    await vi.waitFor(
      () => expect(lines.at(-1)).toEqual(["warn", "sign-in: refresh failed: invalid_grant"]),
      CHILD_WAIT,
    );
    expect(timers.pending()).toEqual([]);
    expect(lines).toContainEqual(["info", "sign-in: signed out of Quorbalis"]);
    expect(main.loads.at(-1)).toBe(SIGNED_OUT_PAGE);
    expect(heard(mini).at(-1)).toEqual({ kind: "qb-oidc", signedIn: false, waiting: false });
    expect(existsSync(join(dir, QB_SESSION_FILE))).toBe(false);
  });

  it("holds a token that lives longer than a timer can wait with the longest delay", async () => {
    issuer.expiresIn = 10 ** 9;
    await signIn();
    expect(timers.pending()).toEqual([MAX_TIMER_DELAY_MS]);
  });

  it("refreshes 5 s after a start with a restored session, and the state waits for the token", async () => {
    await signIn();
    const restarted = makeController();
    expect(restarted.session.restore()).toMatchObject({ signedIn: true, accountId: "acct-1" });
    restarted.scheduleRefresh();
    expect(timers.pending().at(-1)).toBe(5000);
    expect(restarted.state()).toMatchObject({ signedIn: true, sessionId: null });
    const ready = await restarted.readyState();
    expect(ready).toMatchObject({ signedIn: true, sessionId: expect.any(String), waiting: false });
    await expect(restarted.bearer()).resolves.toEqual(expect.any(String));
  });
});

describe("the sign-in calls", () => {
  it("lets any window read the state, and only the main window sign in, out or switch", async () => {
    for (const window of [agent, mini]) {
      await expect(platform.ipc.invoke(IPC.authState, from(window))).resolves.toEqual({
        kind: "qb-oidc",
        signedIn: false,
        waiting: false,
      });
      await expect(platform.ipc.invoke(IPC.authSignIn, from(window))).resolves.toBeNull();
      await expect(platform.ipc.invoke(IPC.authSignOut, from(window))).resolves.toBeNull();
      await expect(platform.ipc.invoke(IPC.authSwitchSpace, from(window), "team-a")).resolves.toBeNull();
    }
    main.show();
    const hostile: CallEvent[] = [
      from(main.window, { isMainFrame: false }),
      from(main.window, { url: "https://app.example.com.evil/" }),
      callFrom(main.window, null),
      from(new HeadlessWindow()),
      from(null),
    ];
    for (const event of hostile) {
      await expect(platform.ipc.invoke(IPC.authSignIn, event)).resolves.toBeNull();
      await expect(platform.ipc.invoke(IPC.authState, event)).resolves.toBeNull();
    }
    expect(issuer.requests).toEqual([]);
    expect(platform.browser.opened).toEqual([]);
  });

  it("signs out at once, revokes the refresh token and sends the main window to the signed-out page", async () => {
    await signIn();
    await expect(platform.ipc.invoke(IPC.authSignOut, from(main.window))).resolves.toBe(true);
    expect(qb.state()).toEqual({ kind: "qb-oidc", signedIn: false, waiting: false });
    expect(issuer.requestsTo("revocation")).toHaveLength(1);
    expect(issuer.liveRefreshTokens()).toBe(0);
    expect(timers.pending()).toEqual([]);
    expect(main.loads.at(-1)).toBe(SIGNED_OUT_PAGE);
    expect(heard(mini).at(-1)).toEqual({ kind: "qb-oidc", signedIn: false, waiting: false });
    expect(existsSync(join(dir, QB_SESSION_FILE))).toBe(false);
  });

  it("answers false to a sign-out that could not remove the stored session", async (context) => {
    if (!canLock(dir)) context.skip("this file system cannot lock a file for root");
    await signIn();
    lockFile(join(dir, QB_SESSION_FILE), dir);
    try {
      await expect(platform.ipc.invoke(IPC.authSignOut, from(main.window))).resolves.toBe(false);
      expect(qb.state()).toEqual({ kind: "qb-oidc", signedIn: false, waiting: false });
    } finally {
      undoAll();
    }
  });

  it("switches to a team and back to the personal space, and refuses a bad team id without a call", async () => {
    await signIn();
    const tokenCalls = () => issuer.requestsTo("token").length;
    const call = (argument: unknown) => platform.ipc.invoke(IPC.authSwitchSpace, from(main.window), argument);

    await expect(call(" team-a ")).resolves.toMatchObject({ signedIn: true, teamId: "team-a" });
    expect(issuer.requestsTo("token").at(-1)?.json).toMatchObject({ team_id: "team-a" });
    expect(timers.pending()).toEqual([REFRESH_MS]);
    expect(heard(agent).at(-1)).toMatchObject({ teamId: "team-a" });

    const before = tokenCalls();
    for (const bad of ["team a", "", "t".repeat(65), 7, undefined])
      await expect(call(bad)).resolves.toBeNull();
    expect(tokenCalls()).toBe(before);

    await expect(call(null)).resolves.toMatchObject({ signedIn: true, teamId: null });
    expect(issuer.requestsTo("token").at(-1)?.json).toMatchObject({ team_id: null });

    await expect(call("team-z")).resolves.toBeNull();
    expect(lines.at(-1)).toEqual(["warn", "sign-in: switching space failed: You are not in that team."]);
    expect(qb.state()).toMatchObject({ signedIn: true, teamId: null });
  });

  it("answers as the web session says when there is no controller", async () => {
    const web = createHeadlessPlatform();
    registerSignInCalls({ ipc: web.ipc, trusted: trustedBy(ORIGIN, windows), signIn: null });
    main.show();
    await expect(web.ipc.invoke(IPC.authState, from(mini))).resolves.toEqual({ kind: "web-session" });
    await expect(web.ipc.invoke(IPC.authSignIn, from(main.window))).resolves.toBeNull();
    await expect(web.ipc.invoke(IPC.authSignOut, from(main.window))).resolves.toBeNull();
    await expect(web.ipc.invoke(IPC.authSwitchSpace, from(main.window), null)).resolves.toBeNull();
  });
});

describe("the request hook's token", () => {
  it("adds the token only where the rule allows, and goes on without one when none comes", async () => {
    const header = (url: string, originHeader?: string) =>
      authorizationFor({ url, originHeader }, ORIGIN, () => qb.bearer());
    await expect(header(`${ORIGIN}/graphql`)).resolves.toBeNull();
    expect(issuer.requestsTo("token")).toEqual([]);

    await signIn();
    const token = await qb.bearer();
    await expect(header(`${ORIGIN}/graphql?x=1`)).resolves.toBe(`Bearer ${token}`);
    await expect(header(`${ORIGIN}/api/agent-devices/pair`)).resolves.toBeNull();
    await expect(header(`${ORIGIN}/graphql`, "https://evil.example")).resolves.toBeNull();
    await expect(header("https://business.example.com/graphql")).resolves.toBeNull();

    // The token is about to lapse and its refresh fails: the request goes on bare.
    now += REFRESH_MS;
    issuer.misbehave("token", "cut");
    await expect(header(`${ORIGIN}/graphql`)).resolves.toBeNull();
    await expect(header(`${ORIGIN}/graphql`)).resolves.toMatch(/^Bearer /);
  });
});
