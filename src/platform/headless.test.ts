import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  absentKeychain,
  createHeadlessPlatform,
  HEADLESS_DISPLAY,
  HeadlessPage,
  HeadlessWindow,
  MemoryCookieStore,
} from "./headless.js";
import type { KeychainPort, PlatformDisplay } from "./types.js";

describe("headless platform", () => {
  it("has no keychain unless one is supplied", () => {
    const platform = createHeadlessPlatform();
    expect(platform.keychain.available()).toBe(false);
    expect(() => platform.keychain.encrypt("x")).toThrow("keychain encryption is not available");
    expect(() => platform.keychain.decrypt(Buffer.from("x"))).toThrow("keychain encryption is not available");

    const keychain: KeychainPort = {
      available: () => true,
      encrypt: (text) => Buffer.from(text),
      decrypt: (data) => data.toString(),
    };
    expect(createHeadlessPlatform({ keychain }).keychain).toBe(keychain);
    expect(absentKeychain().available()).toBe(false);
  });

  it("holds the app facts, idle time and notices it is given", () => {
    const platform = createHeadlessPlatform({
      app: { isPackaged: true, resourcesPath: "/Applications/Q.app/Contents/Resources", platform: "darwin" },
      idleSeconds: 42,
    });
    expect(platform.app).toMatchObject({
      isPackaged: true,
      resourcesPath: "/Applications/Q.app/Contents/Resources",
      platform: "darwin",
    });
    expect(createHeadlessPlatform().app).toMatchObject({ isPackaged: false, platform: "linux" });

    expect(platform.power.idleSeconds()).toBe(42);
    platform.power.setIdleSeconds(301);
    expect(platform.power.idleSeconds()).toBe(301);

    expect(platform.notifications.supported()).toBe(true);
    platform.notifications.show({ title: "Paired", body: "This computer is paired.", silent: false });
    expect(platform.notifications.shown).toEqual([
      { title: "Paired", body: "This computer is paired.", silent: false },
    ]);

    const quiet = createHeadlessPlatform({ notificationsSupported: false });
    expect(quiet.notifications.supported()).toBe(false);
    expect(() => quiet.notifications.show({ title: "t", body: "b", silent: false })).toThrow();
  });
});

describe("MemoryCookieStore", () => {
  const store = new MemoryCookieStore();
  store.set({ url: "https://app.example.com/me/devices", name: "access_token", value: "a1" });
  store.set({ url: "https://app.example.com", name: "theme", value: "dark" });
  store.set({ url: "https://app.example.com", name: "api_only", value: "p", path: "/api" });
  store.set({ url: "https://app.example.com", name: "secure_only", value: "s", secure: true });
  store.set({ url: "https://other.example.com", name: "access_token", value: "other" });
  // Setting the same cookie again replaces it in place.
  store.set({ url: "https://APP.example.com", name: "access_token", value: "a2" });

  it.each([
    ["https://app.example.com", undefined, ["access_token=a2", "theme=dark", "secure_only=s"]],
    ["https://app.example.com:8443/x", undefined, ["access_token=a2", "theme=dark", "secure_only=s"]],
    ["http://app.example.com", undefined, ["access_token=a2", "theme=dark"]],
    // As in a browser, a longer path comes first, then the older cookie.
    [
      "https://app.example.com/api/agent-devices/pair",
      undefined,
      ["api_only=p", "access_token=a2", "theme=dark", "secure_only=s"],
    ],
    ["https://app.example.com/apiary", undefined, ["access_token=a2", "theme=dark", "secure_only=s"]],
    ["https://app.example.com", "access_token", ["access_token=a2"]],
    ["https://other.example.com", "access_token", ["access_token=other"]],
    ["https://example.com", undefined, []],
  ])("gives %s (name %s) its cookies", async (url, name, expected) => {
    const cookies = await store.get(name === undefined ? { url } : { url, name });
    expect(cookies.map((c) => `${c.name}=${c.value}`)).toEqual(expected);
  });

  it("removes a cookie by host and name", async () => {
    const own = new MemoryCookieStore();
    own.set({ url: "http://127.0.0.1:1", name: "access_token", value: "v" });
    own.set({ url: "http://127.0.0.1:1", name: "keep", value: "k" });
    own.remove("http://127.0.0.1:2/", "access_token");
    expect(await own.get({ url: "http://127.0.0.1:1" })).toEqual([{ name: "keep", value: "k" }]);
    expect(own.headerFor("http://localhost:1")).toBeNull();
  });
});

describe("HeadlessSession", () => {
  let server: Server;
  let origin: string;
  const seen: {
    method: string | undefined;
    url: string | undefined;
    headers: IncomingHttpHeaders;
    body: string;
  }[] = [];

  beforeAll(async () => {
    server = createServer((req, res) => {
      let body = "";
      req.on("data", (chunk: Buffer) => {
        body += chunk.toString("utf8");
      });
      req.on("end", () => {
        seen.push({ method: req.method, url: req.url, headers: req.headers, body });
        res.writeHead(202, { "content-type": "application/json" });
        res.end('{"ok":true}');
      });
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  it("makes real requests that carry the session's cookies for that host", async () => {
    const platform = createHeadlessPlatform();
    platform.session.cookies.set({ url: origin, name: "access_token", value: "tok" });
    platform.session.cookies.set({ url: "http://localhost", name: "elsewhere", value: "no" });

    const response = await platform.session.request(`${origin}/api/x`, {
      method: "POST",
      headers: { "content-type": "application/json", "x-extra": "1" },
      body: '{"a":1}',
    });
    expect(response.status).toBe(202);
    expect(await response.text()).toBe('{"ok":true}');
    expect(seen.at(-1)).toMatchObject({
      method: "POST",
      url: "/api/x",
      body: '{"a":1}',
      headers: { cookie: "access_token=tok", "content-type": "application/json", "x-extra": "1" },
    });

    await platform.session.request(`${origin}/plain`, { method: "GET" });
    expect(seen.at(-1)?.headers.cookie).toBe("access_token=tok");
    await createHeadlessPlatform().session.request(`${origin}/plain`, { method: "GET" });
    expect(seen.at(-1)?.headers.cookie).toBeUndefined();
  });

  it("raises the client's own error when nothing listens", async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    await expect(
      createHeadlessPlatform().session.request(`http://127.0.0.1:${port}/`, { method: "GET" }),
    ).rejects.toThrow(TypeError);
  });
});

describe("HeadlessSession as a browser session", () => {
  let server: Server;
  let origin: string;
  const seen: { method: string | undefined; path: string; headers: IncomingHttpHeaders; body: string }[] = [];

  beforeAll(async () => {
    server = createServer((req, res) => {
      let body = "";
      req.on("data", (chunk: Buffer) => {
        body += chunk.toString("utf8");
      });
      req.on("end", () => {
        const path = req.url ?? "/";
        seen.push({ method: req.method, path, headers: req.headers, body });
        const answers: Record<string, () => void> = {
          "/login": () => {
            res.setHeader("set-cookie", [
              "sid=s1; Path=/; HttpOnly; SameSite=Lax",
              "scoped=p1; Path=/api",
              "born_dead=x; Max-Age=0",
              "foreign=f; Domain=other.example.com; Path=/",
            ]);
            res.end("{}");
          },
          "/logout": () => {
            res.setHeader("set-cookie", "sid=; Path=/; Max-Age=0");
            res.end("{}");
          },
          "/hop": () => {
            res.writeHead(303, { location: "/land", "set-cookie": "hop=h1; Path=/" });
            res.end();
          },
          "/keep": () => {
            res.writeHead(307, { location: "/land" });
            res.end();
          },
          "/away": () => {
            res.writeHead(302, { location: "quorbalis://auth?error=x" });
            res.end();
          },
          "/loop": () => {
            res.writeHead(302, { location: "/loop" });
            res.end();
          },
        };
        const answer = answers[path];
        if (answer) answer();
        else res.end("{}");
      });
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  it("keeps what Set-Cookie sets, by path, drops what a browser drops, and forgets an expired cookie", async () => {
    const session = createHeadlessPlatform().session;
    await session.request(`${origin}/login`, { method: "POST" });
    expect(session.cookies.headerFor(`${origin}/`)).toBe("sid=s1");
    expect(session.cookies.headerFor(`${origin}/api/x`)).toBe("scoped=p1; sid=s1");
    expect(await session.cookies.get({ url: "https://other.example.com/" })).toEqual([]);

    await session.request(`${origin}/me`, { method: "GET" });
    expect(seen.at(-1)?.headers.cookie).toBe("sid=s1");
    await session.request(`${origin}/logout`, { method: "POST" });
    expect(await session.cookies.get({ url: origin, name: "sid" })).toEqual([]);
  });

  it("follows redirects itself, keeping each hop's cookies and turning a 303 into a GET", async () => {
    const session = createHeadlessPlatform().session;
    const response = await session.request(`${origin}/hop`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: '{"a":1}',
    });
    expect(response.status).toBe(200);
    expect(seen.at(-1)).toMatchObject({ method: "GET", path: "/land", body: "" });
    expect(seen.at(-1)?.headers.cookie).toBe("hop=h1");
    expect(seen.at(-1)?.headers["content-type"]).toBeUndefined();

    await session.request(`${origin}/keep`, { method: "POST", body: "same" });
    expect(seen.at(-1)).toMatchObject({ method: "POST", path: "/land", body: "same" });
  });

  it("does not carry the authorization header to another origin", async () => {
    const other = createServer((req, res) => {
      res.writeHead(307, { location: `${origin}/land` });
      res.end();
      other.emit("asked", req.headers);
    });
    await new Promise<void>((resolve) => other.listen(0, "127.0.0.1", resolve));
    const otherOrigin = `http://127.0.0.1:${(other.address() as AddressInfo).port}`;
    const asked = new Promise<IncomingHttpHeaders>((resolve) => other.once("asked", resolve));
    try {
      await createHeadlessPlatform().session.request(`${otherOrigin}/go`, {
        method: "GET",
        headers: { authorization: "Bearer at-1" },
      });
      expect((await asked).authorization).toBe("Bearer at-1");
      expect(seen.at(-1)?.path).toBe("/land");
      expect(seen.at(-1)?.headers.authorization).toBeUndefined();
    } finally {
      await new Promise<void>((resolve) => other.close(() => resolve()));
    }
  });

  it("sends every hop through the header rule, which sees the request's own headers and may wait", async () => {
    const session = createHeadlessPlatform().session;
    const asked: { url: string; headers: Record<string, string> }[] = [];
    session.setHeaderRule(async ({ url, headers }) => {
      asked.push({ url, headers: { ...headers } });
      await Promise.resolve();
      return new URL(url).pathname === "/keep" ? { ...headers, authorization: "Bearer first-hop" } : headers;
    });
    await session.request(`${origin}/keep`, {
      method: "POST",
      body: "x",
      headers: { Origin: "https://page.example" },
    });
    expect(asked.map((a) => new URL(a.url).pathname)).toEqual(["/keep", "/land"]);
    expect(asked[0]?.headers).toEqual({ Origin: "https://page.example" });
    expect(seen.at(-2)?.headers.authorization).toBe("Bearer first-hop");
    // What the rule added to one hop is not carried to the next: the next hop is judged afresh.
    expect(seen.at(-1)?.headers.authorization).toBeUndefined();
    expect(seen.at(-1)?.headers.origin).toBe("https://page.example");
  });

  it("hands back a redirect out of the web, and gives up on an endless one", async () => {
    const session = createHeadlessPlatform().session;
    const away = await session.request(`${origin}/away`, { method: "GET" });
    expect(away.status).toBe(302);
    await expect(session.request(`${origin}/loop`, { method: "GET" })).rejects.toThrow(
      "more than 20 redirects",
    );
  });
});

describe("headless browser, dialogs and windows", () => {
  it("records what they are asked, and fails when told to", async () => {
    const platform = createHeadlessPlatform();
    await platform.browser.openExternal("https://example.com/");
    expect(platform.browser.opened).toEqual(["https://example.com/"]);
    platform.browser.fail("no browser");
    await expect(platform.browser.openExternal("https://example.com/2")).rejects.toThrow("no browser");

    await platform.dialogs.showWarning({ message: "m", detail: "d" });
    expect(platform.dialogs.warnings).toEqual([{ message: "m", detail: "d" }]);

    const window = new HeadlessWindow();
    await window.loadURL("https://example.com/a");
    window.failLoads("ERR_CONNECTION_REFUSED");
    await expect(window.loadURL("https://example.com/b")).rejects.toThrow("ERR_CONNECTION_REFUSED");
    expect(window.loads).toEqual(["https://example.com/a", "https://example.com/b"]);
    window.destroy();
    expect(window.isDestroyed()).toBe(true);
    await expect(window.loadURL("https://example.com/c")).rejects.toThrow();
    expect(window.loads).toHaveLength(2);
  });
});

describe("HeadlessPage.onFirstLoaded", () => {
  it.each<[string, (page: HeadlessPage) => Promise<unknown>, number]>([
    [
      "two loads",
      async (page) => Promise.all([page.loadURL("https://a.example/"), page.loadURL("https://b.example/")]),
      1,
    ],
    [
      "a failed load, then one that loads",
      async (page) => {
        page.failLoads("ERR_CONNECTION_REFUSED");
        await page.loadURL("https://a.example/").catch((error: unknown) => error);
        page.failLoads(null);
        await page.loadURL("https://a.example/");
      },
      1,
    ],
    [
      "a page destroyed before its load completed",
      async (page) => {
        const load = page.loadURL("https://a.example/");
        page.destroy();
        await load;
      },
      0,
    ],
  ])("tells once after the first completed load: %s", async (_name, act, calls) => {
    const page = new HeadlessPage();
    let told = 0;
    page.onFirstLoaded(() => {
      told++;
    });
    await act(page);
    expect(told).toBe(calls);
  });
});

describe("headless questions, calls and pages", () => {
  const question = {
    message: "Pair?",
    detail: "",
    buttons: ["Pair", "Cancel"],
    defaultButton: 1,
    cancelButton: 1,
  };

  it("answers a question as told, and closes one nobody answers", async () => {
    const { dialogs } = createHeadlessPlatform();
    dialogs.willAnswer("Pair");
    await expect(dialogs.ask(question)).resolves.toBe(0);
    await expect(dialogs.ask(question)).resolves.toBe(1);
    dialogs.willAnswer("Maybe");
    await expect(dialogs.ask(question)).rejects.toThrow('the question has no button "Maybe"');
    expect(dialogs.questions).toHaveLength(3);
  });

  it("runs one handler per channel and passes copies both ways, as between processes", async () => {
    const { ipc } = createHeadlessPlatform();
    const event = { window: null, page: null, frame: null };
    const argument = { list: [1] };
    let seen: unknown;
    ipc.handle("echo", (_, given) => {
      seen = given;
      return { given };
    });
    expect(() => ipc.handle("echo", () => null)).toThrow('the channel "echo" has a handler already');
    const answer = await ipc.invoke("echo", event, argument);
    expect(answer).toEqual({ given: { list: [1] } });
    expect(seen).not.toBe(argument);
    await expect(ipc.invoke("other", event)).rejects.toThrow('no handler for "other"');
    ipc.handle("leaky", () => () => {});
    await expect(ipc.invoke("leaky", event)).rejects.toThrow();
  });

  it("delivers messages to a page until its window is destroyed", () => {
    const window = new HeadlessWindow();
    window.send("a", { n: 1 });
    window.destroy();
    window.send("b", { n: 2 });
    expect(window.received).toEqual([{ channel: "a", payload: { n: 1 } }]);
  });
});

describe("headless sessions and preview windows", () => {
  it("gives one session per partition, in memory unless persisted, answering only the schemes it handles", async () => {
    const { sessions } = createHeadlessPlatform();
    const preview = sessions.fromPartition("preview");
    expect(sessions.fromPartition("preview")).toBe(preview);
    expect([preview.persistent, sessions.fromPartition("persist:app").persistent]).toEqual([false, true]);
    await expect(preview.fetch("demo://x/")).rejects.toThrow("no handler for demo://x/");
    preview.handleScheme("demo", async (request) => new Response(`${request.method} ${request.url}`));
    expect(() => preview.handleScheme("demo", async () => new Response(""))).toThrow("has a handler already");
    expect(await (await preview.fetch("demo://x/a", { method: "HEAD" })).text()).toBe("HEAD demo://x/a");
  });

  it("plays a page: navigations a listener cancels, window requests, gestures and one close", async () => {
    const { windows, sessions } = createHeadlessPlatform();
    const page = {
      session: sessions.fromPartition("p"),
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      webviewTag: false,
      spellcheck: false,
      preload: null,
    };
    const window = windows.create({ width: 1, height: 1, title: "t", autoHideMenuBar: true, page });
    expect(windows.created).toEqual([window]);
    const seen: string[] = [];
    window.onNavigate((attempt) => {
      seen.push(`${attempt.url} ${attempt.redirect}`);
      if (attempt.url.includes("no")) attempt.preventDefault();
    });
    window.onUserGesture(() => seen.push("gesture"));
    window.onClosed(() => seen.push("closed"));
    await window.loadURL("http://a/");
    expect(window.openWindow("http://b/")).toBe("allow");
    window.setWindowOpenHandler(() => "deny");
    expect(window.openWindow("http://b/")).toBe("deny");
    expect(window.navigate("http://a/yes")).toBe(true);
    expect(window.navigate("http://a/no", true)).toBe(false);
    window.gesture();
    window.close();
    window.close();
    expect(seen).toEqual(["http://a/yes false", "http://a/no true", "gesture", "closed"]);
    expect([window.url, window.isDestroyed()]).toEqual(["http://a/yes", true]);
    await expect(window.loadURL("http://a/")).rejects.toThrow("destroyed");
  });
});

describe("headless screen", () => {
  const left: PlatformDisplay = {
    id: 1,
    bounds: { x: 0, y: 0, width: 1000, height: 800 },
    workArea: { x: 0, y: 25, width: 1000, height: 775 },
  };
  const right: PlatformDisplay = {
    id: 2,
    bounds: { x: 1000, y: 0, width: 1600, height: 900 },
    workArea: { x: 1000, y: 0, width: 1600, height: 900 },
  };

  it("finds the display that holds a point, else the nearest, a shared edge going to the one it starts", () => {
    const { screen } = createHeadlessPlatform({ displays: [left, right] });
    const cases: Array<[{ x: number; y: number }, number]> = [
      [{ x: 10, y: 10 }, 1],
      [{ x: 999.5, y: 10 }, 1],
      [{ x: 1000, y: 10 }, 2],
      [{ x: 500, y: 850 }, 1],
      [{ x: 1100, y: 850 }, 2],
      [{ x: -300, y: -300 }, 1],
      [{ x: 5000, y: 400 }, 2],
    ];
    for (const [point, id] of cases)
      expect(screen.getDisplayNearestPoint(point).id, JSON.stringify(point)).toBe(id);
  });

  it("matches a rectangle to the display it overlaps most, else to the one nearest its centre", () => {
    const { screen } = createHeadlessPlatform({ displays: [left, right] });
    const cases: Array<[{ x: number; y: number; width: number; height: number }, number]> = [
      [{ x: 100, y: 100, width: 400, height: 300 }, 1],
      [{ x: 700, y: 100, width: 400, height: 300 }, 1],
      [{ x: 900, y: 100, width: 400, height: 300 }, 2],
      [{ x: 5000, y: 100, width: 200, height: 200 }, 2],
      [{ x: -900, y: -900, width: 200, height: 200 }, 1],
    ];
    for (const [rect, id] of cases) expect(screen.getDisplayMatching(rect).id, JSON.stringify(rect)).toBe(id);
  });

  it("hands out copies, changes only when told, and tells listeners only of the events emitted", () => {
    const platform = createHeadlessPlatform({ displays: [left, right] });
    const { screen } = platform;
    expect(createHeadlessPlatform().screen.getAllDisplays()).toEqual([HEADLESS_DISPLAY]);
    const seen: string[] = [];
    screen.on("display-added", () => seen.push("added"));
    screen.on("display-removed", () => seen.push(`removed, ${screen.getAllDisplays().length} left`));

    const listed = screen.getAllDisplays();
    (listed[0] as PlatformDisplay).bounds.width = 1;
    expect(screen.getAllDisplays()).toEqual([left, right]);

    screen.setDisplays([right]);
    expect(seen).toEqual([]);
    screen.emit("display-removed");
    screen.emit("display-metrics-changed");
    expect(seen).toEqual(["removed, 1 left"]);

    screen.movePointer({ x: 1200, y: 300 });
    expect(screen.getCursorScreenPoint()).toEqual({ x: 1200, y: 300 });
    expect(() => screen.setDisplays([])).toThrow("a screen has at least one display");
  });
});

describe("HeadlessShortcuts", () => {
  it("holds what was registered, hands presses to it, and refuses what another app or this one holds", () => {
    const { shortcuts } = createHeadlessPlatform();
    const presses: string[] = [];
    shortcuts.takenByAnotherApp("Control+Alt+J");

    expect(shortcuts.register("Control+Alt+J", () => presses.push("j"))).toBe(false);
    expect(shortcuts.register("Control+Alt+Space", () => presses.push("space"))).toBe(true);
    expect(shortcuts.register("Control+Alt+Space", () => presses.push("again"))).toBe(false);
    expect(shortcuts.registered).toEqual(["Control+Alt+Space"]);

    expect(shortcuts.press("Control+Alt+Space")).toBe(true);
    expect(shortcuts.press("Control+Alt+J")).toBe(false);
    expect(presses).toEqual(["space"]);

    shortcuts.unregister("Control+Alt+Space");
    shortcuts.unregister("Control+Alt+N");
    expect(shortcuts.registered).toEqual([]);
    expect(shortcuts.press("Control+Alt+Space")).toBe(false);

    shortcuts.takenByAnotherApp("Control+Alt+J", false);
    expect(shortcuts.register("Control+Alt+J", () => presses.push("j"))).toBe(true);
    expect(shortcuts.press("Control+Alt+J")).toBe(true);
    expect(presses).toEqual(["space", "j"]);
  });
});
