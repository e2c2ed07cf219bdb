// Pages opened in a real Chromium: a static site served by the preview scheme's handler, and a dev server.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { z } from "zod";
import { WorkspaceService } from "../src/broker/workspace/workspace-service.js";
import { previewRequestHandler } from "../src/main/previews/preview-handler.js";
import { PREVIEW_STATIC_CSP, previewNavigation, previewUrlFor } from "../src/main/previews/preview-scheme.js";
import { findChromium, launchChromium } from "./support/headless-chromium.js";
import { ManualTimers } from "./support/manual-timers.js";
import { TempTree } from "./support/temp-tree.js";

const CHROMIUM = findChromium();
if (CHROMIUM === null) {
  console.warn(
    "preview page test skipped: no Chromium at /usr/bin/chromium or on PATH (apt-get install -y chromium)",
  );
}

// Chromium knows no scheme of ours, so the page is opened on a stand-in http host whose every request the
// test hands to the preview scheme's handler: "http://<host>.preview.test/x" is "quorbalis-preview://<host>/x".
const STAND_IN = /^http:\/\/([^/]+)\.preview\.test(\/.*)?$/;
const standIn = (previewUrl: string): string => {
  const url = new URL(previewUrl);
  return `http://${url.host}.preview.test${url.pathname}`;
};

const SCRIPT = `
  document.body.dataset.loaded = "yes";
  document.body.dataset.origin = self.origin;
  try { document.cookie; document.body.dataset.cookies = "readable"; }
  catch { document.body.dataset.cookies = "blocked"; }
`;

let tmp: TempTree;
let service: WorkspaceService;
let browser: Browser | null = null;
let server: Server | null = null;

beforeAll(async () => {
  tmp = new TempTree("qb-preview-page-");
  const site = (rel: string, text: string) => tmp.write(`broker/agent-workspaces/Site/${rel}`, text);
  site("index.html", '<link rel="stylesheet" href="/style.css"><body><script src="/app.js"></script></body>');
  site("style.css", "body { color: rgb(1, 2, 3); }");
  site("app.js", SCRIPT);
  site(
    "dist/index.html",
    '<!doctype html><link rel="stylesheet" href="/assets/site.css"><body><script src="/assets/app.js"></script>',
  );
  site("dist/assets/site.css", "body { color: rgb(4, 5, 6); }");
  site("dist/assets/app.js", `${SCRIPT}; document.body.dataset.root = "dist";`);
  service = new WorkspaceService({
    platform: process.platform,
    env: process.env,
    dataDir: tmp.path("broker"),
    timers: new ManualTimers(),
  });
  if (CHROMIUM !== null) browser = await launchChromium(CHROMIUM);
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await new Promise<void>((resolve) => (server === null ? resolve() : server.close(() => resolve())));
  service.close();
  tmp.cleanup();
});

interface Served {
  url: string;
  status: number;
  headers: Record<string, string>;
}

async function previewContext(served: Served[]): Promise<BrowserContext> {
  if (browser === null) throw new Error("no browser");
  const context = await browser.newContext();
  const handle = previewRequestHandler(service);
  await context.route(STAND_IN, async (route) => {
    const match = STAND_IN.exec(route.request().url());
    const url = `quorbalis-preview://${match?.[1]}${match?.[2] ?? "/"}`;
    const response = await handle(new Request(url, { method: route.request().method() }));
    const headers = Object.fromEntries(response.headers);
    served.push({ url, status: response.status, headers });
    await route.fulfill({
      status: response.status,
      headers,
      body: Buffer.from(await response.arrayBuffer()),
    });
  });
  return context;
}

async function facts(page: Page): Promise<Record<string, string>> {
  await page.waitForSelector("body[data-loaded]", { state: "attached", timeout: 10_000 });
  // A text, run in the page: this tree's type check knows no DOM.
  const seen: unknown = await page.evaluate(
    "({ ...document.body.dataset, color: getComputedStyle(document.body).color })",
  );
  return z.record(z.string(), z.string()).parse(seen);
}

describe.skipIf(CHROMIUM === null)("preview pages in Chromium", () => {
  it("loads a static page, its root-relative stylesheet and its script, sandboxed by the scheme's headers", async () => {
    const served: Served[] = [];
    const context = await previewContext(served);
    try {
      const page = await context.newPage();
      const answer = await page.goto(standIn(previewUrlFor("Site", "index.html")));
      expect(answer?.status()).toBe(200);
      // The script ran, the stylesheet applied, and the page has an opaque origin without cookies.
      expect(await facts(page)).toEqual({
        loaded: "yes",
        origin: "null",
        cookies: "blocked",
        color: "rgb(1, 2, 3)",
      });
      // The page comes first; Chromium may fetch its stylesheet and script in either order.
      const answers = served.map((entry) => [entry.url, entry.status, entry.headers["content-type"]]);
      expect(answers[0]).toEqual(["quorbalis-preview://site/index.html", 200, "text/html; charset=utf-8"]);
      expect(answers.slice(1).sort()).toEqual([
        ["quorbalis-preview://site/app.js", 200, "text/javascript; charset=utf-8"],
        ["quorbalis-preview://site/style.css", 200, "text/css; charset=utf-8"],
      ]);
      for (const entry of served) {
        expect(entry.headers["content-security-policy"]).toBe(PREVIEW_STATIC_CSP);
        expect(entry.headers["x-content-type-options"]).toBe("nosniff");
        expect(entry.headers["cache-control"]).toBe("no-store");
      }
    } finally {
      await context.close();
    }
  });

  it("serves a page of a subfolder with that subfolder as the site root", async () => {
    const served: Served[] = [];
    const context = await previewContext(served);
    try {
      const page = await context.newPage();
      await page.goto(standIn(previewUrlFor("Site", "dist/index.html")));
      expect(await facts(page)).toMatchObject({ loaded: "yes", root: "dist", color: "rgb(4, 5, 6)" });
      expect(served.map((entry) => entry.status)).toEqual([200, 200, 200]);
    } finally {
      await context.close();
    }
  });

  it("shows a dev server as it serves, and keeps its navigation on its scheme, host and port", async () => {
    server = createServer((request, response) => {
      response.setHeader("content-type", "text/html");
      if (request.url === "/app.js") {
        response.setHeader("content-type", "text/javascript");
        response.end(SCRIPT);
        return;
      }
      const page = request.url === "/about" ? "about" : "home";
      response.end(
        `<body data-page="${page}"><a id="about" href="/about">about</a>` +
          '<a id="away" href="http://127.0.0.1:1/">away</a><script src="/app.js"></script></body>',
      );
    });
    await new Promise<void>((resolve) => server?.listen(0, "127.0.0.1", resolve));
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    if (browser === null) throw new Error("no browser");
    const context = await browser.newContext();
    const cancelled: string[] = [];
    try {
      const page = await context.newPage();
      // The window's guard, as the platform runs it before each top-level navigation.
      await page.route("**/*", async (route) => {
        const request = route.request();
        if (request.isNavigationRequest() && request.frame() === page.mainFrame()) {
          if (previewNavigation(request.url(), origin) !== "allow") {
            cancelled.push(request.url());
            await route.abort("aborted");
            return;
          }
        }
        await route.continue();
      });
      await page.goto(`${origin}/`);
      expect(await facts(page)).toMatchObject({ loaded: "yes", page: "home", origin });

      await page.click("#about");
      await page.waitForSelector('body[data-page="about"][data-loaded]', {
        state: "attached",
        timeout: 10_000,
      });
      expect(page.url()).toBe(`${origin}/about`);

      const aborted = page.waitForEvent("requestfailed", { timeout: 10_000 });
      await page.click("#away", { noWaitAfter: true });
      expect((await aborted).url()).toBe("http://127.0.0.1:1/");
      expect(cancelled).toEqual(["http://127.0.0.1:1/"]);
      expect(page.url()).toBe(`${origin}/about`);
    } finally {
      await context.close();
    }
  });
});
