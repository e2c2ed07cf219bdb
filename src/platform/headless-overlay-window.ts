// The overlay window without a desktop: a state object with its page. A test plays the page (a reload,
// a crash, its navigations) and reads how the app left the window (shown, click-through, focusable).
import { HeadlessPage } from "./headless-app-windows.js";
import type {
  Cancellable,
  OverlayPagePort,
  OverlayWindowPort,
  OverlayWindowSettings,
  PageNavigation,
  PageRedirect,
  ScreenRect,
  SenderFrame,
  WindowOpenRequest,
  WorkspaceVisibility,
} from "./types.js";

/** The overlay's page: an app page it holds, and the reports of its document loads and of the loss of its process. */
export class HeadlessOverlayPage implements OverlayPagePort {
  readonly #page = new HeadlessPage();
  readonly id = this.#page.id;
  readonly #loading: (() => void)[] = [];
  readonly #done: (() => void)[] = [];
  readonly #gone: (() => void)[] = [];

  constructor() {
    this.#page.onLoaded(() => {
      if (!this.isDestroyed()) this.documentLoaded();
    });
  }

  /** Every URL the app asked to load, oldest first. */
  get loads(): readonly string[] {
    return this.#page.loads;
  }

  /** Every message sent to the page, oldest first, as the page would receive it. */
  get received(): readonly { channel: string; payload: unknown }[] {
    return this.#page.received;
  }

  isDestroyed(): boolean {
    return this.#page.isDestroyed();
  }

  getURL(): string {
    return this.#page.getURL();
  }

  /** From now on every load fails with this message; null lets them load again. */
  failLoads(message: string | null): void {
    this.#page.failLoads(message);
  }

  async loadURL(url: string): Promise<void> {
    if (!this.isDestroyed()) for (const listener of [...this.#loading]) listener();
    await this.#page.loadURL(url);
  }

  send(channel: string, payload: unknown): void {
    this.#page.send(channel, payload);
  }

  /** Called with each message sent to the page, as its bridge would receive it. */
  onSent(listener: (message: { channel: string; payload: unknown }) => void): void {
    this.#page.onSent(listener);
  }

  /** The messages sent on one channel, oldest first. */
  heard(channel: string): unknown[] {
    return this.#page.heard(channel);
  }

  onWillNavigate(listener: (navigation: PageNavigation) => void): void {
    this.#page.onWillNavigate(listener);
  }

  onWillRedirect(listener: (redirect: PageRedirect) => void): void {
    this.#page.onWillRedirect(listener);
  }

  onWillNavigateFrame(listener: (navigation: PageNavigation) => void): void {
    this.#page.onWillNavigateFrame(listener);
  }

  setWindowOpenHandler(decide: (request: WindowOpenRequest) => "allow" | "deny"): void {
    this.#page.setWindowOpenHandler(decide);
  }

  onWillAttachWebView(listener: (attach: Cancellable) => void): void {
    this.#page.onWillAttachWebView(listener);
  }

  onDidNavigate(listener: (url: string) => void): void {
    this.#page.onDidNavigate(listener);
  }

  isDevToolsFocused(): boolean {
    return this.#page.isDevToolsFocused();
  }

  onDocumentLoading(listener: () => void): void {
    this.#loading.push(listener);
  }

  onDocumentLoaded(listener: () => void): void {
    this.#done.push(listener);
  }

  onProcessGone(listener: () => void): void {
    this.#gone.push(listener);
  }

  // --- what the page does, played by a test ---

  /** The page follows a link, posts a form or sets its location; whether it went ahead. */
  navigate(url: string): boolean {
    return this.#page.navigate(url);
  }

  /** The server redirects a navigation of the main frame or of a sub-frame; whether it went ahead. */
  redirect(url: string, isMainFrame = true): boolean {
    return this.#page.redirect(url, isMainFrame);
  }

  /** A sub-frame of the page navigates; whether it went ahead. */
  navigateFrame(url: string): boolean {
    return this.#page.navigateFrame(url);
  }

  /** The page asks for a new window, from its main frame unless another frame is given; the answer. */
  openWindow(url: string, frame?: SenderFrame | null): "allow" | "deny" {
    return this.#page.openWindow(url, frame);
  }

  /** The page embeds a web view; whether it attached. */
  attachWebView(): boolean {
    return this.#page.attachWebView();
  }

  /** A new fragment or a history entry the page's script adds: no navigation, no hook. */
  navigateInPage(url: string): void {
    this.#page.navigateInPage(url);
  }

  focusDevTools(focused: boolean): void {
    this.#page.focusDevTools(focused);
  }

  /** The page's document starts loading again (the page reloads itself); `documentLoaded` ends it. */
  reload(): void {
    if (this.isDestroyed()) return;
    for (const listener of [...this.#loading]) listener();
  }

  /** The main frame's document has loaded. */
  documentLoaded(): void {
    for (const listener of [...this.#done]) listener();
  }

  /** The page's process crashes. */
  crash(): void {
    for (const listener of [...this.#gone]) listener();
  }

  destroy(): void {
    this.#page.destroy();
  }
}

export class HeadlessOverlayWindow implements OverlayWindowPort {
  readonly page = new HeadlessOverlayPage();
  /** How often it was shown without activation and focused. */
  shows = 0;
  focuses = 0;
  focusable: boolean;
  /** Whether clicks pass through, and whether the pointer's movement still reaches the page then. */
  mouse: { ignore: boolean; forward: boolean } = { ignore: false, forward: false };
  onTopLevel: "screen-saver" | null = null;
  allWorkspaces: WorkspaceVisibility | null = null;
  contentProtected = false;
  #bounds: ScreenRect = { x: 0, y: 0, width: 800, height: 600 };
  #visible = false;
  #focused = false;
  readonly #closed: (() => void)[] = [];

  constructor(readonly settings: OverlayWindowSettings) {
    this.focusable = settings.focusable;
    this.onTopLevel = settings.alwaysOnTop ? "screen-saver" : null;
  }

  isDestroyed(): boolean {
    return this.page.isDestroyed();
  }

  loadURL(url: string): Promise<void> {
    return this.page.loadURL(url);
  }

  send(channel: string, payload: unknown): void {
    // As the platform does, a send to a destroyed window raises.
    this.#alive();
    this.page.send(channel, payload);
  }

  /** The messages sent on one channel, oldest first. */
  heard(channel: string): unknown[] {
    return this.page.heard(channel);
  }

  showInactive(): void {
    this.#alive();
    this.shows++;
    this.#visible = true;
  }

  hide(): void {
    this.#alive();
    this.#visible = false;
    this.#focused = false;
  }

  isVisible(): boolean {
    return this.#visible && !this.isDestroyed();
  }

  focus(): void {
    this.#alive();
    this.focuses++;
    // A window that may not take the keyboard does not get it.
    if (this.focusable) this.#focused = true;
  }

  blur(): void {
    this.#alive();
    this.#focused = false;
  }

  isFocused(): boolean {
    return this.#focused && this.isVisible();
  }

  setFocusable(on: boolean): void {
    this.#alive();
    this.focusable = on;
    if (!on) this.#focused = false;
  }

  isFocusable(): boolean {
    return this.focusable;
  }

  setIgnoreMouseEvents(ignore: boolean, options?: { forward: boolean }): void {
    this.#alive();
    this.mouse = { ignore, forward: ignore && options?.forward === true };
  }

  setAlwaysOnTop(on: boolean, level: "screen-saver"): void {
    this.#alive();
    this.onTopLevel = on ? level : null;
  }

  setVisibleOnAllWorkspaces(on: boolean, options: WorkspaceVisibility): void {
    this.#alive();
    this.allWorkspaces = on ? { ...options } : null;
  }

  setContentProtection(on: boolean): void {
    this.#alive();
    this.contentProtected = on;
  }

  getBounds(): ScreenRect {
    return { ...this.#bounds };
  }

  setBounds(bounds: ScreenRect): void {
    this.#alive();
    // Made larger than the screen on purpose: the bounds are taken as given.
    this.#bounds = { x: bounds.x, y: bounds.y, width: bounds.width, height: bounds.height };
  }

  destroy(): void {
    if (this.isDestroyed()) return;
    this.page.destroy();
    this.#visible = false;
    this.#focused = false;
    for (const listener of [...this.#closed]) listener();
  }

  /** The person or the system closes the window. */
  close(): void {
    this.destroy();
  }

  onClosed(listener: () => void): void {
    this.#closed.push(listener);
  }

  #alive(): void {
    if (this.isDestroyed()) throw new Error("the window was destroyed");
  }
}
