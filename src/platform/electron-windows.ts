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
  LocalPageSettings,
  LocalWindowEvent,
  LocalWindowPort,
  LocalWindowSettings,
  OverlayPagePort,
  OverlayPageSettings,
  OverlayWindowPort,
  OverlayWindowSettings,
  PageNavigation,
  PagePort,
  PageRedirect,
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

/** A page of the app's own with its bridge script: the switches as its settings give them, no session. */
function bridgedPreferences(page: LocalPageSettings | OverlayPageSettings): electron.WebPreferences {
  return {
    preload: page.preload,
    contextIsolation: page.contextIsolation,
    sandbox: page.sandbox,
    nodeIntegration: page.nodeIntegration,
    webviewTag: page.webviewTag,
    webSecurity: page.webSecurity,
    ...("spellcheck" in page ? { spellcheck: page.spellcheck } : {}),
  };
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

/** Adds each listener given to the list. */
function adder<L>(list: L[]): (listener: L) => void {
  return (listener) => {
    list.push(listener);
  };
}

/** The named members of a record, as a record of their own. */
function pick<T extends object, K extends keyof T>(from: T, keys: readonly K[]): Pick<T, K> {
  const picked = {} as Pick<T, K>;
  for (const key of keys) picked[key] = from[key];
  return picked;
}

/**
 * Every member that more than one kind of window or page offers, written once over the window's core: each
 * kind is the pick of these it offers, with its own members beside them.
 */
function membersOf(core: WindowCore, log: Log) {
  const { window, contents, hooks } = core;
  return {
    isDestroyed: (): boolean => core.isDestroyed(),
    loadURL: (url: string): Promise<void> => core.load(() => contents.loadURL(url)),
    send: (channel: string, payload: unknown): void => core.send(channel, payload),
    show: (): void => window.show(),
    showInactive: (): void => window.showInactive(),
    hide: (): void => window.hide(),
    focus: (): void => window.focus(),
    isVisible: (): boolean => window.isVisible(),
    close: (): void => window.close(),
    onClosed: (listener: () => void): void => core.onClosed(listener),
    getBounds: (): ScreenRect => rectOf(window.getBounds()),
    setBounds: (bounds: ScreenRect): void => window.setBounds(bounds),
    setAlwaysOnTop: (on: boolean, level?: "floating" | "screen-saver"): void => {
      if (level === undefined) window.setAlwaysOnTop(on);
      else window.setAlwaysOnTop(on, level);
    },
    setVisibleOnAllWorkspaces: (on: boolean, options: WorkspaceVisibility): void =>
      window.setVisibleOnAllWorkspaces(on, { ...options }),
    setIgnoreMouseEvents: (ignore: boolean, options?: { forward: boolean }): void => {
      if (options === undefined) window.setIgnoreMouseEvents(ignore);
      else window.setIgnoreMouseEvents(ignore, { forward: options.forward });
    },
    setContentProtection: (on: boolean): void => window.setContentProtection(on),
    onWillNavigate: (listener: (navigation: PageNavigation) => void): void => {
      hooks.willNavigate.push(listener);
    },
    setWindowOpenHandler: (decide: OpenDecider): void => {
      hooks.decideOpen = decide;
    },
    on: (event: AppWindowEvent | LocalWindowEvent, listener: () => void): void => {
      if (event === "closed") {
        core.onClosed(listener);
        return;
      }
      const emitter: NodeJS.EventEmitter = window;
      emitter.on(event, () => guarded(log, `the ${event} hook`, undefined, listener));
    },
  };
}

type Members = ReturnType<typeof membersOf>;

/** A window's page: what it shows, the messages sent to it and the hooks on what it does. */
function pageOf(core: WindowCore, members: Members): PagePort {
  const { contents, hooks } = core;
  return {
    id: contents.id,
    ...pick(members, ["isDestroyed", "loadURL", "send", "onWillNavigate", "setWindowOpenHandler"]),
    getURL: () => contents.getURL(),
    onWillRedirect: adder(hooks.willRedirect),
    onWillNavigateFrame: adder(hooks.willNavigateFrame),
    onWillAttachWebView: adder(hooks.willAttach),
    onDidNavigate: adder(hooks.didNavigate),
    isDevToolsFocused: () => contents.isDevToolsFocused(),
  };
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

/** The overlay's page: a window's page that also tells of its documents and of its process. */
function overlayPageOf(page: PagePort, documents: DocumentHooks): OverlayPagePort {
  return {
    ...page,
    onDocumentLoading: adder(documents.loading),
    onDocumentLoaded: adder(documents.loaded),
    onProcessGone: adder(documents.gone),
  };
}

function browserWindowOf(core: WindowCore, members: Members): BrowserWindowPort {
  const { hooks } = core;
  return {
    ...pick(members, ["isDestroyed", "loadURL", "show", "focus", "close", "onClosed"]),
    onNavigate: (listener) => {
      hooks.willNavigate.push((navigation) => listener({ ...navigation, redirect: false }));
      hooks.willRedirect.push((redirect) =>
        listener({ url: redirect.url, redirect: true, preventDefault: redirect.preventDefault }),
      );
    },
    setWindowOpenHandler: (decide) => {
      hooks.decideOpen = (request) => decide(request.url);
    },
    onUserGesture: adder(hooks.gestures),
  };
}

function appWindowOf(core: WindowCore, members: Members, log: Log): AppWindowPort {
  const { window } = core;
  return {
    page: pageOf(core, members),
    ...pick(members, [
      "isDestroyed",
      "loadURL",
      "send",
      "show",
      "hide",
      "focus",
      "isVisible",
      "getBounds",
      "setBounds",
      "setAlwaysOnTop",
      "setVisibleOnAllWorkspaces",
      "close",
      "on",
    ]),
    isMinimized: () => window.isMinimized(),
    restore: () => window.restore(),
    maximize: () => window.maximize(),
    unmaximize: () => window.unmaximize(),
    isMaximized: () => window.isMaximized(),
    isFullScreen: () => window.isFullScreen(),
    setFullScreen: (on) => window.setFullScreen(on),
    getNormalBounds: () => rectOf(window.getNormalBounds()),
    setMinimumSize: (width, height) => window.setMinimumSize(width, height),
    setResizable: (on) => window.setResizable(on),
    setMaximizable: (on) => window.setMaximizable(on),
    setFullScreenable: (on) => window.setFullScreenable(on),
    isAlwaysOnTop: () => window.isAlwaysOnTop(),
    setWindowButtonVisibility: (visible) => window.setWindowButtonVisibility(visible),
    onClose: (listener) => {
      window.on("close", (event) => {
        guarded(log, "the close hook", undefined, () =>
          listener({ preventDefault: () => event.preventDefault() }),
        );
      });
    },
  };
}

function floatingWindowOf(members: Members): FloatingWindowPort {
  return pick(members, [
    "isDestroyed",
    "loadURL",
    "showInactive",
    "close",
    "onClosed",
    "getBounds",
    "setAlwaysOnTop",
    "setVisibleOnAllWorkspaces",
    "setIgnoreMouseEvents",
    "setContentProtection",
  ]);
}

function localWindowOf(core: WindowCore, members: Members): LocalWindowPort {
  const { window, contents } = core;
  return {
    page: { id: contents.id },
    ...pick(members, [
      "isDestroyed",
      "loadURL",
      "send",
      "show",
      "focus",
      "isVisible",
      "onWillNavigate",
      "setWindowOpenHandler",
      "on",
    ]),
    loadFile: (path) => core.load(() => contents.loadFile(path)),
    setBackgroundColor: (colour) => window.setBackgroundColor(colour),
  };
}

function overlayWindowOf(core: WindowCore, members: Members, log: Log): OverlayWindowPort {
  const { window, contents } = core;
  return {
    page: overlayPageOf(pageOf(core, members), new DocumentHooks(contents, log)),
    ...pick(members, [
      "isDestroyed",
      "loadURL",
      "send",
      "showInactive",
      "hide",
      "isVisible",
      "focus",
      "getBounds",
      "setBounds",
      "setAlwaysOnTop",
      "setVisibleOnAllWorkspaces",
      "setIgnoreMouseEvents",
      "setContentProtection",
      "onClosed",
    ]),
    blur: () => window.blur(),
    setFocusable: (on) => window.setFocusable(on),
    isFocusable: () => window.isFocusable(),
    destroy: () => window.destroy(),
  };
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
    const [port, core] = this.#open(browserWindowOf, {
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
    this.#registry.addWindow(core.window.id, port);
    return port;
  }

  createAppWindow(settings: AppWindowSettings): AppWindowPort {
    const { page } = settings;
    const [port, core] = this.#open((c, members) => appWindowOf(c, members, this.#log), {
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
    this.#registry.addWindow(core.window.id, port);
    this.#registry.addPage(core.contents.id, port, port.page);
    return port;
  }

  createFloating(settings: FloatingWindowSettings): FloatingWindowPort {
    const { page, ...shape } = settings;
    const [port] = this.#open((_core, members) => floatingWindowOf(members), {
      ...shape,
      webPreferences: {
        contextIsolation: page.contextIsolation,
        sandbox: page.sandbox,
        nodeIntegration: page.nodeIntegration,
        webviewTag: page.webviewTag,
        javascript: page.javascript,
      },
    });
    return port;
  }

  createLocalWindow(settings: LocalWindowSettings): LocalWindowPort {
    const { page } = settings;
    const [port, core] = this.#open(localWindowOf, {
      ...shapeOf(settings),
      show: settings.show,
      title: settings.title,
      icon: settings.icon,
      backgroundColor: settings.backgroundColor,
      webPreferences: bridgedPreferences(page),
    });
    this.#registry.addPage(core.contents.id, port, port.page);
    return port;
  }

  createOverlayWindow(settings: OverlayWindowSettings): OverlayWindowPort {
    const { page, ...shape } = settings;
    const [port, core] = this.#open((c, members) => overlayWindowOf(c, members, this.#log), {
      ...shape,
      webPreferences: bridgedPreferences(page),
    });
    this.#registry.addPage(core.contents.id, port, port.page);
    return port;
  }

  /** Electron's window as the options say, and our port over it, which stands for it from now on. */
  #open<P extends object>(
    build: (core: WindowCore, members: Members) => P,
    options: electron.BrowserWindowConstructorOptions,
  ): [P, WindowCore] {
    const core = new WindowCore(new this.#BrowserWindow(options), this.#log, this.#registry);
    const port = build(core, membersOf(core, this.#log));
    this.#registry.addNative(port, core.window);
    return [port, core];
  }
}
