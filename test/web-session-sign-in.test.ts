// The web-session sign-in end to end: the system browser's trip through the stand-in server's start
// page, the returning link, and the exchange inside the shared web session, whose cookie then pairs.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { LogLevel } from "../src/kernel/index.js";
import { redeemPairing } from "../src/main/device/pairing.js";
import { SIGN_IN_WAIT_MS } from "../src/main/identity/pending-sign-in.js";
import { DesktopSignIn } from "../src/main/identity/web-session-pending.js";
import { WebSessionSignIn } from "../src/main/identity/web-session-sign-in.js";
import { createHeadlessPlatform, type HeadlessPlatform } from "../src/platform/headless.js";
import { FLOOD_STOPPED_BELOW } from "./support/http-body.js";
import { MainWindow } from "./support/main-window.js";
import { PairingEndpoint } from "./support/pairing-endpoint.js";
import { StandInServer } from "./support/stand-in-server.js";
import {
  START_PATH,
  visitInBrowser,
  WebSessionEndpoint,
  type WebSessionMisbehaviour,
} from "./support/web-session-endpoint.js";

const PERSON = { accessToken: "at-person-1", tenantId: "t-1", userId: "u-1" };
const T0 = 1_700_000_000_000;
const STATE = "S".repeat(43);
const CODE = "C".repeat(43);

let server: StandInServer;
let webSession: WebSessionEndpoint;
let pairing: PairingEndpoint;
let platform: HeadlessPlatform;
let main: MainWindow;
let lines: [LogLevel, string][];
let now: number;
let signIn: DesktopSignIn;
let flow: WebSessionSignIn;

function makeFlow(origin: string, exchangeTimeoutMs?: number): WebSessionSignIn {
  return new WebSessionSignIn({
    origin,
    signIn,
    session: platform.session,
    browser: platform.browser,
    dialogs: platform.dialogs,
    mainWindow: main,
    log: (level, message) => {
      lines.push([level, message]);
    },
    now: () => now,
    ...(exchangeTimeoutMs === undefined ? {} : { exchangeTimeoutMs }),
  });
}

beforeEach(async () => {
  webSession = new WebSessionEndpoint({ accessToken: PERSON.accessToken });
  webSession.sendTo("/inbox");
  pairing = new PairingEndpoint(PERSON);
  server = await StandInServer.start({ routes: [webSession.handle, pairing.handle] });
  platform = createHeadlessPlatform();
  main = new MainWindow();
  lines = [];
  now = T0;
  signIn = new DesktopSignIn();
  flow = makeFlow(server.origin);
});
afterEach(() => server.close());

/** Starts a sign-in from a page's navigation and brings back the link the browser is sent to. */
async function signInInBrowser(provider = "google", tamper?: (start: URL) => void): Promise<string> {
  const before = platform.browser.opened.length;
  flow.startSocialSignIn(`${server.origin}/api/auth/${provider}?prompt=select_account`);
  const opened = platform.browser.opened[before];
  if (opened === undefined) throw new Error("the system browser was not opened");
  const start = new URL(opened);
  tamper?.(start);
  return visitInBrowser(start.href);
}

const accessToken = async () =>
  (await platform.session.cookies.get({ url: server.origin, name: "access_token" }))[0]?.value;

describe("the web-session sign-in", () => {
  it("signs in through the system browser, and the session it sets then pairs the computer", async () => {
    main.show();
    const link = await signInInBrowser("google");
    expect(signIn.waiting).toBe(true);
    expect(webSession.starts).toEqual([
      { provider: "google", challenge: expect.any(String), state: expect.any(String) },
    ]);
    expect(
      platform.browser.opened[0]?.startsWith(`${server.origin}${START_PATH}?provider=google&challenge=`),
    ).toBe(true);
    expect(main.loads).toEqual([`${server.origin}/desktop/signing-in?provider=google`]);
    expect(lines).toEqual([["info", "sign-in: google started in the system browser"]]);

    await flow.finishSignIn(link);
    expect(lines.at(-1)).toEqual(["info", "sign-in: finished"]);
    expect(main.loads.at(-1)).toBe(`${server.origin}/inbox`);
    expect(signIn.waiting).toBe(false);
    expect(platform.dialogs.warnings).toEqual([]);
    expect(await accessToken()).toBe(PERSON.accessToken);
    const sent = JSON.parse(webSession.exchanges[0]?.body ?? "{}");
    expect(Object.keys(sent)).toEqual(["code", "codeVerifier"]);
    expect(new URL(link).searchParams.get("code")).toBe(sent.code);

    const credentials = await redeemPairing(
      {
        origin: server.origin,
        token: pairing.issuePairingToken(),
        session: platform.session,
        appVersion: "0.1.0",
      },
      { platform: "darwin", hostname: "Studio.local", release: "24.1.0" },
    );
    expect(credentials).toMatchObject({ tenantId: "t-1", userId: "u-1", origin: server.origin });

    // The link comes again (a second hand-over of the same link): the sign-in is spent.
    await flow.finishSignIn(link);
    expect(lines.at(-1)).toEqual(["warn", "sign-in: refused a returning link (no_pending)"]);
    expect(webSession.exchanges).toHaveLength(1);
  });

  it("shows the main window for the exchange when there was none, and goes to the dashboard for a next that is no plain path", async () => {
    webSession.sendTo("/inbox?x=1");
    const link = await signInInBrowser("microsoft");
    expect(main.window).toBeNull();
    await flow.finishSignIn(link);
    expect(main.shows).toBe(1);
    expect(main.loads).toEqual([`${server.origin}/dashboard`]);
  });

  it("leaves other pages alone", async () => {
    main.show();
    for (const url of [
      `${server.origin}/api/auth/apple`,
      "https://elsewhere.example.com/api/auth/google",
      `${server.origin}/login`,
    ]) {
      flow.startSocialSignIn(url);
    }
    await flow.finishSignIn("quorbalis://pair?token=abc");
    await flow.finishSignIn(`quorbalis://auth?code=${CODE}&code=${CODE}&state=${STATE}`);
    expect(platform.browser.opened).toEqual([]);
    expect(main.loads).toEqual([]);
    expect(lines).toEqual([]);
    expect(signIn.waiting).toBe(false);
  });

  it("ignores a link when nothing waits or the state is not ours", async () => {
    await flow.finishSignIn(`quorbalis://auth?code=${CODE}&state=${STATE}`);
    main.show();
    await signInInBrowser("google");
    await flow.finishSignIn(`quorbalis://auth?code=${CODE}&state=${STATE}`);
    await flow.finishSignIn("quorbalis://auth?error=access_denied");
    expect(lines.filter(([level]) => level === "warn")).toEqual([
      ["warn", "sign-in: refused a returning link (no_pending)"],
      ["warn", "sign-in: refused a returning link (bad_state)"],
      ["warn", "sign-in: refused a returning link (bad_state)"],
    ]);
    expect(signIn.waiting).toBe(true);
    expect(main.shows).toBe(1);
    expect(main.loads).toHaveLength(1); // the signing-in page only
    expect(platform.dialogs.warnings).toEqual([]);
    expect(webSession.exchanges).toEqual([]);
  });

  it("honours only the newest of two starts", async () => {
    const first = await signInInBrowser("google");
    const second = await signInInBrowser("microsoft");
    await flow.finishSignIn(first);
    expect(lines.at(-1)).toEqual(["warn", "sign-in: refused a returning link (bad_state)"]);
    await flow.finishSignIn(second);
    expect(lines.at(-1)).toEqual(["info", "sign-in: finished"]);
    expect(await accessToken()).toBe(PERSON.accessToken);
  });

  it.each([
    ["provider_error", () => webSession.misbehave("decline"), 0],
    // An error text with control characters used to make the link unreadable, and the sign-in waited on.
    ["provider_error", () => webSession.misbehave("decline_garbled"), 0],
    ["expired", () => {}, SIGN_IN_WAIT_MS + 1],
  ])(
    "sends the person back to sign-in on %s, without the provider's words",
    async (reason, arrange, wait) => {
      arrange();
      const link = await signInInBrowser("google");
      now += wait;
      await flow.finishSignIn(link);
      expect(lines.at(-1)).toEqual(["warn", `sign-in: refused a returning link (${reason})`]);
      expect(main.shows).toBe(1);
      expect(main.loads).toEqual([`${server.origin}/login`]);
      expect(platform.dialogs.warnings).toEqual([
        { message: "Sign-in did not finish", detail: "Please try signing in again." },
      ]);
      expect(signIn.waiting).toBe(false);
      expect(webSession.exchanges).toEqual([]);
    },
  );
});

describe("a failing exchange", () => {
  async function failWith(link: string, detail: string): Promise<void> {
    await flow.finishSignIn(link);
    expect(lines.at(-1)).toEqual(["warn", `sign-in: the exchange failed: ${detail}`]);
    expect(main.loads.at(-1)).toBe(`${server.origin}/login`);
    expect(platform.dialogs.warnings).toEqual([{ message: "Sign-in did not finish", detail }]);
    expect(await accessToken()).toBeUndefined();
    expect(signIn.waiting).toBe(false);
  }

  it.each<[string, WebSessionMisbehaviour, () => string]>([
    ["a server error without a message", "server_error", () => "HTTP 500"],
    ["an answer that is not JSON", "not_json", () => "The server's answer could not be read."],
    // The answer was read whole, however much the server sent.
    [
      "an answer that does not end",
      "flood",
      () => `${new URL(server.origin).host} sent an answer larger than 4 MiB.`,
    ],
  ])("on %s", async (_, mode, detail) => {
    webSession.misbehave(mode);
    await failWith(await signInInBrowser(), detail());
    for (const sent of await Promise.all(webSession.floods)) expect(sent).toBeLessThan(FLOOD_STOPPED_BELOW);
  });

  it("when the verifier does not match the challenge the browser carried", async () => {
    const link = await signInInBrowser("google", (start) => {
      start.searchParams.set("challenge", "X".repeat(43));
    });
    await failWith(link, "This sign-in could not be verified.");
  });

  it("when the server does not answer in time", async () => {
    flow = makeFlow(server.origin, 200);
    webSession.misbehave("stall");
    await failWith(await signInInBrowser(), "The server did not answer in time.");
  });

  it("when nothing answers at the app origin", async () => {
    const link = await signInInBrowser();
    await server.close();
    await failWith(link, "fetch failed");
  });
});
