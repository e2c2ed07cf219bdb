import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { absentKeychain, createHeadlessPlatform, MemoryCookieStore } from "./headless.js";
import type { KeychainPort } from "./types.js";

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
    expect(platform.app).toEqual({
      isPackaged: true,
      resourcesPath: "/Applications/Q.app/Contents/Resources",
      platform: "darwin",
    });
    expect(createHeadlessPlatform().app).toMatchObject({ isPackaged: false, platform: process.platform });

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
