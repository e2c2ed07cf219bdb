// The acting banner's page in a real Chromium, at the banner's size: an app name from outside shows as
// text, the page runs nothing and fetches nothing, and a long name stays on one line.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { Browser, Page } from "playwright-core";
import { PNG } from "pngjs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { z } from "zod";
import { bannerText } from "../src/main/shell/pill-machine.js";
import { ActingBanner } from "../src/main/windows/acting-banner.js";
import { findChromium, launchChromium } from "./support/headless-chromium.js";

const CHROMIUM = findChromium();
if (CHROMIUM === null) {
  console.warn(
    "banner page test skipped: no Chromium at /usr/bin/chromium or on PATH (apt-get install -y chromium)",
  );
}

const HOSTILE = `<img src=x onerror=alert(1)> & "Q's"`;

let browser: Browser | null = null;
let server: Server;
let origin = "";
const hits: string[] = [];

beforeAll(async () => {
  server = createServer((request, response) => {
    hits.push(request.url ?? "");
    response.end("fetched");
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  if (CHROMIUM !== null) browser = await launchChromium(CHROMIUM);
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

interface Opened {
  page: Page;
  dialogs: string[];
  requests: string[];
  close: () => Promise<void>;
}

/** The banner's page for the app, as its window shows it: 560 by 44, on a transparent window. */
async function open(app: string): Promise<Opened> {
  if (browser === null) throw new Error("no browser");
  const context = await browser.newContext({
    viewport: { width: ActingBanner.WIDTH, height: ActingBanner.HEIGHT },
  });
  const page = await context.newPage();
  const dialogs: string[] = [];
  const requests: string[] = [];
  page.on("dialog", (dialog) => {
    dialogs.push(dialog.message());
    dialog.dismiss().catch((error: unknown) => console.warn("dismissing a dialog failed", error));
  });
  context.on("request", (request) => requests.push(request.url()));
  const url = ActingBanner.pageUrl(bannerText(app));
  await page.goto(url, { waitUntil: "load" });
  return { page, dialogs, requests: requests.filter((r) => r !== url), close: () => context.close() };
}

const Label = z.object({
  text: z.string(),
  images: z.number(),
  lines: z.number(),
  cut: z.boolean(),
  overflow: z.string(),
});

async function label(page: Page) {
  // A text, run in the page: this tree's type check knows no DOM.
  const seen: unknown = await page.evaluate(`(() => {
    const text = document.querySelector(".text");
    return {
      text: text.textContent,
      images: document.images.length,
      lines: text.getClientRects().length,
      cut: text.scrollWidth > text.clientWidth,
      overflow: getComputedStyle(text).textOverflow,
    };
  })()`);
  return Label.parse(seen);
}

/** The box of the pixels the page draws on its transparent window. */
function drawn(png: Buffer): { left: number; right: number; top: number; bottom: number } {
  const image = PNG.sync.read(png);
  let [left, right, top, bottom] = [image.width, -1, image.height, -1];
  for (let y = 0; y < image.height; y++) {
    for (let x = 0; x < image.width; x++) {
      if ((image.data[(y * image.width + x) * 4 + 3] ?? 0) === 0) continue;
      left = Math.min(left, x);
      right = Math.max(right, x);
      top = Math.min(top, y);
      bottom = Math.max(bottom, y);
    }
  }
  return { left, right, top, bottom };
}

describe.skipIf(CHROMIUM === null)("the acting banner's page in Chromium", () => {
  it("shows a hostile app name as its characters, with no dialog and no request", async () => {
    const opened = await open(HOSTILE);
    try {
      expect(await label(opened.page)).toMatchObject({ text: bannerText(HOSTILE), images: 0 });
      expect(opened.dialogs).toEqual([]);
      expect(opened.requests).toEqual([]);
    } finally {
      await opened.close();
    }
  });

  it("fetches nothing even for markup that names this machine's server", async () => {
    const name = `<img src="${origin}/img"><link rel="stylesheet" href="${origin}/css"><script src="${origin}/js"></script>`;
    const opened = await open(name);
    try {
      expect((await label(opened.page)).text).toBe(bannerText(name));
      expect([opened.requests, hits]).toEqual([[], []]);
    } finally {
      await opened.close();
    }
  });

  it("keeps a long name on one line of a label narrower than the window, cut with an ellipsis", async () => {
    const long = `Quorbalis Spreadsheet Professional Edition ${"Workbook ".repeat(8)}`;
    const first = await open(long);
    const longer = await open(`${long}and a good deal more`);
    try {
      expect(await label(first.page)).toMatchObject({ lines: 1, cut: true, overflow: "ellipsis" });
      const shot = await first.page.screenshot({ omitBackground: true });
      const box = drawn(shot);
      // One label on the transparent window, inside it on every side: one line, not the window's width.
      expect(box.left).toBeGreaterThan(0);
      expect(box.right).toBeLessThan(ActingBanner.WIDTH - 1);
      expect(box.top).toBeGreaterThan(0);
      expect(box.bottom).toBeLessThan(ActingBanner.HEIGHT - 1);
      // Cut where the label ends: more of the name draws not one pixel more.
      expect((await longer.page.screenshot({ omitBackground: true })).equals(shot)).toBe(true);
      const short = await open("Mail");
      try {
        const small = drawn(await short.page.screenshot({ omitBackground: true }));
        expect(small.right - small.left).toBeLessThan(box.right - box.left);
        expect((small.left + small.right) / 2).toBeCloseTo((box.left + box.right) / 2, -1);
      } finally {
        await short.close();
      }
    } finally {
      await first.close();
      await longer.close();
    }
  });
});
