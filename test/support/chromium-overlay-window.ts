// The notch's overlay window as a real Chromium page: the bundled overlay bridge runs before the page,
// its calls reach a headless ipc port naming this window's page and the sending frame, messages from the
// main side reach the bridge in order, and the page's own navigations and window requests go to the
// hooks the app installed (a navigation is carried out only when no hook cancels it).
import type { BrowserContext, Frame, Page, Route } from "playwright-core";
import { messageOf } from "../../src/kernel/index.js";
import type { HeadlessIpc } from "../../src/platform/headless.js";
import type {
  Cancellable,
  OverlayPagePort,
  OverlayWindowPort,
  OverlayWindowSettings,
  PageNavigation,
  PageRedirect,
  ScreenRect,
  WindowOpenRequest,
  WorkspaceVisibility,
} from "../../src/platform/types.js";
import { INVOKE, rendererPrelude } from "./chromium-window.js";

let lastId = 1_000_000;

class ChromiumOverlayPage implements OverlayPagePort {
  readonly id = ++lastId;
  readonly loads: string[] = [];
  readonly navigate: ((navigation: PageNavigation) => void)[] = [];
  readonly loading: (() => void)[] = [];
  readonly loaded: (() => void)[] = [];
  readonly gone: (() => void)[] = [];
  decideOpen: ((request: WindowOpenRequest) => "allow" | "deny") | null = null;
  #deliveries: Promise<void> = Promise.resolve();
  readonly undelivered: string[] = [];
  /** The app's own load under way: its request is no navigation of the page's. */
  ownLoad: string | null = null;

  #tab: Page | null = null;
  ready: Promise<void> = Promise.resolve();

  constructor(readonly owner: ChromiumOverlayWindow) {}

  get tab(): Page {
    if (this.#tab === null) throw new Error("the tab is not open yet");
    return this.#tab;
  }

  set tab(tab: Page) {
    this.#tab = tab;
  }

  isDestroyed(): boolean {
    return this.owner.isDestroyed();
  }
  getURL(): string {
    return this.#tab?.url() ?? "";
  }
  async loadURL(url: string): Promise<void> {
    this.loads.push(url);
    this.ownLoad = url;
    await this.ready;
    await this.tab.goto(url);
  }
  send(channel: string, payload: unknown): void {
    if (this.isDestroyed()) throw new Error("the window was destroyed");
    const deliver = ([name, value]: [string, unknown]): void => {
      const target = globalThis as unknown as Record<string, (channel: string, payload: unknown) => void>;
      target.__qbIpcDeliver?.(name, value);
    };
    this.#deliveries = this.#deliveries.then(() =>
      this.tab.evaluate(deliver, [channel, payload] as [string, unknown]).catch((error: unknown) => {
        this.undelivered.push(`${channel}: ${messageOf(error)}`);
      }),
    );
  }
  delivered(): Promise<void> {
    return this.#deliveries;
  }
  onWillNavigate(listener: (navigation: PageNavigation) => void): void {
    this.navigate.push(listener);
  }
  onWillRedirect(_listener: (redirect: PageRedirect) => void): void {}
  onWillNavigateFrame(_listener: (navigation: PageNavigation) => void): void {}
  setWindowOpenHandler(decide: (request: WindowOpenRequest) => "allow" | "deny"): void {
    this.decideOpen = decide;
  }
  onWillAttachWebView(_listener: (attach: Cancellable) => void): void {}
  onDidNavigate(_listener: (url: string) => void): void {}
  isDevToolsFocused(): boolean {
    return false;
  }
  onDocumentLoading(listener: () => void): void {
    this.loading.push(listener);
  }
  onDocumentLoaded(listener: () => void): void {
    this.loaded.push(listener);
  }
  onProcessGone(listener: () => void): void {
    this.gone.push(listener);
  }
}

export class ChromiumOverlayWindow implements OverlayWindowPort {
  readonly page: ChromiumOverlayPage;
  visible = false;
  focusable: boolean;
  mouse = { ignore: false, forward: false };
  #bounds: ScreenRect = { x: 0, y: 0, width: 800, height: 600 };
  #destroyed = false;
  readonly #closed: (() => void)[] = [];

  constructor(
    readonly settings: OverlayWindowSettings,
    context: BrowserContext,
    bridge: string,
    ipc: HeadlessIpc,
  ) {
    this.page = new ChromiumOverlayPage(this);
    this.focusable = settings.focusable;
    // The platform makes its window at once; the tab behind it opens before the first load.
    this.page.ready = ChromiumOverlayWindow.#open(this, context, bridge, ipc);
  }

  /** The window's tab; the bridge is the bundled overlay bridge. */
  static async #open(
    window: ChromiumOverlayWindow,
    context: BrowserContext,
    bridge: string,
    ipc: HeadlessIpc,
  ): Promise<void> {
    const tab = await context.newPage();
    const { page } = window;
    page.tab = tab;
    await tab.exposeBinding(INVOKE, async (source: { frame: Frame }, channel: unknown, argument: unknown) => {
      if (typeof channel !== "string") throw new Error("a channel is a text");
      const frame = { url: source.frame.url(), isMainFrame: source.frame.parentFrame() === null };
      return ipc.invoke(channel, { window, page, frame }, argument);
    });
    await tab.addInitScript({ content: rendererPrelude(bridge) });
    // A navigation of the main frame that the app did not ask for is the page's own: the hooks decide.
    await tab.route("**/*", async (route: Route) => {
      const request = route.request();
      if (!request.isNavigationRequest() || request.frame() !== tab.mainFrame()) return route.continue();
      const url = request.url();
      // The app's own load, a redirect of one, or a reload of the document: no navigation of the page's.
      if (page.ownLoad === url || request.redirectedFrom() !== null || url === tab.url()) {
        page.ownLoad = null;
        for (const listener of [...page.loading]) listener();
        return route.continue();
      }
      let prevented = false;
      for (const listener of [...page.navigate]) listener({ url, preventDefault: () => (prevented = true) });
      if (prevented) return route.abort("aborted");
      for (const listener of [...page.loading]) listener();
      return route.continue();
    });
    tab.on("load", () => {
      for (const listener of [...page.loaded]) listener();
    });
    tab.on("popup", (popup) => {
      const decision = page.decideOpen?.({ url: popup.url(), frame: null }) ?? "allow";
      if (decision === "deny") popup.close().catch(() => undefined);
    });
    tab.on("crash", () => {
      for (const listener of [...page.gone]) listener();
    });
    tab.on("close", () => window.destroy());
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }
  loadURL(url: string): Promise<void> {
    return this.page.loadURL(url);
  }
  send(channel: string, payload: unknown): void {
    this.page.send(channel, payload);
  }
  showInactive(): void {
    this.visible = true;
  }
  hide(): void {
    this.visible = false;
  }
  isVisible(): boolean {
    return this.visible && !this.#destroyed;
  }
  focus(): void {}
  blur(): void {}
  setFocusable(on: boolean): void {
    this.focusable = on;
  }
  isFocusable(): boolean {
    return this.focusable;
  }
  setIgnoreMouseEvents(ignore: boolean, options?: { forward: boolean }): void {
    this.mouse = { ignore, forward: ignore && options?.forward === true };
  }
  setAlwaysOnTop(_on: boolean, _level: "screen-saver"): void {}
  setVisibleOnAllWorkspaces(_on: boolean, _options: WorkspaceVisibility): void {}
  setContentProtection(_on: boolean): void {}
  getBounds(): ScreenRect {
    return { ...this.#bounds };
  }
  setBounds(bounds: ScreenRect): void {
    this.#bounds = { ...bounds };
    const size = { width: bounds.width, height: bounds.height };
    this.page.ready = this.page.ready.then(() => this.page.tab.setViewportSize(size));
  }
  destroy(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    for (const listener of [...this.#closed]) listener();
    this.page.ready.then(() => this.page.tab.close()).catch(() => undefined);
  }
  onClosed(listener: () => void): void {
    this.#closed.push(listener);
  }
}

/** The overlay windows a platform opens, each a Chromium tab behind the bundled bridge, in their order. */
export class ChromiumOverlays {
  readonly windows: ChromiumOverlayWindow[] = [];

  constructor(
    readonly context: BrowserContext,
    readonly bridge: string,
    readonly ipc: HeadlessIpc,
  ) {}

  /** Opens the next overlay window: what the platform's `createOverlayWindow` does here. */
  open(settings: OverlayWindowSettings): ChromiumOverlayWindow {
    const win = new ChromiumOverlayWindow(settings, this.context, this.bridge, this.ipc);
    this.windows.push(win);
    return win;
  }

  /** The tab of the window opened last. */
  get tab(): Page {
    const win = this.windows.at(-1);
    if (win === undefined) throw new Error("no overlay window yet");
    return win.page.tab;
  }
}
