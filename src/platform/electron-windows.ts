// Windows and their pages on Electron's `BrowserWindow`. Every page's hooks are installed when its window
// is made, before anything loads in it, and each page runs sandboxed and isolated with its bridge script.
import type * as electron from "electron";
import { guarded, type Log, notifyAll } from "./electron-guard.js";
import type { ElectronRegistry } from "./electron-registry.js";
import { ElectronPartitionSession, ElectronSession } from "./electron-session.js";
import type {
  AppWindowEvent,
  AppWindowPort,
  AppWindowSettings,
  BrowserWindowPort,
  Cancellable,
  FloatingWindowPort,
  FloatingWindowSettings,
  LocalWindowEvent,
  LocalWindowPort,
  LocalWindowSettings,
  NavigationAttempt,
  OverlayPagePort,
  OverlayWindowPort,
  OverlayWindowSettings,
  PageNavigation,
  PagePort,
  PageRedirect,
  PageRef,
  ScreenRect,
  WindowOpenRequest,
  WindowSettings,
  WindowShapeOptions,
  WindowsPort,
  WorkspaceVisibility,
} from "./types.js";

type OpenDecider = (request: WindowOpenRequest) => "allow" | "deny";

function shapeOf(options: WindowShapeOptions): electron.BrowserWindowConstructorOptions {
  const shape: electron.BrowserWindowConstructorOptions = { width: options.width, height: options.height };
  const keys = [
    "minWidth",
    "minHeight",
    "titleBarStyle",
    "trafficLightPosition",
    "frame",
    "resizable",
    "minimizable",
    "maximizable",
    "fullscreenable",
    "skipTaskbar",
    "alwaysOnTop",
  ] as const;
  for (const key of keys) {
    if (options[key] !== undefined) Object.assign(shape, { [key]: options[key] });
  }
  return shape;
}

function nativeOf(session: unknown): electron.Session {
  if (session instanceof ElectronSession || session instanceof ElectronPartitionSession)
    return session.native;
  throw new Error("a window's page takes a session of this platform");
}

function rectOf(rect: electron.Rectangle): ScreenRect {
  return { x: rect.x, y: rect.y, width: rect.width, height: rect.height };
}

/**
 * The hooks of one page, installed on Electron's page at once. A listener or decider that throws is logged
 * and the navigation, attachment or new window it was asked about is refused.
 */
class PageHooks {
  readonly #log: Log;
  readonly willNavigate: ((navigation: PageNavigation) => void)[] = [];
  readonly willRedirect: ((redirect: PageRedirect) => void)[] = [];
  readonly willNavigateFrame: ((navigation: PageNavigation) => void)[] = [];
  readonly willAttach: ((attach: Cancellable) => void)[] = [];
  readonly didNavigate: ((url: string) => void)[] = [];
  readonly gestures: (() => void)[] = [];
  decideOpen: OpenDecider | null = null;

  constructor(contents: electron.WebContents, log: Log) {
    this.#log = log;
    contents.on("will-navigate", (event) => {
      this.#cancellable("a navigation", this.willNavigate, event, { url: event.url });
    });
    contents.on("will-frame-navigate", (event) => {
      if (event.isMainFrame) return;
      this.#cancellable("a frame navigation", this.willNavigateFrame, event, { url: event.url });
    });
    contents.on("will-redirect", (event) => {
      this.#cancellable("a redirect", this.willRedirect, event, {
        url: event.url,
        isMainFrame: event.isMainFrame,
      });
    });
    contents.on("will-attach-webview", (event) =>
      this.#cancellable("a web view", this.willAttach, event, {}),
    );
    contents.on("did-navigate", (_event, url) =>
      notifyAll(log, "the navigation hook", this.didNavigate, url),
    );
    contents.on("input-event", (_event, input) => {
      if (input.type === "mouseDown" || input.type === "rawKeyDown" || input.type === "gestureTap") {
        notifyAll(log, "the gesture hook", this.gestures);
      }
    });
    // No page opens a window until the app has said which it may.
    contents.setWindowOpenHandler((details) => {
      const decide = this.decideOpen;
      const answer = guarded(log, "the window-open rule", "deny" as const, () =>
        decide === null ? "deny" : decide({ url: details.url, frame: null }),
      );
      return { action: answer };
    });
  }

  #cancellable<E extends object>(
    doing: string,
    listeners: readonly ((event: E & Cancellable) => void)[],
    event: { preventDefault(): void },
    facts: E,
  ): void {
    const prevent = (): void => event.preventDefault();
    for (const listener of [...listeners]) {
      const ok = guarded(this.#log, `the hook on ${doing}`, false, () => {
        listener({ ...facts, preventDefault: prevent });
        return true;
      });
      if (!ok) prevent();
    }
  }
}

/** What every kind of window does alike: its life, its loads and the messages sent to its page. */
class WindowCore {
  readonly window: electron.BrowserWindow;
  readonly contents: electron.WebContents;
  readonly hooks: PageHooks;
  readonly #closed: (() => void)[] = [];

  constructor(window: electron.BrowserWindow, log: Log, registry: ElectronRegistry) {
    this.window = window;
    this.contents = window.webContents;
    this.hooks = new PageHooks(this.contents, log);
    const windowId = window.id;
    const contentsId = this.contents.id;
    window.on("closed", () => {
      registry.removeWindow(windowId, contentsId);
      notifyAll(log, "the closed hook", this.#closed);
    });
  }

  isDestroyed(): boolean {
    return this.window.isDestroyed();
  }

  onClosed(listener: () => void): void {
    this.#closed.push(listener);
  }

  send(channel: string, payload: unknown): void {
    if (this.window.isDestroyed() || this.contents.isDestroyed()) return;
    this.contents.send(channel, payload);
  }

  /** The load, failed when the window closes before it ends. */
  load(start: () => Promise<void>): Promise<void> {
    return new Promise((resolve, reject) => {
      const closed = (): void => reject(new Error("the window closed before its page loaded"));
      this.#closed.push(closed);
      const settle = (): void => {
        const at = this.#closed.indexOf(closed);
        if (at >= 0) this.#closed.splice(at, 1);
      };
      start().then(
        () => {
          settle();
          resolve();
        },
        (error: unknown) => {
          settle();
          reject(error);
        },
      );
    });
  }
}

class ElectronBrowserWindow implements BrowserWindowPort {
  readonly #core: WindowCore;

  constructor(core: WindowCore) {
    this.#core = core;
  }

  isDestroyed(): boolean {
    return this.#core.isDestroyed();
  }

  loadURL(url: string): Promise<void> {
    return this.#core.load(() => this.#core.contents.loadURL(url));
  }

  show(): void {
    this.#core.window.show();
  }

  focus(): void {
    this.#core.window.focus();
  }

  close(): void {
    this.#core.window.close();
  }

  onClosed(listener: () => void): void {
    this.#core.onClosed(listener);
  }

  onNavigate(listener: (attempt: NavigationAttempt) => void): void {
    const { hooks } = this.#core;
    hooks.willNavigate.push((navigation) => listener({ ...navigation, redirect: false }));
    hooks.willRedirect.push((redirect) =>
      listener({ url: redirect.url, redirect: true, preventDefault: redirect.preventDefault }),
    );
  }

  setWindowOpenHandler(decide: (url: string) => "allow" | "deny"): void {
    this.#core.hooks.decideOpen = (request) => decide(request.url);
  }

  onUserGesture(listener: () => void): void {
    this.#core.hooks.gestures.push(listener);
  }
}

class ElectronPage implements PagePort {
  readonly id: number;
  protected readonly core: WindowCore;

  constructor(core: WindowCore) {
    this.core = core;
    this.id = core.contents.id;
  }

  isDestroyed(): boolean {
    return this.core.isDestroyed();
  }

  loadURL(url: string): Promise<void> {
    return this.core.load(() => this.core.contents.loadURL(url));
  }

  send(channel: string, payload: unknown): void {
    this.core.send(channel, payload);
  }

  getURL(): string {
    return this.core.contents.getURL();
  }

  onWillNavigate(listener: (navigation: PageNavigation) => void): void {
    this.core.hooks.willNavigate.push(listener);
  }

  onWillRedirect(listener: (redirect: PageRedirect) => void): void {
    this.core.hooks.willRedirect.push(listener);
  }

  onWillNavigateFrame(listener: (navigation: PageNavigation) => void): void {
    this.core.hooks.willNavigateFrame.push(listener);
  }

  setWindowOpenHandler(decide: OpenDecider): void {
    this.core.hooks.decideOpen = decide;
  }

  onWillAttachWebView(listener: (attach: Cancellable) => void): void {
    this.core.hooks.willAttach.push(listener);
  }

  onDidNavigate(listener: (url: string) => void): void {
    this.core.hooks.didNavigate.push(listener);
  }

  isDevToolsFocused(): boolean {
    return this.core.contents.isDevToolsFocused();
  }
}

/** The overlay's document events, listened for from the window's making on. */
class DocumentHooks {
  readonly loading: (() => void)[] = [];
  readonly loaded: (() => void)[] = [];
  readonly gone: (() => void)[] = [];

  constructor(contents: electron.WebContents, log: Log) {
    contents.on("did-start-navigation", (event) => {
      if (event.isMainFrame && !event.isSameDocument)
        notifyAll(log, "the document-loading hook", this.loading);
    });
    contents.on("did-finish-load", () => notifyAll(log, "the document-loaded hook", this.loaded));
    contents.on("render-process-gone", () => notifyAll(log, "the process-gone hook", this.gone));
  }
}

class ElectronOverlayPage extends ElectronPage implements OverlayPagePort {
  readonly #documents: DocumentHooks;

  constructor(core: WindowCore, documents: DocumentHooks) {
    super(core);
    this.#documents = documents;
  }

  onDocumentLoading(listener: () => void): void {
    this.#documents.loading.push(listener);
  }

  onDocumentLoaded(listener: () => void): void {
    this.#documents.loaded.push(listener);
  }

  onProcessGone(listener: () => void): void {
    this.#documents.gone.push(listener);
  }
}

class ElectronOverlayWindow implements OverlayWindowPort {
  readonly page: ElectronOverlayPage;
  readonly #core: WindowCore;

  constructor(core: WindowCore, log: Log) {
    this.#core = core;
    this.page = new ElectronOverlayPage(core, new DocumentHooks(core.contents, log));
  }

  isDestroyed(): boolean {
    return this.#core.isDestroyed();
  }

  loadURL(url: string): Promise<void> {
    return this.page.loadURL(url);
  }

  send(channel: string, payload: unknown): void {
    this.#core.send(channel, payload);
  }

  showInactive(): void {
    this.#core.window.showInactive();
  }

  hide(): void {
    this.#core.window.hide();
  }

  isVisible(): boolean {
    return this.#core.window.isVisible();
  }

  focus(): void {
    this.#core.window.focus();
  }

  blur(): void {
    this.#core.window.blur();
  }

  setFocusable(on: boolean): void {
    this.#core.window.setFocusable(on);
  }

  isFocusable(): boolean {
    return this.#core.window.isFocusable();
  }

  setIgnoreMouseEvents(ignore: boolean, options?: { forward: boolean }): void {
    if (options === undefined) this.#core.window.setIgnoreMouseEvents(ignore);
    else this.#core.window.setIgnoreMouseEvents(ignore, { forward: options.forward });
  }

  setAlwaysOnTop(on: boolean, level: "screen-saver"): void {
    this.#core.window.setAlwaysOnTop(on, level);
  }

  setVisibleOnAllWorkspaces(on: boolean, options: WorkspaceVisibility): void {
    this.#core.window.setVisibleOnAllWorkspaces(on, { ...options });
  }

  setContentProtection(on: boolean): void {
    this.#core.window.setContentProtection(on);
  }

  getBounds(): ScreenRect {
    return rectOf(this.#core.window.getBounds());
  }

  setBounds(bounds: ScreenRect): void {
    this.#core.window.setBounds(bounds);
  }

  destroy(): void {
    this.#core.window.destroy();
  }

  onClosed(listener: () => void): void {
    this.#core.onClosed(listener);
  }
}

class ElectronAppWindow implements AppWindowPort {
  readonly page: ElectronPage;
  readonly #core: WindowCore;
  readonly #log: Log;

  constructor(core: WindowCore, log: Log) {
    this.#core = core;
    this.#log = log;
    this.page = new ElectronPage(core);
  }

  get #window(): electron.BrowserWindow {
    return this.#core.window;
  }

  isDestroyed(): boolean {
    return this.#core.isDestroyed();
  }

  loadURL(url: string): Promise<void> {
    return this.page.loadURL(url);
  }

  send(channel: string, payload: unknown): void {
    this.#core.send(channel, payload);
  }

  show(): void {
    this.#window.show();
  }

  hide(): void {
    this.#window.hide();
  }

  focus(): void {
    this.#window.focus();
  }

  isVisible(): boolean {
    return this.#window.isVisible();
  }

  isMinimized(): boolean {
    return this.#window.isMinimized();
  }

  restore(): void {
    this.#window.restore();
  }

  maximize(): void {
    this.#window.maximize();
  }

  unmaximize(): void {
    this.#window.unmaximize();
  }

  isMaximized(): boolean {
    return this.#window.isMaximized();
  }

  isFullScreen(): boolean {
    return this.#window.isFullScreen();
  }

  setFullScreen(on: boolean): void {
    this.#window.setFullScreen(on);
  }

  getBounds(): ScreenRect {
    return rectOf(this.#window.getBounds());
  }

  getNormalBounds(): ScreenRect {
    return rectOf(this.#window.getNormalBounds());
  }

  setBounds(bounds: ScreenRect): void {
    this.#window.setBounds(bounds);
  }

  setMinimumSize(width: number, height: number): void {
    this.#window.setMinimumSize(width, height);
  }

  setResizable(on: boolean): void {
    this.#window.setResizable(on);
  }

  setMaximizable(on: boolean): void {
    this.#window.setMaximizable(on);
  }

  setFullScreenable(on: boolean): void {
    this.#window.setFullScreenable(on);
  }

  setAlwaysOnTop(on: boolean, level?: "floating"): void {
    if (level === undefined) this.#window.setAlwaysOnTop(on);
    else this.#window.setAlwaysOnTop(on, level);
  }

  isAlwaysOnTop(): boolean {
    return this.#window.isAlwaysOnTop();
  }

  setVisibleOnAllWorkspaces(on: boolean, options: WorkspaceVisibility): void {
    this.#window.setVisibleOnAllWorkspaces(on, { ...options });
  }

  setWindowButtonVisibility(visible: boolean): void {
    this.#window.setWindowButtonVisibility(visible);
  }

  close(): void {
    this.#window.close();
  }

  on(event: AppWindowEvent, listener: () => void): void {
    if (event === "closed") {
      this.#core.onClosed(listener);
      return;
    }
    const emitter: NodeJS.EventEmitter = this.#window;
    emitter.on(event, () => guarded(this.#log, `the ${event} hook`, undefined, listener));
  }

  onClose(listener: (close: Cancellable) => void): void {
    this.#window.on("close", (event) => {
      guarded(this.#log, "the close hook", undefined, () =>
        listener({ preventDefault: () => event.preventDefault() }),
      );
    });
  }
}

class ElectronFloatingWindow implements FloatingWindowPort {
  readonly #core: WindowCore;

  constructor(core: WindowCore) {
    this.#core = core;
  }

  isDestroyed(): boolean {
    return this.#core.isDestroyed();
  }

  loadURL(url: string): Promise<void> {
    return this.#core.load(() => this.#core.contents.loadURL(url));
  }

  showInactive(): void {
    this.#core.window.showInactive();
  }

  close(): void {
    this.#core.window.close();
  }

  onClosed(listener: () => void): void {
    this.#core.onClosed(listener);
  }

  getBounds(): ScreenRect {
    return rectOf(this.#core.window.getBounds());
  }

  setAlwaysOnTop(on: boolean, level: "screen-saver"): void {
    this.#core.window.setAlwaysOnTop(on, level);
  }

  setVisibleOnAllWorkspaces(on: boolean, options: WorkspaceVisibility): void {
    this.#core.window.setVisibleOnAllWorkspaces(on, { ...options });
  }

  setIgnoreMouseEvents(ignore: boolean): void {
    this.#core.window.setIgnoreMouseEvents(ignore);
  }

  setContentProtection(on: boolean): void {
    this.#core.window.setContentProtection(on);
  }
}

class ElectronLocalWindow implements LocalWindowPort {
  readonly page: PageRef;
  readonly #core: WindowCore;
  readonly #log: Log;

  constructor(core: WindowCore, log: Log) {
    this.#core = core;
    this.#log = log;
    this.page = { id: core.contents.id };
  }

  isDestroyed(): boolean {
    return this.#core.isDestroyed();
  }

  loadURL(url: string): Promise<void> {
    return this.#core.load(() => this.#core.contents.loadURL(url));
  }

  send(channel: string, payload: unknown): void {
    this.#core.send(channel, payload);
  }

  loadFile(path: string): Promise<void> {
    return this.#core.load(() => this.#core.contents.loadFile(path));
  }

  show(): void {
    this.#core.window.show();
  }

  focus(): void {
    this.#core.window.focus();
  }

  isVisible(): boolean {
    return this.#core.window.isVisible();
  }

  setBackgroundColor(colour: string): void {
    this.#core.window.setBackgroundColor(colour);
  }

  onWillNavigate(listener: (navigation: PageNavigation) => void): void {
    this.#core.hooks.willNavigate.push(listener);
  }

  setWindowOpenHandler(decide: OpenDecider): void {
    this.#core.hooks.decideOpen = decide;
  }

  on(event: LocalWindowEvent, listener: () => void): void {
    if (event === "closed") {
      this.#core.onClosed(listener);
      return;
    }
    const emitter: NodeJS.EventEmitter = this.#core.window;
    emitter.on(event, () => guarded(this.#log, `the ${event} hook`, undefined, listener));
  }
}

export class ElectronWindows implements WindowsPort {
  readonly #BrowserWindow: typeof electron.BrowserWindow;
  readonly #registry: ElectronRegistry;
  readonly #log: Log;

  constructor(browserWindow: typeof electron.BrowserWindow, registry: ElectronRegistry, log: Log) {
    this.#BrowserWindow = browserWindow;
    this.#registry = registry;
    this.#log = log;
  }

  create(settings: WindowSettings): BrowserWindowPort {
    const { page } = settings;
    const core = this.#make({
      width: settings.width,
      height: settings.height,
      title: settings.title,
      autoHideMenuBar: settings.autoHideMenuBar,
      webPreferences: {
        session: nativeOf(page.session),
        contextIsolation: page.contextIsolation,
        sandbox: page.sandbox,
        nodeIntegration: page.nodeIntegration,
        webviewTag: page.webviewTag,
        spellcheck: page.spellcheck,
        ...(page.preload === null ? {} : { preload: page.preload }),
      },
    });
    const port = new ElectronBrowserWindow(core);
    this.#registry.addNative(port, core.window);
    this.#registry.addWindow(core.window.id, port);
    return port;
  }

  createAppWindow(settings: AppWindowSettings): AppWindowPort {
    const { page } = settings;
    const core = this.#make({
      ...shapeOf(settings),
      ...(settings.x === undefined ? {} : { x: settings.x }),
      ...(settings.y === undefined ? {} : { y: settings.y }),
      show: settings.show,
      title: settings.title,
      icon: settings.icon,
      backgroundColor: settings.backgroundColor,
      webPreferences: {
        session: nativeOf(page.session),
        preload: page.preload,
        contextIsolation: page.contextIsolation,
        sandbox: page.sandbox,
        nodeIntegration: page.nodeIntegration,
        nodeIntegrationInWorker: page.nodeIntegrationInWorker,
        nodeIntegrationInSubFrames: page.nodeIntegrationInSubFrames,
        webviewTag: page.webviewTag,
        webSecurity: page.webSecurity,
        allowRunningInsecureContent: page.allowRunningInsecureContent,
        spellcheck: page.spellcheck,
      },
    });
    const port = new ElectronAppWindow(core, this.#log);
    this.#registry.addNative(port, core.window);
    this.#registry.addWindow(core.window.id, port);
    this.#registry.addPage(core.contents.id, port, port.page);
    return port;
  }

  createFloating(settings: FloatingWindowSettings): FloatingWindowPort {
    const { page, ...shape } = settings;
    const core = this.#make({
      ...shape,
      webPreferences: {
        contextIsolation: page.contextIsolation,
        sandbox: page.sandbox,
        nodeIntegration: page.nodeIntegration,
        webviewTag: page.webviewTag,
        javascript: page.javascript,
      },
    });
    const port = new ElectronFloatingWindow(core);
    this.#registry.addNative(port, core.window);
    return port;
  }

  createLocalWindow(settings: LocalWindowSettings): LocalWindowPort {
    const { page } = settings;
    const core = this.#make({
      ...shapeOf(settings),
      show: settings.show,
      title: settings.title,
      icon: settings.icon,
      backgroundColor: settings.backgroundColor,
      webPreferences: {
        preload: page.preload,
        contextIsolation: page.contextIsolation,
        sandbox: page.sandbox,
        nodeIntegration: page.nodeIntegration,
        webviewTag: page.webviewTag,
        webSecurity: page.webSecurity,
      },
    });
    const port = new ElectronLocalWindow(core, this.#log);
    this.#registry.addNative(port, core.window);
    this.#registry.addPage(core.contents.id, port, port.page);
    return port;
  }

  createOverlayWindow(settings: OverlayWindowSettings): OverlayWindowPort {
    const { page, ...shape } = settings;
    const core = this.#make({
      ...shape,
      webPreferences: {
        preload: page.preload,
        contextIsolation: page.contextIsolation,
        sandbox: page.sandbox,
        nodeIntegration: page.nodeIntegration,
        webviewTag: page.webviewTag,
        webSecurity: page.webSecurity,
        spellcheck: page.spellcheck,
      },
    });
    const port = new ElectronOverlayWindow(core, this.#log);
    this.#registry.addNative(port, core.window);
    this.#registry.addPage(core.contents.id, port, port.page);
    return port;
  }

  #make(options: electron.BrowserWindowConstructorOptions): WindowCore {
    return new WindowCore(new this.#BrowserWindow(options), this.#log, this.#registry);
  }
}
