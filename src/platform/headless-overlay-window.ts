// The overlay window without a desktop: a state object with its page. A test plays the page (a reload,
// a crash, its navigations) and reads how the app left the window (shown, click-through, focusable).
import { HeadlessPage } from "./headless-app-windows.js";
import type {
  OverlayPagePort,
  OverlayWindowPort,
  OverlayWindowSettings,
  ScreenRect,
  WorkspaceVisibility,
} from "./types.js";

/** The overlay's page: an app page that also reports its document loads and the loss of its process. */
export class HeadlessOverlayPage extends HeadlessPage implements OverlayPagePort {
  readonly #loading: (() => void)[] = [];
  readonly #done: (() => void)[] = [];
  readonly #gone: (() => void)[] = [];

  constructor() {
    super();
    this.onLoaded(() => {
      if (!this.isDestroyed()) this.documentLoaded();
    });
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

  override async loadURL(url: string): Promise<void> {
    if (!this.isDestroyed()) for (const listener of [...this.#loading]) listener();
    await super.loadURL(url);
  }

  // --- what the page does, played by a test ---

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
