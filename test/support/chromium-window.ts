// A real Chromium page behind a headless window: a bundled page bridge runs before the page over a
// stand-in of the renderer's side of IPC, the page's calls reach a headless `ipc` port with the sending
// frame's real URL and main-frame flag, and what the main side sends reaches the bridge's listeners.
//
// Unlike the desktop shell, the bridge runs in the page's own world (Chromium here has no isolated one),
// so the page could reach the stand-in's transport; the tests only use what the bridge exposes.
import type { BrowserContext, Frame, Page } from "playwright-core";
import { messageOf } from "../../src/kernel/index.js";
import type { HeadlessIpc } from "../../src/platform/headless.js";
import type { PageRef, PageWindow } from "../../src/platform/types.js";

export const INVOKE = "__qbIpcInvoke";
const DELIVER = "__qbIpcDeliver";

/** The renderer's side of IPC as a page bridge requires it from "electron", then the bridge itself. */
export function rendererPrelude(bridge: string): string {
  // As in the shell, the bridge runs in the main frame only; sub-frames get none.
  return `(() => {
  if (globalThis !== globalThis.top) return;
  const invoke = globalThis[${JSON.stringify(INVOKE)}];
  const listeners = new Map();
  const ipcRenderer = Object.freeze({
    invoke: (channel, argument) => invoke(channel, argument),
    on(channel, listener) {
      const list = listeners.get(channel) ?? [];
      list.push(listener);
      listeners.set(channel, list);
      return ipcRenderer;
    },
    removeListener(channel, listener) {
      const list = listeners.get(channel) ?? [];
      const at = list.indexOf(listener);
      if (at >= 0) list.splice(at, 1);
      return ipcRenderer;
    },
  });
  const contextBridge = Object.freeze({
    exposeInMainWorld(name, api) {
      Object.defineProperty(globalThis, name, { value: api, writable: false, configurable: false, enumerable: true });
    },
  });
  Object.defineProperty(globalThis, ${JSON.stringify(DELIVER)}, {
    value: (channel, payload) => {
      for (const listener of [...(listeners.get(channel) ?? [])]) listener({ sender: ipcRenderer }, payload);
    },
  });
  const require = (name) => {
    if (name === "electron") return { contextBridge, ipcRenderer };
    throw new Error("a page bridge may not load " + name);
  };
  (function (require, module, exports) {
${bridge}
  })(require, { exports: {} }, {});
})();`;
}

export interface ChromiumWindowOptions {
  /** The bundled bridge script, as the shell would run it before the page. */
  bridge: string;
  ipc: HeadlessIpc;
  /** The window that the page's calls name as theirs; this one when absent. */
  owner?: PageWindow;
  /** Names the page in the page's calls; none when absent. */
  page?: PageRef;
}

export class ChromiumWindow implements PageWindow {
  /** Messages that could not reach the page (it was gone or failed), oldest first. */
  readonly undelivered: string[] = [];
  #destroyed = false;
  #deliveries: Promise<void> = Promise.resolve();

  private constructor(readonly page: Page) {}

  static async open(context: BrowserContext, options: ChromiumWindowOptions): Promise<ChromiumWindow> {
    const page = await context.newPage();
    const window = new ChromiumWindow(page);
    await page.exposeBinding(
      INVOKE,
      async (source: { frame: Frame }, channel: unknown, argument: unknown) => {
        if (typeof channel !== "string") throw new Error("a channel is a text");
        const frame = { url: source.frame.url(), isMainFrame: source.frame.parentFrame() === null };
        const event = { window: options.owner ?? window, page: options.page ?? null, frame };
        return options.ipc.invoke(channel, event, argument);
      },
    );
    await page.addInitScript({ content: rendererPrelude(options.bridge) });
    page.on("close", () => {
      window.#destroyed = true;
    });
    return window;
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  async loadURL(url: string): Promise<void> {
    if (this.#destroyed) throw new Error("the window was destroyed");
    await this.page.goto(url);
  }

  send(channel: string, payload: unknown): void {
    if (this.#destroyed) return;
    const deliver = ([name, value]: [string, unknown]): void => {
      const target = globalThis as unknown as Record<string, (channel: string, payload: unknown) => void>;
      target.__qbIpcDeliver?.(name, value);
    };
    // Messages reach the page in the order they were sent, as over one IPC pipe.
    this.#deliveries = this.#deliveries.then(() =>
      this.page.evaluate(deliver, [channel, payload] as [string, unknown]).catch((error: unknown) => {
        this.undelivered.push(`${channel}: ${messageOf(error)}`);
      }),
    );
  }

  /** Resolves once every message sent so far has reached the page (or failed to). */
  delivered(): Promise<void> {
    return this.#deliveries;
  }

  async close(): Promise<void> {
    this.#destroyed = true;
    await this.page.close();
  }
}
