// A local window of the app whose page is a real Chromium page: the bridge script its settings name is
// read from disk and run before the page, the page's calls reach the `ipc` port as this window's, and
// what the person does (focus, close) is played by the test.
import { readFileSync } from "node:fs";
import { pathToFileURL } from "node:url";
import type { BrowserContext } from "playwright-core";
import { messageOf } from "../../src/kernel/index.js";
import type { HeadlessIpc } from "../../src/platform/headless.js";
import type {
  LocalWindowEvent,
  LocalWindowPort,
  LocalWindowSettings,
  PageNavigation,
  PageRef,
  WindowOpenRequest,
} from "../../src/platform/types.js";
import { ChromiumWindow } from "./chromium-window.js";

let lastPageId = 1000;

export class ChromiumLocalWindow implements LocalWindowPort {
  readonly page: PageRef = { id: ++lastPageId };
  /** The background now, the settings' at first. */
  background: string;
  shows = 0;
  /** Failures of the window's own work, such as a page that would not open. */
  readonly failures: string[] = [];
  readonly opened: Promise<ChromiumWindow>;
  #window: ChromiumWindow | null = null;
  #markLoaded: () => void = () => undefined;
  readonly #loaded = new Promise<void>((resolve) => {
    this.#markLoaded = resolve;
  });
  #visible: boolean;
  #destroyed = false;
  #decideOpen: ((request: WindowOpenRequest) => "allow" | "deny") | null = null;
  readonly #listeners = new Map<LocalWindowEvent, (() => void)[]>();
  readonly #navigate: ((navigation: PageNavigation) => void)[] = [];

  constructor(
    context: BrowserContext,
    readonly settings: LocalWindowSettings,
    ipc: HeadlessIpc,
  ) {
    this.background = settings.backgroundColor;
    this.#visible = settings.show;
    const bridge = readFileSync(settings.page.preload, "utf8");
    this.opened = ChromiumWindow.open(context, { bridge, ipc, owner: this, page: this.page }).then(
      (window) => {
        this.#window = window;
        // A page's request for a new window goes to the window's decider; a refused one is closed at once.
        window.page.on("popup", (popup) => {
          const decision = this.#decideOpen?.({ url: popup.url(), frame: null }) ?? "allow";
          if (decision === "deny") {
            popup.close().catch((error: unknown) => this.failures.push(messageOf(error)));
          }
        });
        window.page.on("close", () => this.#closed());
        return window;
      },
    );
  }

  /** The Chromium window, once the page is open. */
  get chromium(): ChromiumWindow {
    if (this.#window === null) throw new Error("the page is not open yet");
    return this.#window;
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  async loadURL(url: string): Promise<void> {
    const window = await this.opened;
    await window.loadURL(url);
    this.#markLoaded();
    this.#emit("ready-to-show");
  }

  loadFile(path: string): Promise<void> {
    return this.loadURL(pathToFileURL(path).href);
  }

  send(channel: string, payload: unknown): void {
    if (this.#destroyed) return;
    // Messages sent before the page has loaded wait for it, in order, as over one IPC pipe; a page that
    // missed one would still ask for the last view itself.
    this.#loaded
      .then(() => this.opened)
      .then(
        (window) => window.send(channel, payload),
        (error: unknown) => this.failures.push(`${channel}: ${messageOf(error)}`),
      );
  }

  /** Resolves once every message sent so far has reached the page (or failed to). */
  async delivered(): Promise<void> {
    await this.#loaded;
    const window = await this.opened;
    await window.delivered();
  }

  show(): void {
    this.shows += 1;
    this.#visible = true;
  }

  /** The window comes to the front: the platform tells its focus listeners. */
  focus(): void {
    if (this.#destroyed) return;
    this.#emit("focus");
  }

  isVisible(): boolean {
    return !this.#destroyed && this.#visible;
  }

  setBackgroundColor(colour: string): void {
    this.background = colour;
  }

  /** The page plays no navigation of its own in these tests; the listeners are kept for one that does. */
  onWillNavigate(listener: (navigation: PageNavigation) => void): void {
    this.#navigate.push(listener);
  }

  /** Whether a navigation of the page to this address would go ahead. */
  wouldNavigate(url: string): boolean {
    let prevented = false;
    for (const listener of this.#navigate) listener({ url, preventDefault: () => (prevented = true) });
    return !prevented;
  }

  setWindowOpenHandler(decide: (request: WindowOpenRequest) => "allow" | "deny"): void {
    this.#decideOpen = decide;
  }

  on(event: LocalWindowEvent, listener: () => void): void {
    const list = this.#listeners.get(event) ?? [];
    list.push(listener);
    this.#listeners.set(event, list);
  }

  /** The person closes the window. */
  async close(): Promise<void> {
    const window = await this.opened;
    await window.close();
    this.#closed();
  }

  #closed(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    this.#visible = false;
    this.#emit("closed");
  }

  #emit(event: LocalWindowEvent): void {
    for (const listener of [...(this.#listeners.get(event) ?? [])]) listener();
  }
}
