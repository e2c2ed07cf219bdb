// A recording stand-in of Electron's main-process module, typed by Electron's own definitions. Each object
// holds a small working part of what Electron does (events, a ready state, windows that close, a lock, the
// per-session handlers) and writes what was asked of it into one ordered list; any member a test did not
// expect throws "not implemented".
import { EventEmitter } from "node:events";
import type * as electron from "electron";
import type { ElectronModule } from "../../src/platform/electron.js";
import {
  type DisplayFacts,
  StandInScreen,
  StandInShortcuts,
  standInNativeImage,
} from "./electron-stand-in-desktop.js";

type Listener = Parameters<EventEmitter["on"]>[1];

/** An object with the given members; reading any other member throws. */
export function notImplemented<T extends object>(name: string, members: Partial<T>): T {
  return new Proxy(members as T, {
    get(target, key, receiver) {
      if (Reflect.has(target, key)) return Reflect.get(target, key, receiver);
      // Probes of a value, never uses of Electron: promise resolution and printing.
      if (typeof key === "symbol" || key === "then" || key === "toJSON") return undefined;
      throw new Error(`not implemented: ${name}.${key}`);
    },
  });
}

/** An event a listener may prevent, as Electron's are. */
export class StandInEvent {
  defaultPrevented = false;
  preventDefault(): void {
    this.defaultPrevented = true;
  }
}

function eventOf<E extends object = object>(facts: E = {} as E): StandInEvent & E & electron.Event {
  return Object.assign(new StandInEvent(), facts) as StandInEvent & E & electron.Event;
}

export interface FrameFacts {
  url: string;
  /** Absent for a main frame. */
  parent?: electron.WebFrameMain;
  destroyed?: boolean;
  detached?: boolean;
}

export class StandInWebContents extends EventEmitter {
  url = "";
  destroyed = false;
  openHandler: ((details: electron.HandlerDetails) => electron.WindowOpenHandlerResponse) | null = null;
  readonly sent: [string, unknown][] = [];
  /** The id of the page's own process. */
  readonly pid: number;

  constructor(
    readonly id: number,
    private readonly record: (entry: string) => void,
  ) {
    super();
    this.pid = 5000 + id;
  }

  override on(event: string | symbol, listener: Listener): this {
    this.record(`page ${this.id}: on ${String(event)}`);
    return super.on(event, listener);
  }

  /** The page's own navigation: the app's hooks may cancel it; true when it goes ahead. */
  navigate(url: string, isMainFrame = true): boolean {
    const event = eventOf({ url, isMainFrame });
    this.emit(isMainFrame ? "will-navigate" : "will-frame-navigate", event);
    if (!isMainFrame) return !event.defaultPrevented;
    if (!event.defaultPrevented) {
      this.url = url;
      this.emit("did-navigate", eventOf(), url);
    }
    return !event.defaultPrevented;
  }

  /** A server redirect; true when it goes ahead. */
  redirect(url: string, isMainFrame = true): boolean {
    const event = eventOf({ url, isMainFrame });
    this.emit("will-redirect", event);
    return !event.defaultPrevented;
  }

  /** A window.open of the page: Electron's answer from the app's handler (deny when none). */
  open(url: string): "allow" | "deny" {
    return this.openHandler?.({ url } as electron.HandlerDetails).action ?? "allow";
  }

  /** A load of a new document, told as Electron tells it: started, navigated, finished. */
  async loadURL(url: string): Promise<void> {
    this.record(`page ${this.id}: load ${url}`);
    if (this.destroyed) throw new Error("the page is destroyed");
    this.emit("did-start-navigation", eventOf({ url, isMainFrame: true, isSameDocument: false }));
    this.url = url;
    this.emit("did-navigate", eventOf(), url);
    this.emit("did-finish-load", eventOf());
  }

  /** The page's process ends on its own; the window stays. */
  crash(): void {
    this.emit("render-process-gone", eventOf(), { reason: "crashed", exitCode: 1 });
  }

  async loadFile(path: string): Promise<void> {
    await this.loadURL(`file://${path}`);
  }

  setWindowOpenHandler(
    handler: (details: electron.HandlerDetails) => electron.WindowOpenHandlerResponse,
  ): void {
    this.record(`page ${this.id}: window-open handler`);
    this.openHandler = handler;
  }

  send(channel: string, payload: unknown): void {
    if (this.destroyed) throw new Error("Object has been destroyed");
    this.sent.push([channel, payload]);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  getURL(): string {
    return this.url;
  }
}

/** What the windows share: the one window with the keyboard, and the system they run on. */
export interface StandInDesk {
  readonly platform: NodeJS.Platform;
  readonly screen: StandInScreen;
  /** The id of the window with the keyboard: windows are reached through proxies, so never by identity. */
  focused: number | null;
  /** How often macOS was asked to change the app's process type (its dock icon flickers, its windows blur). */
  processTypeChanges: number;
}

/** How the window meets the mouse. */
export type MouseMode = "takes clicks" | "lets clicks through" | "lets clicks through, hears moves";

/** The window's state that the person would notice. */
export interface WindowFlags {
  visible: boolean;
  focused: boolean;
  focusable: boolean;
  mouse: MouseMode;
  /** The level it stays on top at, or null. */
  onTop: string | null;
  workspaces: { all: boolean; fullScreen: boolean };
  contentProtected: boolean;
  bounds: electron.Rectangle;
}

/** One showing of a window: how, and its state at that moment. */
export interface Showing {
  how: "show" | "showInactive";
  flags: WindowFlags;
}

// Its state is private by TypeScript's word, not by `#`: the platform reaches the window through a proxy.
export class StandInWindow extends EventEmitter {
  destroyed = false;
  /** The page as the test drives it. */
  readonly contents: StandInWebContents;
  /** The page as the platform sees it. */
  readonly webContents: electron.WebContents;
  readonly showings: Showing[] = [];
  private readonly note: (entry: string) => void;
  private readonly desk: StandInDesk;
  private shown: boolean;
  private canFocus: boolean;
  private mouseMode: MouseMode = "takes clicks";
  private topLevel: string | null;
  private spaces = { all: false, fullScreen: false };
  private captureProtected = false;
  private rect: electron.Rectangle;

  constructor(
    readonly id: number,
    readonly options: electron.BrowserWindowConstructorOptions,
    record: (entry: string) => void,
    desk: StandInDesk,
  ) {
    super();
    this.note = record;
    this.desk = desk;
    this.contents = new StandInWebContents(id + 1000, record);
    this.webContents = notImplemented<electron.WebContents>(
      `page ${this.contents.id}`,
      this.contents as unknown as electron.WebContents,
    );
    this.canFocus = options.focusable ?? true;
    this.topLevel = options.alwaysOnTop === true ? "floating" : null;
    this.rect = this.fitted({
      x: options.x ?? 0,
      y: options.y ?? 0,
      width: options.width ?? 800,
      height: options.height ?? 600,
    });
    this.shown = false;
    if (options.show !== false) this.show();
  }

  flags(): WindowFlags {
    return {
      visible: this.shown,
      focused: this.desk.focused === this.id,
      focusable: this.canFocus,
      mouse: this.mouseMode,
      onTop: this.topLevel,
      workspaces: { ...this.spaces },
      contentProtected: this.captureProtected,
      bounds: { ...this.rect },
    };
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** Shows the window and brings the app forward with the window's keyboard focus, as Electron's `show`. */
  show(): void {
    this.note(`window ${this.id}: show`);
    this.appear("show");
    if (this.canFocus) this.desk.focused = this.id;
  }

  /** Shows the window and leaves the keyboard where it is. */
  showInactive(): void {
    this.note(`window ${this.id}: show inactive`);
    this.appear("showInactive");
  }

  hide(): void {
    this.note(`window ${this.id}: hide`);
    if (this.desk.focused === this.id) this.desk.focused = null;
    if (!this.shown) return;
    this.shown = false;
    this.emit("hide");
  }

  isVisible(): boolean {
    return this.shown;
  }

  /** A window that may not take the keyboard stays without it. */
  focus(): void {
    this.note(`window ${this.id}: focus`);
    if (this.canFocus && this.shown) this.desk.focused = this.id;
  }

  blur(): void {
    this.note(`window ${this.id}: blur`);
    if (this.desk.focused === this.id) this.desk.focused = null;
  }

  setFocusable(on: boolean): void {
    this.note(`window ${this.id}: focusable ${on ? "on" : "off"}`);
    this.canFocus = on;
    if (!on && this.desk.focused === this.id) this.desk.focused = null;
  }

  isFocusable(): boolean {
    return this.canFocus;
  }

  setIgnoreMouseEvents(ignore: boolean, options?: electron.IgnoreMouseEventsOptions): void {
    this.note(`window ${this.id}: ignore mouse ${ignore}${options?.forward ? ", forward" : ""}`);
    if (!ignore) this.mouseMode = "takes clicks";
    // Only an ignoring window forwards the pointer's moves.
    else
      this.mouseMode = options?.forward === true ? "lets clicks through, hears moves" : "lets clicks through";
  }

  setAlwaysOnTop(flag: boolean, level?: string): void {
    this.note(`window ${this.id}: on top ${flag}${level === undefined ? "" : ` ${level}`}`);
    this.topLevel = flag ? (level ?? "floating") : null;
  }

  setVisibleOnAllWorkspaces(visible: boolean, options?: electron.VisibleOnAllWorkspacesOptions): void {
    this.note(`window ${this.id}: all workspaces ${visible}`);
    this.spaces = { all: visible, fullScreen: visible && options?.visibleOnFullScreen === true };
    // macOS turns the app into an accessory and back to reach full-screen spaces, unless told not to.
    if (this.desk.platform === "darwin" && options?.skipTransformProcessType !== true) {
      this.desk.processTypeChanges += 1;
    }
  }

  setContentProtection(on: boolean): void {
    this.note(`window ${this.id}: content protection ${on ? "on" : "off"}`);
    this.captureProtected = on;
  }

  isContentProtected(): boolean {
    return this.captureProtected;
  }

  getBounds(): electron.Rectangle {
    return { ...this.rect };
  }

  setBounds(bounds: Partial<electron.Rectangle>): void {
    this.note(`window ${this.id}: bounds`);
    this.rect = this.fitted({ ...this.rect, ...bounds });
  }

  /** As a click on the close button: close listeners may keep the window open. */
  close(): void {
    const event = eventOf();
    this.emit("close", event);
    if (event.defaultPrevented) return;
    this.destroy();
  }

  /** Closes at once; no close listener is asked. */
  destroy(): void {
    if (this.destroyed) return;
    this.note(`window ${this.id}: destroyed`);
    if (this.desk.focused === this.id) this.desk.focused = null;
    this.destroyed = true;
    this.contents.destroyed = true;
    this.emit("closed");
  }

  private appear(how: Showing["how"]): void {
    const shown = this.shown;
    this.shown = true;
    this.showings.push({ how, flags: this.flags() });
    if (!shown) this.emit("show");
  }

  /** macOS keeps a window that may not be larger than the screen below the menu bar and within the screen. */
  private fitted(bounds: electron.Rectangle): electron.Rectangle {
    if (this.desk.platform !== "darwin" || this.options.enableLargerThanScreen === true) return bounds;
    const area = this.desk.screen.matching(bounds).workArea;
    const y = Math.max(bounds.y, area.y);
    return { ...bounds, y, height: Math.min(bounds.height, area.y + area.height - y) };
  }
}

type PermissionHandler = Parameters<electron.Session["setPermissionRequestHandler"]>[0];
type CheckHandler = Parameters<electron.Session["setPermissionCheckHandler"]>[0];
type DeviceHandler = Parameters<electron.Session["setDevicePermissionHandler"]>[0];
type HeadersListener = (
  details: electron.OnBeforeSendHeadersListenerDetails,
  callback: (response: electron.BeforeSendResponse) => void,
) => void;

/** One web session: the handlers Electron keeps per session, each set counted. */
export class StandInSession {
  permissionHandler: PermissionHandler = null;
  checkHandler: CheckHandler = null;
  deviceHandler: DeviceHandler = null;
  headersListener: HeadersListener | null = null;
  readonly native: electron.Session;

  constructor(
    readonly name: string,
    record: (entry: string) => void,
  ) {
    this.native = notImplemented<electron.Session>(`session ${name}`, {
      setPermissionRequestHandler: (handler) => {
        record(`session ${name}: permission handler`);
        this.permissionHandler = handler;
      },
      setPermissionCheckHandler: (handler) => {
        record(`session ${name}: check handler`);
        this.checkHandler = handler;
      },
      setDevicePermissionHandler: (handler) => {
        record(`session ${name}: device handler`);
        this.deviceHandler = handler;
      },
      webRequest: notImplemented<electron.WebRequest>(`session ${name}.webRequest`, {
        onBeforeSendHeaders: ((listener: HeadersListener | null) => {
          record(`session ${name}: header listener`);
          this.headersListener = listener;
        }) as electron.WebRequest["onBeforeSendHeaders"],
      }),
    });
  }

  /** A page's permission request, answered through the session's handler (granted without one). */
  askPermission(permission: string, requestingUrl: string, mediaTypes?: string[]): Promise<boolean> {
    const handler = this.permissionHandler;
    if (handler === null) return Promise.resolve(true);
    return new Promise((resolve) => {
      const details = { requestingUrl, isMainFrame: true, ...(mediaTypes ? { mediaTypes } : {}) };
      handler(
        notImplemented<electron.WebContents>("webContents", {}),
        permission as never,
        resolve,
        details as electron.PermissionRequest,
      );
    });
  }

  checkPermission(permission: string, origin: string): boolean {
    if (this.checkHandler === null) return true;
    return this.checkHandler(
      null,
      permission as never,
      origin,
      {} as electron.PermissionCheckHandlerHandlerDetails,
    );
  }

  askDevice(deviceType: string, origin: string): boolean {
    if (this.deviceHandler === null) return false;
    return this.deviceHandler({ deviceType, origin } as electron.DevicePermissionHandlerHandlerDetails);
  }

  /** A request about to go out: what the session's listener answers (as it is without one). */
  sendHeaders(url: string, requestHeaders: Record<string, string>): Promise<electron.BeforeSendResponse> {
    const listener = this.headersListener;
    if (listener === null) return Promise.resolve({ requestHeaders });
    return new Promise((resolve) => {
      listener({ url, requestHeaders } as electron.OnBeforeSendHeadersListenerDetails, resolve);
    });
  }
}

/** Electron's update client over a feed the test publishes to: a check downloads what the feed offers. */
export class StandInUpdater extends EventEmitter {
  feedUrl: string | null = null;
  /** What the feed offers now; null for nothing newer, a string for a feed that fails with it. */
  offer: { version: string; url: string } | string | null = null;
  readonly native: electron.AutoUpdater;

  constructor(record: (entry: string) => void) {
    super();
    this.native = notImplemented<electron.AutoUpdater>("autoUpdater", {
      on: ((event: string, listener: Listener) => {
        this.on(event, listener);
        return this.native;
      }) as electron.AutoUpdater["on"],
      setFeedURL: (options) => {
        record(`autoUpdater: feed ${options.url}`);
        this.feedUrl = options.url;
      },
      checkForUpdates: () => {
        record("autoUpdater: check");
        if (this.feedUrl === null) throw new Error("Update URL is not set");
        const offer = this.offer;
        queueMicrotask(() => {
          if (offer === null) this.emit("update-not-available");
          else if (typeof offer === "string") this.emit("error", new Error(offer));
          else this.emit("update-downloaded", eventOf(), "", offer.version, new Date(0), offer.url);
        });
      },
      quitAndInstall: () => {
        record("autoUpdater: quit and install");
      },
    });
  }
}

export interface StandInOptions {
  /** Whether this start takes the single-instance lock; true unless given. */
  lockFree?: boolean;
  userData?: string;
  /** The system Electron runs on; "linux" unless given. */
  platform?: NodeJS.Platform;
  /** The process's command line as Electron holds it; a relaunch without arguments of its own starts it again. */
  argv?: readonly string[];
  /** The displays, the first the primary one; one full-HD display unless given. */
  displays?: readonly DisplayFacts[];
}

const ONE_DISPLAY: DisplayFacts = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 25, width: 1920, height: 1055 },
};

/** The ids Electron reports for its own processes. */
const MAIN_PID = 4100;
const GPU_PID = 4101;

/** Electron, as far as the tests take it, with the list of what was asked of it. */
export class ElectronStandIn {
  readonly calls: string[] = [];
  readonly windows: StandInWindow[] = [];
  readonly sessions = new Map<string, StandInSession>();
  readonly handlers = new Map<string, (event: electron.IpcMainInvokeEvent, ...args: unknown[]) => unknown>();
  readonly appEvents = new EventEmitter();
  readonly module: ElectronModule;
  readonly updater: StandInUpdater;
  readonly screen: StandInScreen;
  readonly shortcuts: StandInShortcuts;
  readonly desk: StandInDesk;
  /** The command lines a relaunch will start, in order. */
  readonly relaunches: string[][] = [];
  ready = false;
  exitCode: number | null = null;
  #nextWindow = 1;

  constructor(options: StandInOptions = {}) {
    const record = (entry: string): void => {
      this.calls.push(entry);
    };
    const events = this.appEvents;
    this.updater = new StandInUpdater(record);
    const isReady = (): boolean => this.ready;
    this.screen = new StandInScreen(options.displays ?? [ONE_DISPLAY], isReady);
    this.shortcuts = new StandInShortcuts(record, isReady);
    this.desk = {
      platform: options.platform ?? "linux",
      screen: this.screen,
      focused: null,
      processTypeChanges: 0,
    };
    const argv = [...(options.argv ?? ["/opt/qb/app"])];
    const app: electron.App = notImplemented<electron.App>("app", {
      isPackaged: false,
      // Linux and Windows have no dock.
      dock: undefined,
      isReady: () => this.ready,
      getVersion: () => "1.2.3",
      getPath: ((name: string) => {
        if (name !== "userData") throw new Error(`not implemented: app.getPath(${name})`);
        return options.userData ?? "/tmp/user-data";
      }) as electron.App["getPath"],
      on: ((event: string, listener: Listener) => {
        record(`app: on ${event}`);
        events.on(event, listener);
        return app;
      }) as electron.App["on"],
      once: ((event: string, listener: Listener) => {
        record(`app: once ${event}`);
        events.once(event, listener);
        return app;
      }) as electron.App["once"],
      requestSingleInstanceLock: () => {
        record("app: single-instance lock");
        return options.lockFree ?? true;
      },
      setAsDefaultProtocolClient: (scheme: string) => {
        record(`app: default client of ${scheme}`);
        return true;
      },
      quit: () => {
        record("app: quit");
        this.requestQuit();
      },
      // As Electron: without a path or arguments of its own the new start repeats this one's command line.
      relaunch: (relaunch?: electron.RelaunchOptions) => {
        const own = relaunch?.execPath !== undefined || relaunch?.args !== undefined;
        const line = own ? [relaunch?.execPath ?? argv[0] ?? "", ...(relaunch?.args ?? [])] : [...argv];
        record(`app: relaunch ${line.join(" ")}`);
        this.relaunches.push(line);
      },
      getAppMetrics: () => this.processes().map((pid) => ({ pid }) as electron.ProcessMetric),
      exit: (code?: number) => {
        record(`app: exit ${code ?? 0}`);
        this.exitCode = code ?? 0;
      },
    });
    const sessionOf = (name: string): StandInSession => {
      let found = this.sessions.get(name);
      if (found === undefined) {
        found = new StandInSession(name, record);
        this.sessions.set(name, found);
      }
      return found;
    };
    const standIn = this;
    const session = notImplemented<typeof electron.session>("session", {
      get defaultSession(): electron.Session {
        // As Electron: the default session exists only once the app is ready.
        if (!standIn.ready) throw new Error("the default session is read before the app is ready");
        return sessionOf("default").native;
      },
      fromPartition: (partition: string) => {
        if (!standIn.ready) throw new Error("a partition's session is read before the app is ready");
        return sessionOf(partition).native;
      },
    });
    const BrowserWindow = new Proxy(function BrowserWindow() {}, {
      construct: (_target, [options]: [electron.BrowserWindowConstructorOptions]) => {
        if (!this.ready) throw new Error("a window is made before the app is ready");
        const id = this.#nextWindow++;
        record(`window ${id}: new`);
        const window = new StandInWindow(id, options, record, this.desk);
        this.windows.push(window);
        return notImplemented<electron.BrowserWindow>(
          `window ${id}`,
          window as unknown as electron.BrowserWindow,
        );
      },
      get: (_target, key) => {
        throw new Error(`not implemented: BrowserWindow.${String(key)}`);
      },
    }) as unknown as typeof electron.BrowserWindow;
    this.module = notImplemented<ElectronModule>("electron", {
      app,
      session,
      BrowserWindow,
      protocol: notImplemented<electron.Protocol>("protocol", {
        registerSchemesAsPrivileged: (schemes) => {
          record(`protocol: privileged ${schemes.map((s) => s.scheme).join(",")}`);
        },
      }),
      ipcMain: notImplemented<electron.IpcMain>("ipcMain", {
        handle: (channel, listener) => {
          if (this.handlers.has(channel))
            throw new Error(`Attempted to register a second handler for '${channel}'`);
          this.handlers.set(channel, listener);
        },
      }),
      nativeTheme: notImplemented<electron.NativeTheme>("nativeTheme", {}),
      safeStorage: notImplemented<electron.SafeStorage>("safeStorage", {}),
      Notification: notImplemented<typeof electron.Notification>("Notification", {}),
      powerMonitor: notImplemented<electron.PowerMonitor>("powerMonitor", {}),
      shell: notImplemented<electron.Shell>("shell", {}),
      dialog: notImplemented<electron.Dialog>("dialog", {}),
      screen: notImplemented<electron.Screen>("screen", this.screen.members),
      globalShortcut: notImplemented<electron.GlobalShortcut>("globalShortcut", this.shortcuts.members),
      autoUpdater: this.updater.native,
      systemPreferences: notImplemented<electron.SystemPreferences>(
        "systemPreferences",
        this.#preferences(record),
      ),
      Tray: notImplemented<typeof electron.Tray>("Tray", {}),
      Menu: notImplemented<typeof electron.Menu>("Menu", {}),
      nativeImage: notImplemented<typeof electron.nativeImage>("nativeImage", standInNativeImage()),
    });
  }

  /** The app's privacy grants as the system keeps them; only macOS has the accessibility one. */
  readonly grants: {
    accessibility: boolean;
    screen: ReturnType<electron.SystemPreferences["getMediaAccessStatus"]>;
  } = { accessibility: false, screen: "not-determined" };

  /** Electron's system preferences hold these members only where the system has the grant. */
  #preferences(record: (entry: string) => void): Partial<electron.SystemPreferences> {
    const { platform } = this.desk;
    const members: Partial<electron.SystemPreferences> = {};
    if (platform === "darwin") {
      members.isTrustedAccessibilityClient = (prompt: boolean) => {
        // With a prompt macOS puts its own dialog in front of the person.
        if (prompt) record("systemPreferences: accessibility dialog shown");
        return this.grants.accessibility;
      };
    }
    if (platform === "darwin" || platform === "win32") {
      members.getMediaAccessStatus = (mediaType) => (mediaType === "screen" ? this.grants.screen : "granted");
    }
    return members;
  }

  /** The ids of the app's live processes: the main one, the GPU's and one for each open window's page. */
  processes(): number[] {
    const pages = this.windows.filter((window) => !window.destroyed).map((window) => window.contents.pid);
    return [MAIN_PID, GPU_PID, ...pages];
  }

  /** The window that has the keyboard, or null. */
  focusedWindow(): StandInWindow | null {
    return this.windows.find((window) => window.id === this.desk.focused) ?? null;
  }

  session(name: string): StandInSession | undefined {
    return this.sessions.get(name);
  }

  /** Electron is ready: "ready" goes to its listeners. */
  becomeReady(): void {
    this.ready = true;
    this.calls.push("ready");
    this.appEvents.emit("ready", eventOf(), {});
  }

  /** The system hands a link over (macOS): true when Electron's own handling was prevented. */
  openUrl(url: string): boolean {
    const event = eventOf();
    this.appEvents.emit("open-url", event, url);
    return event.defaultPrevented;
  }

  /** A quit request (the menu, the system): true when it went ahead. */
  requestQuit(): boolean {
    const event = eventOf();
    this.appEvents.emit("before-quit", event);
    if (event.defaultPrevented) return false;
    this.appEvents.emit("will-quit", eventOf());
    // Electron quits once its last window closes unless someone listens for window-all-closed.
    return true;
  }

  /** The last window closed: true when Electron would quit, as it does without a listener. */
  allWindowsClosed(): boolean {
    if (this.appEvents.listenerCount("window-all-closed") === 0) return true;
    this.appEvents.emit("window-all-closed");
    return false;
  }

  /** A call of a page's bridge, from the page and frame given. */
  async invoke(
    channel: string,
    from: { contentsId: number; frame: electron.WebFrameMain | null },
    argument: unknown,
  ): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (handler === undefined) throw new Error(`No handler registered for '${channel}'`);
    const event = notImplemented<electron.IpcMainInvokeEvent>("invoke event", {
      sender: notImplemented<electron.WebContents>("sender", { id: from.contentsId }),
      senderFrame: from.frame,
    });
    return handler(event, argument);
  }

  /** A frame as Electron reports it; one destroyed or detached throws on every read, as Electron's does. */
  frame(facts: FrameFacts): electron.WebFrameMain {
    const gone = facts.destroyed === true || facts.detached === true;
    const members: Partial<electron.WebFrameMain> = {
      isDestroyed: () => facts.destroyed === true,
      detached: facts.detached === true,
      parent: facts.parent ?? null,
    };
    if (!gone) Object.defineProperty(members, "url", { value: facts.url });
    return notImplemented<electron.WebFrameMain>("frame", members);
  }
}
