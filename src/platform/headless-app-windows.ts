// The app windows without a desktop: each window and its page is a state object. A test plays the page
// (its own navigations, redirects, window requests, sub-frames) and the person (close, blur, minimize,
// full screen) and reads what the app's hooks decided; the window's own events follow its state changes.
import { HeadlessScreen } from "./headless-screen.js";
import type {
  AppWindowEvent,
  AppWindowPort,
  AppWindowSettings,
  Cancellable,
  PageNavigation,
  PagePort,
  PageRedirect,
  ScreenPort,
  ScreenRect,
  SenderFrame,
  WindowOpenRequest,
  WorkspaceVisibility,
} from "./types.js";

type Listener<T> = (value: T) => void;

function run<T>(listeners: readonly Listener<T>[], value: T): void {
  for (const listener of [...listeners]) listener(value);
}

/** Runs the listeners on a cancellable copy of the fields; whether none of them prevented it. */
function allowed<T extends object>(listeners: readonly Listener<T & Cancellable>[], fields: T): boolean {
  let prevented = false;
  run(listeners, {
    ...fields,
    preventDefault: () => {
      prevented = true;
    },
  });
  return !prevented;
}

// Page ids are unique within the process, as the platform's are.
let lastPageId = 0;

export class HeadlessPage implements PagePort {
  readonly id = ++lastPageId;
  /** Every URL the app asked to load, oldest first. */
  readonly loads: string[] = [];
  /** Every message sent to the page, oldest first, as the page would receive it. */
  readonly received: { channel: string; payload: unknown }[] = [];
  #url = "";
  #destroyed = false;
  #loadFailure: string | null = null;
  #devToolsFocused = false;
  readonly #navigate: Listener<PageNavigation>[] = [];
  readonly #redirect: Listener<PageRedirect>[] = [];
  readonly #frame: Listener<PageNavigation>[] = [];
  readonly #attach: Listener<Cancellable>[] = [];
  readonly #navigated: Listener<string>[] = [];
  readonly #loaded: Listener<void>[] = [];
  readonly #sent: Listener<{ channel: string; payload: unknown }>[] = [];
  #decideOpen: ((request: WindowOpenRequest) => "allow" | "deny") | null = null;

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  getURL(): string {
    return this.#url;
  }

  /** From now on every load fails with this message; null lets them load again. */
  failLoads(message: string | null): void {
    this.#loadFailure = message;
  }

  async loadURL(url: string): Promise<void> {
    if (this.#destroyed) throw new Error("the page was destroyed");
    this.loads.push(url);
    if (this.#loadFailure !== null) throw new Error(this.#loadFailure);
    this.#url = url;
    // The load completes after the call returns, as a real one does.
    await Promise.resolve();
    if (this.#destroyed) return;
    run(this.#navigated, url);
    run(this.#loaded, undefined);
  }

  send(channel: string, payload: unknown): void {
    // A message crosses to the page as a copy, as it would between processes.
    if (this.#destroyed) return;
    const message = { channel, payload: structuredClone(payload) };
    this.received.push(message);
    run(this.#sent, message);
  }

  /** Called with each message sent to the page, as its bridge would receive it. */
  onSent(listener: (message: { channel: string; payload: unknown }) => void): void {
    this.#sent.push(listener);
  }

  /** The messages sent on one channel, oldest first. */
  heard(channel: string): unknown[] {
    return this.received.filter((message) => message.channel === channel).map((message) => message.payload);
  }

  onWillNavigate(listener: Listener<PageNavigation>): void {
    this.#navigate.push(listener);
  }

  onWillRedirect(listener: Listener<PageRedirect>): void {
    this.#redirect.push(listener);
  }

  onWillNavigateFrame(listener: Listener<PageNavigation>): void {
    this.#frame.push(listener);
  }

  setWindowOpenHandler(decide: (request: WindowOpenRequest) => "allow" | "deny"): void {
    this.#decideOpen = decide;
  }

  onWillAttachWebView(listener: Listener<Cancellable>): void {
    this.#attach.push(listener);
  }

  onDidNavigate(listener: Listener<string>): void {
    this.#navigated.push(listener);
  }

  isDevToolsFocused(): boolean {
    return this.#devToolsFocused;
  }

  /** Called after each load the app asked for has completed. */
  onLoaded(listener: () => void): void {
    this.#loaded.push(listener);
  }

  /** Called once, after the first load the app asked for has completed: when a window is ready to show. */
  onFirstLoaded(listener: () => void): void {
    let seen = false;
    this.onLoaded(() => {
      if (seen || this.#destroyed) return;
      seen = true;
      listener();
    });
  }

  // --- what the page itself does, played by a test ---

  /** The page follows a link, posts a form or sets its location; whether it went ahead. */
  navigate(url: string): boolean {
    if (this.#destroyed || !allowed(this.#navigate, { url })) return false;
    this.#arrive(url);
    return true;
  }

  /** The server redirects a navigation of the main frame or of a sub-frame; whether it went ahead. */
  redirect(url: string, isMainFrame = true): boolean {
    if (this.#destroyed || !allowed(this.#redirect, { url, isMainFrame })) return false;
    if (isMainFrame) this.#arrive(url);
    return true;
  }

  /** A sub-frame of the page navigates; whether it went ahead. */
  navigateFrame(url: string): boolean {
    return !this.#destroyed && allowed(this.#frame, { url });
  }

  /** The page asks for a new window, from its main frame unless another frame is given; the answer. */
  openWindow(
    url: string,
    frame: SenderFrame | null = { url: this.#url, isMainFrame: true },
  ): "allow" | "deny" {
    return this.#decideOpen?.({ url, frame: frame === null ? null : { ...frame } }) ?? "allow";
  }

  /** The page embeds a web view; whether it attached. */
  attachWebView(): boolean {
    return !this.#destroyed && allowed(this.#attach, {});
  }

  /** A new fragment or a history entry the page's script adds: no navigation, no hook. */
  navigateInPage(url: string): void {
    this.#url = url;
  }

  focusDevTools(focused: boolean): void {
    this.#devToolsFocused = focused;
  }

  destroy(): void {
    this.#destroyed = true;
  }

  #arrive(url: string): void {
    this.#url = url;
    run(this.#navigated, url);
  }
}

const copy = (rect: ScreenRect): ScreenRect => ({
  x: rect.x,
  y: rect.y,
  width: rect.width,
  height: rect.height,
});

export class HeadlessAppWindow implements AppWindowPort {
  readonly page = new HeadlessPage();
  /** How often the window was shown and focused. */
  shows = 0;
  focuses = 0;
  /** The minimum size now, the settings' at first. */
  minimumSize: { width: number; height: number };
  resizable: boolean;
  maximizable: boolean;
  fullScreenable: boolean;
  /** The level it is on top at, or null when it is not on top. */
  onTopLevel: "normal" | "floating" | null;
  /** How it shows on every workspace, or null when only on its own. */
  allWorkspaces: WorkspaceVisibility | null = null;
  buttonsVisible = true;

  #bounds: ScreenRect;
  #normal: ScreenRect;
  #visible = false;
  #focused = false;
  #minimized = false;
  #maximized = false;
  #fullScreen = false;
  /** The full-screen state a change under way will reach. */
  #fullScreenTarget = false;
  #transition: Promise<void> = Promise.resolve();
  readonly #screen: Pick<ScreenPort, "getAllDisplays" | "getDisplayMatching">;
  readonly #listeners = new Map<AppWindowEvent, (() => void)[]>();
  readonly #close: Listener<Cancellable>[] = [];

  constructor(
    readonly settings: AppWindowSettings,
    screen: Pick<ScreenPort, "getAllDisplays" | "getDisplayMatching"> = new HeadlessScreen(),
  ) {
    this.#screen = screen;
    const [first] = screen.getAllDisplays();
    if (first === undefined) throw new Error("the screen has no display");
    const area = first.workArea;
    const width = Math.max(settings.width, settings.minWidth ?? 0);
    const height = Math.max(settings.height, settings.minHeight ?? 0);
    // Without a position the platform centres the window on the first display.
    const x = settings.x ?? area.x + Math.round((area.width - width) / 2);
    const y = settings.y ?? area.y + Math.round((area.height - height) / 2);
    this.#bounds = { x, y, width, height };
    this.#normal = copy(this.#bounds);
    this.minimumSize = { width: settings.minWidth ?? 0, height: settings.minHeight ?? 0 };
    this.resizable = settings.resizable ?? true;
    this.maximizable = settings.maximizable ?? true;
    this.fullScreenable = settings.fullscreenable ?? true;
    this.onTopLevel = settings.alwaysOnTop === true ? "normal" : null;
    this.#visible = settings.show;
    // The platform tells a window once that its first page is ready to be shown.
    this.page.onFirstLoaded(() => this.#emit("ready-to-show"));
  }

  isDestroyed(): boolean {
    return this.page.isDestroyed();
  }

  loadURL(url: string): Promise<void> {
    return this.page.loadURL(url);
  }

  send(channel: string, payload: unknown): void {
    this.page.send(channel, payload);
  }

  /** Every URL the app asked the page to load, oldest first. */
  get loads(): readonly string[] {
    return this.page.loads;
  }

  get received(): readonly { channel: string; payload: unknown }[] {
    return this.page.received;
  }

  show(): void {
    this.#alive();
    this.shows++;
    this.#visible = true;
    this.#minimized = false;
  }

  hide(): void {
    this.#alive();
    this.#visible = false;
    this.#focused = false;
  }

  focus(): void {
    this.#alive();
    this.focuses++;
    this.#focused = true;
  }

  isVisible(): boolean {
    return this.#visible && !this.isDestroyed();
  }

  isFocused(): boolean {
    return this.#focused && this.isVisible();
  }

  isMinimized(): boolean {
    return this.#minimized;
  }

  restore(): void {
    this.#alive();
    this.#minimized = false;
    this.#visible = true;
  }

  maximize(): void {
    this.#alive();
    if (this.#maximized || this.#fullScreen) return;
    this.#normal = copy(this.#bounds);
    this.#maximized = true;
    this.#bounds = copy(this.#screen.getDisplayMatching(this.#bounds).workArea);
    this.#emit("maximize");
  }

  unmaximize(): void {
    this.#alive();
    if (!this.#maximized || this.#fullScreen) return;
    this.#maximized = false;
    this.#bounds = copy(this.#normal);
    this.#emit("unmaximize");
  }

  isMaximized(): boolean {
    return this.#maximized;
  }

  isFullScreen(): boolean {
    return this.#fullScreen;
  }

  setFullScreen(on: boolean): void {
    this.#alive();
    if (on === this.#fullScreenTarget || (on && !this.fullScreenable)) return;
    this.#fullScreenTarget = on;
    // The change is an animation on a real desktop: it ends after the call has returned.
    this.#transition = this.#transition.then(() => {
      if (this.isDestroyed() || this.#fullScreen === on) return;
      if (on) {
        if (!this.#maximized) this.#normal = copy(this.#bounds);
        this.#fullScreen = true;
        this.#bounds = copy(this.#screen.getDisplayMatching(this.#bounds).bounds);
        this.#emit("enter-full-screen");
      } else {
        this.#fullScreen = false;
        this.#bounds = this.#maximized
          ? copy(this.#screen.getDisplayMatching(this.#normal).workArea)
          : copy(this.#normal);
        this.#emit("leave-full-screen");
      }
      this.#emit("resize");
    });
  }

  /** Resolves once every full-screen change asked for so far has ended. */
  fullScreenSettled(): Promise<void> {
    return this.#transition;
  }

  getBounds(): ScreenRect {
    return copy(this.#bounds);
  }

  getNormalBounds(): ScreenRect {
    return copy(this.#maximized || this.#fullScreen ? this.#normal : this.#bounds);
  }

  setBounds(bounds: ScreenRect): void {
    this.#alive();
    const next = {
      x: bounds.x,
      y: bounds.y,
      width: Math.max(bounds.width, this.minimumSize.width),
      height: Math.max(bounds.height, this.minimumSize.height),
    };
    this.#place(next);
  }

  setMinimumSize(width: number, height: number): void {
    this.#alive();
    this.minimumSize = { width, height };
    const { x, y } = this.#bounds;
    const grown = {
      x,
      y,
      width: Math.max(this.#bounds.width, width),
      height: Math.max(this.#bounds.height, height),
    };
    this.#place(grown);
  }

  setResizable(on: boolean): void {
    this.resizable = on;
  }

  setMaximizable(on: boolean): void {
    this.maximizable = on;
  }

  setFullScreenable(on: boolean): void {
    this.fullScreenable = on;
  }

  setAlwaysOnTop(on: boolean, level: "floating" = "floating"): void {
    this.onTopLevel = on ? level : null;
  }

  isAlwaysOnTop(): boolean {
    return this.onTopLevel !== null;
  }

  setVisibleOnAllWorkspaces(on: boolean, options: WorkspaceVisibility): void {
    this.allWorkspaces = on ? { ...options } : null;
  }

  setWindowButtonVisibility(visible: boolean): void {
    this.buttonsVisible = visible;
  }

  close(): void {
    if (this.isDestroyed()) return;
    if (!allowed(this.#close, {})) return;
    this.destroy();
  }

  /** Closes at once, asking no close listener, as the app does at quit. */
  destroy(): void {
    if (this.isDestroyed()) return;
    this.page.destroy();
    this.#visible = false;
    this.#emit("closed");
  }

  on(event: AppWindowEvent, listener: () => void): void {
    const list = this.#listeners.get(event) ?? [];
    list.push(listener);
    this.#listeners.set(event, list);
  }

  onClose(listener: Listener<Cancellable>): void {
    this.#close.push(listener);
  }

  // --- what the person does, played by a test ---

  /** The person clicks elsewhere: the window loses the focus. */
  blur(): void {
    this.#focused = false;
    this.#emit("blur");
  }

  minimize(): void {
    this.#minimized = true;
    this.#focused = false;
  }

  /** The person drags the window or its edge. */
  drag(bounds: ScreenRect): void {
    this.setBounds(bounds);
  }

  #place(next: ScreenRect): void {
    const before = this.#bounds;
    this.#bounds = next;
    if (!this.#maximized && !this.#fullScreen) this.#normal = copy(next);
    if (next.x !== before.x || next.y !== before.y) this.#emit("move");
    if (next.width !== before.width || next.height !== before.height) this.#emit("resize");
  }

  #emit(event: AppWindowEvent): void {
    for (const listener of [...(this.#listeners.get(event) ?? [])]) listener();
  }

  #alive(): void {
    if (this.isDestroyed()) throw new Error("the window was destroyed");
  }
}
