import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { TEST_ORIGIN, type TestWindows, testAppWindows } from "../../../test/support/app-windows.js";
import { TempTree } from "../../../test/support/temp-tree.js";
import { createHeadlessPlatform, type HeadlessAppWindow, HeadlessSession } from "../../platform/headless.js";
import type { AppWindowOptions } from "./app-window.js";
import { createAppWindow, hardenAppSession } from "./app-window.js";

const BUSINESS = "https://business.example.com";

function windowOn(harness: TestWindows, extra: Partial<AppWindowOptions> = {}): HeadlessAppWindow {
  createAppWindow({ ...harness.windows.windowOptions(), business: BUSINESS, ...extra });
  const made = harness.platform.windows.appWindows.at(-1);
  if (made === undefined) throw new Error("no window was made");
  return made;
}

describe("a new app window", () => {
  it("is hidden, titled, sandboxed and isolated, with the bridge and the shared session", () => {
    const harness = testAppWindows({ os: "darwin" });
    const window = windowOn(harness);
    expect(window.settings).toMatchObject({
      width: 1280,
      height: 860,
      minWidth: 900,
      minHeight: 600,
      titleBarStyle: "hiddenInset",
      trafficLightPosition: { x: 16, y: 14 },
      show: false,
      title: "Quorbalis",
      icon: "/app/resources/icon.png",
      backgroundColor: "#f5f3ff",
      page: {
        preload: "/app/dist/bridge.cjs",
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        nodeIntegrationInWorker: false,
        nodeIntegrationInSubFrames: false,
        webviewTag: false,
        webSecurity: true,
        allowRunningInsecureContent: false,
        spellcheck: true,
      },
    });
    expect(window.settings.page.session).toBe(harness.platform.session);
    expect([window.isVisible(), window.loads]).toEqual([false, []]);
  });

  it("shows main and agent windows once their first page is ready, maximized when their shape says so", async () => {
    const tmp = new TempTree("qb-app-window-");
    try {
      const harness = testAppWindows({ os: "win32" });
      const main = windowOn(harness, { stateFile: tmp.path("window.json") });
      const agent = windowOn(harness, { kind: "agent", stateFile: tmp.path("windows/agent-a.json") });
      const mini = windowOn(harness, { kind: "mini" });
      for (const window of [main, agent, mini]) await window.loadURL(`${TEST_ORIGIN}/`);
      expect([main.isVisible(), main.isMaximized()]).toEqual([true, true]);
      expect([agent.isVisible(), agent.isMaximized(), agent.getBounds().width]).toEqual([true, false, 560]);
      expect(mini.isVisible()).toBe(false);
    } finally {
      tmp.cleanup();
    }
  });
});

describe("what a page may open", () => {
  let harness: TestWindows;
  let window: HeadlessAppWindow;
  beforeEach(() => {
    harness = testAppWindows();
    window = windowOn(harness);
  });
  const routedAll = () => Object.entries(harness.routed).filter(([, urls]) => urls.length > 0);

  const PAIR = "quorbalis://pair?token=abc";
  const AUTH = `quorbalis://auth?code=${"c".repeat(43)}&state=${"s".repeat(43)}`;
  const cases: [string, string, boolean, [string, string[]][]][] = [
    ["an app page", `${TEST_ORIGIN}/inbox`, true, []],
    ["a pairing link", PAIR, false, [["pairing", [PAIR]]]],
    [
      "the web session's Google sign-in",
      `${TEST_ORIGIN}/api/auth/google`,
      false,
      [["social", [`${TEST_ORIGIN}/api/auth/google`]]],
    ],
    ["a sign-in return link", AUTH, false, [["auth", [AUTH]]]],
    [
      "a secure page of another site",
      "https://elsewhere.example/a",
      false,
      [["external", ["https://elsewhere.example/a"]]],
    ],
    ["a mail address", "mailto:help@example.com", false, [["external", ["mailto:help@example.com"]]]],
    ["a plain http page of another site", "http://elsewhere.example/", false, []],
    ["a file", "file:///etc/passwd", false, []],
    [
      "a look-alike host",
      "https://app.example.com.evil/",
      false,
      [["external", ["https://app.example.com.evil/"]]],
    ],
  ];

  it.each(cases)("a navigation to %s", (_name, url, proceeds, routed) => {
    expect(window.page.navigate(url)).toBe(proceeds);
    expect(routedAll()).toEqual(routed);
  });

  it.each(cases)("a redirect to %s", (_name, url, proceeds, routed) => {
    expect(window.page.redirect(url)).toBe(proceeds);
    expect(routedAll()).toEqual(routed);
  });

  it.each(cases)(
    "a new window for %s from the app's main frame: routed, never opened",
    (_name, url, _proceeds, routed) => {
      window.page.navigateInPage(`${TEST_ORIGIN}/inbox`);
      expect(window.page.openWindow(url)).toBe("deny");
      expect(routedAll()).toEqual(routed);
      expect(harness.platform.windows.appWindows).toHaveLength(1);
    },
  );

  // A frame of the business origin or a srcdoc frame must not pair the computer or start a sign-in.
  it.each([
    ["a business sub-frame", { url: `${BUSINESS}/widget`, isMainFrame: false }],
    ["a srcdoc sub-frame", { url: "about:srcdoc", isMainFrame: false }],
    ["the main frame showing another site", { url: "https://elsewhere.example/", isMainFrame: true }],
    ["a frame the platform cannot name", null],
  ])("a new window asked for by %s opens a web page at most", (_name, frame) => {
    for (const url of [
      PAIR,
      AUTH,
      `${TEST_ORIGIN}/api/auth/google`,
      "quorbalis://auth/oidc?code=1&state=2",
    ]) {
      expect(window.page.openWindow(url, frame)).toBe("deny");
    }
    expect(window.page.openWindow("https://elsewhere.example/x", frame)).toBe("deny");
    expect(routedAll()).toEqual([["external", ["https://elsewhere.example/x"]]]);
  });

  it.each([
    ["about:blank", true],
    ["about:srcdoc", true],
    [`${TEST_ORIGIN}/embed`, true],
    [`${BUSINESS}/widget`, true],
    ["https://elsewhere.example/", false],
    ["about:srcdoc#x", false],
    [PAIR, false],
  ])("a sub-frame loading %s: %s", (url, loads) => {
    expect(window.page.navigateFrame(url)).toBe(loads);
    expect(routedAll()).toEqual([]);
  });

  it("keeps a sub-frame's redirect to where the sub-frame may go, routing nothing", () => {
    expect(window.page.redirect(`${BUSINESS}/next`, false)).toBe(true);
    expect(window.page.redirect(PAIR, false)).toBe(false);
    expect(window.page.redirect("https://elsewhere.example/", false)).toBe(false);
    expect(routedAll()).toEqual([]);
  });

  it("refuses every web view and judges neither the app's own loads nor changes within the page", async () => {
    expect(window.page.attachWebView()).toBe(false);
    await window.loadURL("https://elsewhere.example/loaded-by-the-app");
    window.page.navigateInPage("https://elsewhere.example/loaded-by-the-app#part");
    expect(window.page.getURL()).toBe("https://elsewhere.example/loaded-by-the-app#part");
    expect(routedAll()).toEqual([]);
  });

  it("with the OIDC sign-in, sends the app's /login and the OIDC return link to it", () => {
    const qb = testAppWindows();
    const oidc: string[] = [];
    const login: string[] = [];
    const page = windowOn(qb, {
      bearer: async () => "token",
      onOidcLink: (url) => oidc.push(url),
      onQbSignIn: (url) => login.push(url),
    }).page;
    expect(page.navigate(`${TEST_ORIGIN}/login`)).toBe(false);
    expect(page.navigate("quorbalis://auth/oidc/callback?code=1&state=2")).toBe(false);
    // Under OIDC the web session's social paths are app pages like any other.
    expect(page.navigate(`${TEST_ORIGIN}/api/auth/google`)).toBe(true);
    expect([login, oidc]).toEqual([
      [`${TEST_ORIGIN}/login`],
      ["quorbalis://auth/oidc/callback?code=1&state=2"],
    ]);
    expect(qb.routed.social).toEqual([]);
  });

  it("logs a handler that throws and keeps the page where it was", () => {
    const lines: string[] = [];
    const page = windowOn(testAppWindows({ log: (_level, text) => lines.push(text) }), {
      onPairingLink: () => {
        throw new Error("broken");
      },
    }).page;
    expect(page.navigate(PAIR)).toBe(false);
    expect(lines).toEqual(['windows: handling a "pair" navigation failed: broken']);
  });
});

describe("the shared web session", () => {
  let server: Server;
  let origin: string;
  const seen: IncomingHttpHeaders[] = [];
  beforeAll(async () => {
    server = createServer((request, response) => {
      seen.push(request.headers);
      if (request.url === "/go-away") {
        response.writeHead(302, { location: "http://localhost:1/never" });
        response.end();
        return;
      }
      response.end("ok");
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  async function sent(session: HeadlessSession, url: string, headers: Record<string, string> = {}) {
    seen.length = 0;
    await (await session.request(url, { method: "GET", headers })).text();
    const [headersSeen] = seen;
    if (headersSeen === undefined) throw new Error("the request did not arrive");
    const { "x-client-platform": platform, "x-requested-with": requested, authorization } = headersSeen;
    return { platform, requested, authorization };
  }

  it.each<[string, string, Record<string, string>, string | undefined]>([
    ["an API path", "/graphql", {}, "Bearer tok-1"],
    ["an API path with the app's own Origin", "/auth/refresh", { Origin: "ORIGIN" }, "Bearer tok-1"],
    ["an API path with another site's Origin", "/graphql", { Origin: "https://evil.example" }, undefined],
    ["another site's Origin written in capitals", "/graphql", { ORIGIN: "https://evil.example" }, undefined],
    ["a path that is no API path", "/inbox", {}, undefined],
    ["a look-alike API path", "/graphql/x", {}, undefined],
  ])("marks a request to the app origin, with the token for %s", async (_name, path, headers, bearer) => {
    const session = new HeadlessSession();
    hardenAppSession(session, origin, async () => "tok-1");
    const given = Object.fromEntries(
      Object.entries(headers).map(([k, v]) => [k, v === "ORIGIN" ? origin : v]),
    );
    expect(await sent(session, `${origin}${path}`, given)).toEqual({
      platform: "desktop",
      requested: "dorvik",
      authorization: bearer,
    });
  });

  it("leaves other origins alone, and goes on without a token when none comes", async () => {
    const elsewhere = new HeadlessSession();
    hardenAppSession(elsewhere, "https://app.example.com", async () => "tok-1");
    expect(await sent(elsewhere, `${origin}/graphql`)).toEqual({
      platform: undefined,
      requested: undefined,
      authorization: undefined,
    });

    for (const bearer of [async () => null, async () => Promise.reject(new Error("refresh failed"))]) {
      const session = new HeadlessSession();
      hardenAppSession(session, origin, bearer);
      expect(await sent(session, `${origin}/graphql`)).toEqual({
        platform: "desktop",
        requested: "dorvik",
        authorization: undefined,
      });
    }
    const web = new HeadlessSession();
    hardenAppSession(web, origin);
    expect(await sent(web, `${origin}/graphql`)).toMatchObject({
      platform: "desktop",
      authorization: undefined,
    });
  });

  it("hardens a session once: the first origin and bearer stay in force", async () => {
    const session = new HeadlessSession();
    expect(hardenAppSession(session, origin, async () => "first")).toBe(session);
    hardenAppSession(session, "https://other.example", async () => "second");
    expect(await sent(session, `${origin}/graphql`)).toMatchObject({ authorization: "Bearer first" });
  });

  it.each<[string, string, string[], boolean]>([
    ["notifications", `${TEST_ORIGIN}/inbox`, [], true],
    ["clipboard-sanitized-write", `${TEST_ORIGIN}/`, [], true],
    ["media", `${TEST_ORIGIN}/`, ["audio"], true],
    ["media", `${TEST_ORIGIN}/`, ["audio", "video"], false],
    ["media", `${TEST_ORIGIN}/`, [], false],
    ["geolocation", `${TEST_ORIGIN}/`, [], false],
    ["notifications", "https://elsewhere.example/", [], false],
    ["notifications", BUSINESS, [], false],
  ])("answers a page's request for %s from %s (%j): %s", (permission, url, mediaTypes, granted) => {
    const session = createHeadlessPlatform().session;
    hardenAppSession(session, TEST_ORIGIN);
    expect(session.rules.requestPermission({ permission, requestingUrl: url, mediaTypes })).toBe(granted);
  });

  it("passes a media check from the app origin only, and refuses every device", () => {
    const session = createHeadlessPlatform().session;
    hardenAppSession(session, TEST_ORIGIN);
    expect(session.rules.checkPermission("media", TEST_ORIGIN)).toBe(true);
    expect(session.rules.checkPermission("notifications", TEST_ORIGIN)).toBe(true);
    expect(session.rules.checkPermission("media", "https://elsewhere.example")).toBe(false);
    expect(session.rules.checkPermission("geolocation", TEST_ORIGIN)).toBe(false);
    for (const deviceType of ["usb", "hid", "serial", "bluetooth"]) {
      expect(session.rules.requestDevice({ deviceType, origin: TEST_ORIGIN })).toBe(false);
    }
  });
});
