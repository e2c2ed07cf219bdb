// A floating window without a desktop: its flags and bounds are state a test reads, and each page load
// ends only when the test says, so that what happens before a page has loaded can be played.
import type { FloatingWindowPort, FloatingWindowSettings, ScreenRect, WorkspaceVisibility } from "./types.js";

interface PendingLoad {
  url: string;
  resolve: () => void;
  reject: (error: Error) => void;
}

export class HeadlessFloatingWindow implements FloatingWindowPort {
  /** Every URL asked to load, oldest first. */
  readonly loads: string[] = [];
  /** How often it was shown without focus; it has no other way to be shown. */
  shows = 0;
  /** The level it is on top at, or null when it is not on top. */
  onTopLevel: "screen-saver" | "normal" | null;
  /** How it shows on every workspace, or null when only on its own. */
  allWorkspaces: WorkspaceVisibility | null = null;
  /** Mouse clicks go through to what lies below. */
  ignoresMouse = false;
  /** Left out of screenshots and screen recordings. */
  contentProtected = false;
  #visible = false;
  #destroyed = false;
  #pending: PendingLoad | null = null;
  #page: string | null = null;
  readonly #bounds: ScreenRect;
  readonly #closed: (() => void)[] = [];

  constructor(readonly settings: FloatingWindowSettings) {
    const { x, y, width, height } = settings;
    this.#bounds = { x, y, width, height };
    this.onTopLevel = settings.alwaysOnTop ? "normal" : null;
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  loadURL(url: string): Promise<void> {
    if (this.#destroyed) return Promise.reject(new Error("the window was destroyed"));
    this.#pending?.reject(new Error(`the load of ${this.#pending.url} was replaced by another`));
    this.loads.push(url);
    return new Promise<void>((resolve, reject) => {
      this.#pending = { url, resolve, reject };
    });
  }

  /** The URL whose load has not ended yet, or null. */
  get loading(): string | null {
    return this.#pending?.url ?? null;
  }

  /** What the page shows: the URL of the last load that ended well, or null. */
  get page(): string | null {
    return this.#page;
  }

  /** The load under way ends: the page shows and the app hears of it after this call has returned. */
  endLoad(): void {
    const load = this.#take();
    this.#page = load.url;
    load.resolve();
  }

  /** The load under way fails with the message. */
  failLoad(message: string): void {
    this.#take().reject(new Error(message));
  }

  showInactive(): void {
    if (this.#destroyed) throw new Error("the window was destroyed");
    this.shows++;
    this.#visible = true;
  }

  isVisible(): boolean {
    return this.#visible && !this.#destroyed;
  }

  /** It never takes the focus: it is not focusable and is only ever shown without focus. */
  isFocused(): boolean {
    return false;
  }

  /** Closes it, as the app or the system would; a load under way fails. */
  close(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    this.#visible = false;
    this.#pending?.reject(new Error("the window was closed"));
    this.#pending = null;
    for (const listener of [...this.#closed]) listener();
  }

  onClosed(listener: () => void): void {
    this.#closed.push(listener);
  }

  getBounds(): ScreenRect {
    return { ...this.#bounds };
  }

  setAlwaysOnTop(on: boolean, level: "screen-saver"): void {
    this.onTopLevel = on ? level : null;
  }

  setVisibleOnAllWorkspaces(on: boolean, options: WorkspaceVisibility): void {
    this.allWorkspaces = on ? { ...options } : null;
  }

  setIgnoreMouseEvents(ignore: boolean): void {
    this.ignoresMouse = ignore;
  }

  setContentProtection(on: boolean): void {
    this.contentProtected = on;
  }

  #take(): PendingLoad {
    const load = this.#pending;
    if (load === null) throw new Error("no load is under way");
    this.#pending = null;
    return load;
  }
}
