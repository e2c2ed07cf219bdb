// The Chromium page behind a headless window: a bridge over the renderer's side of IPC, calls that reach
// the headless ipc port with the real sending frame, and messages from the main side in their order.
import { pathToFileURL } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HeadlessIpc } from "../src/platform/headless.js";
import type { CallEvent } from "../src/platform/types.js";
import { ChromiumWindow } from "./support/chromium-window.js";
import { chromiumContext, findChromium } from "./support/headless-chromium.js";
import { TempTree } from "./support/temp-tree.js";

const CHROMIUM = findChromium();
if (CHROMIUM === null)
  console.warn("Chromium window test skipped: no Chromium at /usr/bin/chromium or on PATH");

// A bridge of the shape the shell's bridges have: named calls over ipcRenderer, and a subscription.
const BRIDGE = `
const { contextBridge, ipcRenderer } = require("electron");
contextBridge.exposeInMainWorld("probe", Object.freeze({
  ask: (value) => ipcRenderer.invoke("probe:ask", value),
  fail: () => ipcRenderer.invoke("probe:fail"),
  listen(listener) {
    const forward = (_event, payload) => listener(payload);
    ipcRenderer.on("probe:news", forward);
    return () => ipcRenderer.removeListener("probe:news", forward);
  },
}));
`;

const context = chromiumContext(CHROMIUM);
let tmp: TempTree;

beforeAll(() => {
  tmp = new TempTree("qb-chromium-window-");
  tmp.write("page.html", '<!doctype html><body><iframe src="inner.html"></iframe></body>');
  tmp.write("inner.html", "<!doctype html><body>inner</body>");
});

afterAll(() => tmp.cleanup());

describe.skipIf(CHROMIUM === null)("Chromium window", () => {
  it("carries the page's calls to the ipc port with the window and the sending frame", async () => {
    const ipc = new HeadlessIpc();
    const seen: { event: CallEvent; argument: unknown }[] = [];
    ipc.handle("probe:ask", (event, argument) => {
      seen.push({ event, argument });
      return { echoed: argument };
    });
    ipc.handle("probe:fail", () => {
      throw new Error("refused here");
    });
    const window = await ChromiumWindow.open(context(), { bridge: BRIDGE, ipc });
    const url = pathToFileURL(tmp.path("page.html")).href;
    await window.loadURL(url);
    const page = window.page;

    expect(await page.evaluate("probe.ask({ n: 1 })")).toEqual({ echoed: { n: 1 } });
    expect(seen[0]?.event.window).toBe(window);
    expect(seen[0]?.event.frame).toEqual({ url, isMainFrame: true });
    expect(
      await page.evaluate("probe.fail().then(() => 'answered', (error) => String(error.message))"),
    ).toContain("refused here");

    // The bridge is the main frame's only; a sub-frame that reaches the transport is told apart.
    const inner = page.frames().find((frame) => frame !== page.mainFrame());
    if (inner === undefined) throw new Error("no sub-frame");
    expect(await inner.evaluate("typeof globalThis.probe")).toBe("undefined");
    await inner.evaluate("globalThis.__qbIpcInvoke('probe:ask', 'from inside')");
    expect(seen[1]?.event.frame).toEqual({
      url: pathToFileURL(tmp.path("inner.html")).href,
      isMainFrame: false,
    });

    // The bridge is frozen and cannot be replaced.
    expect(
      await page.evaluate("(() => { try { probe.ask = null; } catch {} return typeof probe.ask; })()"),
    ).toBe("function");
    await window.close();
    expect(window.isDestroyed()).toBe(true);
  });

  it("hands what the main side sends to the bridge's listeners in order, until they unsubscribe", async () => {
    const window = await ChromiumWindow.open(context(), { bridge: BRIDGE, ipc: new HeadlessIpc() });
    await window.loadURL(pathToFileURL(tmp.path("inner.html")).href);
    await window.page.evaluate(
      "globalThis.heard = []; globalThis.stop = probe.listen((news) => heard.push(news));",
    );
    for (const n of [1, 2, 3]) window.send("probe:news", { n });
    window.send("probe:other", { n: 0 });
    await window.delivered();
    await window.page.evaluate("stop()");
    window.send("probe:news", { n: 4 });
    await window.delivered();
    expect(await window.page.evaluate("heard")).toEqual([{ n: 1 }, { n: 2 }, { n: 3 }]);
    expect(window.undelivered).toEqual([]);

    await window.close();
    window.send("probe:news", { n: 5 });
    await window.delivered();
    expect(window.undelivered).toEqual([]);
  });
});
