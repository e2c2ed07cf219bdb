// The desktop platform without a desktop: state in memory, real HTTP through Node's fetch. Only the tests
// run on it today; once the main process has its start-up, that runs on it where no desktop shell is installed.
import { Cookie, CookieJar, MemoryCookieStore as ToughMemoryStore } from "tough-cookie";
import {
  HEADLESS_USER_AGENT,
  HeadlessApp,
  HeadlessAppearance,
  type HeadlessAppFacts,
  type HeadlessHost,
  HeadlessSignals,
} from "./headless-app.js";
import { HeadlessAppWindow } from "./headless-app-windows.js";
import { HeadlessFloatingWindow } from "./headless-floating-window.js";
import { HeadlessImages } from "./headless-images.js";
import { HeadlessFiles, HeadlessLocalWindow } from "./headless-local-window.js";
import { HeadlessLoginItems } from "./headless-login-items.js";
import { HeadlessMenus } from "./headless-menu.js";
import { HeadlessOverlayWindow } from "./headless-overlay-window.js";
import { HeadlessScreen } from "./headless-screen.js";
import { HeadlessSessionRules, headerNamed, withoutHeader } from "./headless-session-rules.js";
import { HeadlessShortcuts } from "./headless-shortcuts.js";
import { HeadlessTray } from "./headless-tray.js";
import { HeadlessUpdates } from "./headless-updates.js";
import type {
  AppWindowSettings,
  BrowserPort,
  BrowserWindowPort,
  CallEvent,
  CallHandler,
  CookieFilter,
  CookieStore,
  DesktopPlatform,
  DevicePermissionRequest,
  DialogsPort,
  FloatingWindowSettings,
  FolderPickerBox,
  HeaderRule,
  IpcPort,
  KeychainPort,
  LocalWindowSettings,
  NavigationAttempt,
  Notice,
  NotificationsPort,
  OverlayWindowSettings,
  PageWindow,
  PartitionSession,
  PermissionRequest,
  PlatformDisplay,
  PowerPort,
  ProtocolPort,
  QuestionBox,
  SchemeHandler,
  SchemeLaunch,
  SchemePrivileges,
  SchemesPort,
  SessionCookie,
  SessionPort,
  SessionsPort,
  WarningBox,
  WebRequestInit,
  WebResponse,
  WindowSettings,
  WindowsPort,
} from "./types.js";

/** The keychain of a computer that has none: nothing can be encrypted or decrypted. */
export function absentKeychain(): KeychainPort {
  const refuse = (): never => {
    throw new Error("keychain encryption is not available");
  };
  return { available: () => false, encrypt: refuse, decrypt: refuse };
}

export interface CookieInit {
  /** The URL the cookie was set for; the cookie is host-only. */
  url: string;
  name: string;
  value: string;
  /** Defaults to "/". */
  path?: string;
  secure?: boolean;
}

/**
 * The session's cookies with a browser's rules (domain and path matching, the secure flag, expiry,
 * public suffixes), so that what a server sets is sent back as a browser would send it.
 */
export class MemoryCookieStore implements CookieStore {
  readonly #store = new ToughMemoryStore();
  readonly #jar = new CookieJar(this.#store);

  /** Sets a host-only cookie for the URL's host, as a page's script would. */
  set(cookie: CookieInit): void {
    const made = new Cookie({
      key: cookie.name,
      value: cookie.value,
      path: cookie.path ?? "/",
      secure: cookie.secure ?? false,
    });
    this.#jar.setCookieSync(made, cookie.url);
  }

  /** Keeps a cookie from a Set-Cookie line of an answer to the URL; a line a browser would drop is dropped. */
  setFromHeader(line: string, url: string): void {
    this.#jar.setCookieSync(line, url, { ignoreError: true });
  }

  remove(url: string, name: string): void {
    for (const cookie of this.#jar.getCookiesSync(url, { allPaths: true })) {
      // The in-memory store is synchronous: the cookie is gone when the call returns.
      if (cookie.key === name && cookie.domain !== null && cookie.path !== null) {
        void this.#store.removeCookie(cookie.domain, cookie.path, cookie.key);
      }
    }
  }

  async get(filter: CookieFilter): Promise<SessionCookie[]> {
    return this.#jar
      .getCookiesSync(filter.url)
      .filter((c) => filter.name === undefined || c.key === filter.name)
      .map((c) => ({ name: c.key, value: c.value }));
  }

  /** The value of the "cookie" header that a request to the URL carries, or null for none. */
  headerFor(url: string): string | null {
    const header = this.#jar.getCookieStringSync(url);
    return header === "" ? null : header;
  }
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);
const MAX_REDIRECTS = 20;

export class HeadlessSession implements SessionPort {
  readonly cookies = new MemoryCookieStore();
  /** The permission, device and header rules; a test plays a page's questions through them. */
  readonly rules = new HeadlessSessionRules();

  // Redirects are followed here rather than by fetch, so that the cookies every hop sets are kept and
  // sent on, as in a browser; each hop goes out through the header rule, as a browser's does.
  async request(url: string, init: WebRequestInit): Promise<WebResponse> {
    let headers: Record<string, string> = { ...init.headers };
    let target = new URL(url);
    let method = init.method;
    let body = init.body;
    for (let hop = 0; ; hop++) {
      const outgoing = { ...headers };
      const cookie = this.cookies.headerFor(target.href);
      if (cookie !== null && headerNamed(outgoing, "cookie") === undefined) outgoing.cookie = cookie;
      const sent = await this.rules.headersFor({ url: target.href, headers: outgoing });
      const response = await fetch(target, {
        method,
        headers: sent,
        body,
        redirect: "manual",
        signal: init.signal,
      });
      for (const line of response.headers.getSetCookie()) this.cookies.setFromHeader(line, target.href);

      const location = response.headers.get("location");
      if (!REDIRECTS.has(response.status) || location === null) return response;
      const next = new URL(location, target);
      // A redirect out of the web (to an app link, say) is the caller's to read.
      if (next.protocol !== "http:" && next.protocol !== "https:") return response;
      if (hop === MAX_REDIRECTS) throw new TypeError(`more than ${MAX_REDIRECTS} redirects`);
      await response.body?.cancel();
      if (next.origin !== target.origin) headers = withoutHeader(headers, "authorization");
      if (response.status === 303 ? method !== "HEAD" : response.status < 307 && method === "POST") {
        method = "GET";
        body = undefined;
        headers = withoutHeader(headers, "content-type");
      }
      target = next;
    }
  }

  setPermissionRequestHandler(decide: (request: PermissionRequest) => boolean): void {
    this.rules.setPermissionRequestHandler(decide);
  }

  setPermissionCheckHandler(decide: (check: PermissionRequest) => boolean): void {
    this.rules.setPermissionCheckHandler(decide);
  }

  setDevicePermissionHandler(decide: (request: DevicePermissionRequest) => boolean): void {
    this.rules.setDevicePermissionHandler(decide);
  }

  setHeaderRule(rule: HeaderRule): void {
    this.rules.setHeaderRule(rule);
  }
}

export class HeadlessNotifications implements NotificationsPort {
  /** Every notice shown, oldest first. */
  readonly shown: Notice[] = [];
  #supported: boolean;

  constructor(supported: boolean) {
    this.#supported = supported;
  }

  supported(): boolean {
    return this.#supported;
  }

  show(notice: Notice): void {
    if (!this.#supported) throw new Error("notices are not supported here");
    this.shown.push({ ...notice });
  }
}

export class HeadlessPower implements PowerPort {
  #idle: number;
  readonly #lock: (() => void)[] = [];
  readonly #unlock: (() => void)[] = [];

  constructor(idle: number) {
    this.#idle = idle;
  }

  idleSeconds(): number {
    return this.#idle;
  }

  setIdleSeconds(seconds: number): void {
    this.#idle = seconds;
  }

  onLock(listener: () => void): void {
    this.#lock.push(listener);
  }

  onUnlock(listener: () => void): void {
    this.#unlock.push(listener);
  }

  /** The screen locks. */
  lock(): void {
    for (const listener of [...this.#lock]) listener();
  }

  /** The screen unlocks. */
  unlock(): void {
    for (const listener of [...this.#unlock]) listener();
  }
}

/** The schemes declared privileged, as the platform would hold them. */
export class HeadlessProtocol implements ProtocolPort {
  readonly privileged: { scheme: string; privileges: SchemePrivileges }[] = [];

  registerSchemesAsPrivileged(schemes: readonly { scheme: string; privileges: SchemePrivileges }[]): void {
    for (const entry of schemes)
      this.privileged.push({ scheme: entry.scheme, privileges: { ...entry.privileges } });
  }
}

/** A partition's session: a test plays its pages' requests and permission questions. */
export class HeadlessPartitionSession implements PartitionSession {
  readonly #schemes = new Map<string, SchemeHandler>();
  #decideRequest: ((request: PermissionRequest) => boolean) | null = null;
  #decideCheck: ((request: PermissionRequest) => boolean) | null = null;

  constructor(
    readonly partition: string,
    /** False for a partition that lives in memory only. */
    readonly persistent: boolean,
  ) {}

  handleScheme(scheme: string, handler: SchemeHandler): void {
    if (this.#schemes.has(scheme)) throw new Error(`the scheme "${scheme}" has a handler already`);
    this.#schemes.set(scheme, handler);
  }

  setPermissionRequestHandler(decide: (request: PermissionRequest) => boolean): void {
    this.#decideRequest = decide;
  }

  setPermissionCheckHandler(decide: (request: PermissionRequest) => boolean): void {
    this.#decideCheck = decide;
  }

  /** A page's request of a handled scheme; raises for a scheme without a handler, as the page's load fails. */
  async fetch(url: string, init?: RequestInit): Promise<Response> {
    const request = new Request(url, init);
    const handler = this.#schemes.get(new URL(url).protocol.slice(0, -1));
    if (handler === undefined) throw new TypeError(`no handler for ${url}`);
    return handler(request);
  }

  /** A page asks for a permission; granted unless a decider says no. */
  requestPermission(request: PermissionRequest): boolean {
    return this.#decideRequest?.(request) ?? true;
  }

  checkPermission(request: PermissionRequest): boolean {
    return this.#decideCheck?.(request) ?? true;
  }
}

export class HeadlessSessions implements SessionsPort {
  readonly #sessions = new Map<string, HeadlessPartitionSession>();

  fromPartition(partition: string): HeadlessPartitionSession {
    let session = this.#sessions.get(partition);
    if (session === undefined) {
      session = new HeadlessPartitionSession(partition, partition.startsWith("persist:"));
      this.#sessions.set(partition, session);
    }
    return session;
  }
}

/** A window of its own whose page a test plays: navigations, window requests, the person's input. */
export class HeadlessBrowserWindow implements BrowserWindowPort {
  /** How often the window was shown and focused. */
  shown = 0;
  focused = 0;
  readonly #page = new HeadlessWindow();
  readonly #closed: (() => void)[] = [];
  readonly #navigate: ((attempt: NavigationAttempt) => void)[] = [];
  readonly #gesture: (() => void)[] = [];
  #decideOpen: ((url: string) => "allow" | "deny") | null = null;
  #url: string | null = null;

  constructor(readonly settings: WindowSettings) {}

  /** Every URL asked to load, oldest first. */
  get loads(): readonly string[] {
    return this.#page.loads;
  }

  /** What the page shows now: the last load or allowed navigation. */
  get url(): string | null {
    return this.#url;
  }

  isDestroyed(): boolean {
    return this.#page.isDestroyed();
  }

  failLoads(message: string | null): void {
    this.#page.failLoads(message);
  }

  async loadURL(url: string): Promise<void> {
    this.#url = url;
    await this.#page.loadURL(url);
  }

  show(): void {
    this.shown++;
  }

  focus(): void {
    this.focused++;
  }

  close(): void {
    if (this.#page.isDestroyed()) return;
    this.#page.destroy();
    for (const listener of this.#closed) listener();
  }

  onClosed(listener: () => void): void {
    this.#closed.push(listener);
  }

  onNavigate(listener: (attempt: NavigationAttempt) => void): void {
    this.#navigate.push(listener);
  }

  setWindowOpenHandler(decide: (url: string) => "allow" | "deny"): void {
    this.#decideOpen = decide;
  }

  onUserGesture(listener: () => void): void {
    this.#gesture.push(listener);
  }

  /** The page navigates (or is redirected) to the URL; whether it went ahead. */
  navigate(url: string, redirect = false): boolean {
    let cancelled = false;
    const attempt: NavigationAttempt = {
      url,
      redirect,
      preventDefault: () => {
        cancelled = true;
      },
    };
    for (const listener of this.#navigate) listener(attempt);
    if (!cancelled) this.#url = url;
    return !cancelled;
  }

  /** The page asks for a new window; the answer it gets. */
  openWindow(url: string): "allow" | "deny" {
    return this.#decideOpen?.(url) ?? "allow";
  }

  /** The person clicks or types in the page. */
  gesture(): void {
    for (const listener of this.#gesture) listener();
  }
}

export class HeadlessWindows implements WindowsPort {
  /** Every window made, oldest first. */
  readonly created: HeadlessBrowserWindow[] = [];
  /** Every app window made, oldest first. */
  readonly appWindows: HeadlessAppWindow[] = [];
  /** Every floating window made, oldest first. */
  readonly floating: HeadlessFloatingWindow[] = [];
  /** Every local window made, oldest first. */
  readonly localWindows: HeadlessLocalWindow[] = [];
  /** Every overlay window made, oldest first. */
  readonly overlays: HeadlessOverlayWindow[] = [];
  #loadFailure: string | null = null;

  /** App windows are placed on the screen's displays. */
  constructor(private readonly screen: HeadlessScreen = new HeadlessScreen()) {}

  createAppWindow(settings: AppWindowSettings): HeadlessAppWindow {
    const window = new HeadlessAppWindow(settings, this.screen);
    this.appWindows.push(window);
    return window;
  }

  createOverlayWindow(settings: OverlayWindowSettings): HeadlessOverlayWindow {
    const window = new HeadlessOverlayWindow(structuredClone(settings));
    this.overlays.push(window);
    return window;
  }

  createLocalWindow(settings: LocalWindowSettings): HeadlessLocalWindow {
    const window = new HeadlessLocalWindow(settings);
    this.localWindows.push(window);
    return window;
  }

  /** Every window made from now on fails its loads with this message; null lets them load. */
  failLoads(message: string | null): void {
    this.#loadFailure = message;
  }

  create(settings: WindowSettings): HeadlessBrowserWindow {
    const window = new HeadlessBrowserWindow(settings);
    window.failLoads(this.#loadFailure);
    this.created.push(window);
    return window;
  }

  createFloating(settings: FloatingWindowSettings): HeadlessFloatingWindow {
    const window = new HeadlessFloatingWindow(structuredClone(settings));
    this.floating.push(window);
    return window;
  }
}

/** The system browser of a machine without one: every address handed over is recorded. */
export class HeadlessBrowser implements BrowserPort {
  /** Every address handed over, oldest first. */
  readonly opened: string[] = [];
  #failure: string | null = null;

  /** From now on refuse every address with this message; null hands them over again. */
  fail(message: string | null): void {
    this.#failure = message;
  }

  async openExternal(url: string): Promise<void> {
    if (this.#failure !== null) throw new Error(this.#failure);
    this.opened.push(url);
  }
}

export class HeadlessDialogs implements DialogsPort {
  /** Every warning shown, oldest first. */
  readonly warnings: WarningBox[] = [];
  /** Every question asked, oldest first. */
  readonly questions: QuestionBox[] = [];
  /** Every folder picker shown, oldest first, with the window it was modal to. */
  readonly folderPickers: { box: FolderPickerBox; parent: PageWindow | null }[] = [];
  readonly #answers: string[] = [];
  readonly #picks: (string | null)[] = [];
  #pickerFailure: string | null = null;

  /** The folder the person picks in the next picker; null cancels it. Unanswered pickers are cancelled. */
  willPickFolder(path: string | null): void {
    this.#picks.push(path);
  }

  /** From now on the picker cannot be shown and raises this message; null shows it again. */
  failPicker(message: string | null): void {
    this.#pickerFailure = message;
  }

  async pickFolder(box: FolderPickerBox, parent: PageWindow | null): Promise<string | null> {
    if (this.#pickerFailure !== null) throw new Error(this.#pickerFailure);
    this.folderPickers.push({ box: { ...box }, parent });
    return this.#picks.shift() ?? null;
  }

  async showWarning(box: WarningBox): Promise<void> {
    this.warnings.push({ ...box });
  }

  /** The person's answer to the next question, by the button's text; unanswered questions are closed. */
  willAnswer(button: string): void {
    this.#answers.push(button);
  }

  async ask(box: QuestionBox): Promise<number> {
    this.questions.push({ ...box, buttons: [...box.buttons] });
    const answer = this.#answers.shift();
    if (answer === undefined) return box.cancelButton;
    const index = box.buttons.indexOf(answer);
    if (index < 0) throw new Error(`the question has no button "${answer}"`);
    return index;
  }
}

/** A window whose page loads are recorded instead of shown. */
export class HeadlessWindow implements PageWindow {
  /** Every URL asked to load, oldest first. */
  readonly loads: string[] = [];
  /** Every message sent to the page, oldest first, as the page would receive it. */
  readonly received: { channel: string; payload: unknown }[] = [];
  #destroyed = false;
  #loadFailure: string | null = null;

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  destroy(): void {
    this.#destroyed = true;
  }

  /** From now on every load fails with this message; null lets them load again. */
  failLoads(message: string | null): void {
    this.#loadFailure = message;
  }

  async loadURL(url: string): Promise<void> {
    if (this.#destroyed) throw new Error("the window was destroyed");
    this.loads.push(url);
    if (this.#loadFailure !== null) throw new Error(this.#loadFailure);
  }

  send(channel: string, payload: unknown): void {
    // A message crosses to the page as a copy, as it would between processes.
    if (!this.#destroyed) this.received.push({ channel, payload: structuredClone(payload) });
  }
}

/** The page bridges' calls: a test plays the page and invokes a channel with the event it would carry. */
export class HeadlessIpc implements IpcPort {
  readonly #handlers = new Map<string, CallHandler>();

  handle(channel: string, handler: CallHandler): void {
    if (this.#handlers.has(channel)) throw new Error(`the channel "${channel}" has a handler already`);
    this.#handlers.set(channel, handler);
  }

  /** A page's call: resolves to the answer as the page would receive it; raises as the page would see it. */
  async invoke(channel: string, event: CallEvent, argument?: unknown): Promise<unknown> {
    const handler = this.#handlers.get(channel);
    if (handler === undefined) throw new Error(`no handler for "${channel}"`);
    return structuredClone(await handler(event, structuredClone(argument)));
  }
}

export class HeadlessSchemes implements SchemesPort {
  /** Every registration asked for, oldest first. */
  readonly registered: { scheme: string; launch: SchemeLaunch | null }[] = [];

  registerHandler(scheme: string, launch?: SchemeLaunch): boolean {
    this.registered.push({
      scheme,
      launch: launch === undefined ? null : { ...launch, args: [...launch.args] },
    });
    return true;
  }
}

export {
  HeadlessApp,
  HeadlessAppearance,
  HeadlessDock,
  type HeadlessHost,
  HeadlessSignals,
} from "./headless-app.js";
export { HeadlessAppWindow, HeadlessPage } from "./headless-app-windows.js";
export { HeadlessFloatingWindow } from "./headless-floating-window.js";
export { HeadlessImages } from "./headless-images.js";
export { HeadlessFiles, HeadlessLocalWindow } from "./headless-local-window.js";
export { HeadlessLoginItems } from "./headless-login-items.js";
export { HeadlessMenu, HeadlessMenus } from "./headless-menu.js";
export { HeadlessOverlayPage, HeadlessOverlayWindow } from "./headless-overlay-window.js";
export { type HeadlessCalls, HeadlessPageSide } from "./headless-page-side.js";
export { HEADLESS_DISPLAY, HeadlessScreen } from "./headless-screen.js";
export { HeadlessSessionRules } from "./headless-session-rules.js";
export { HeadlessShortcuts } from "./headless-shortcuts.js";
export { HEADLESS_TRAY_BOUNDS, HeadlessTray, HeadlessTrayIcon } from "./headless-tray.js";
export { HeadlessUpdates, type ScriptedRelease } from "./headless-updates.js";

export interface HeadlessOptions {
  /** Absent unless given. */
  keychain?: KeychainPort;
  app?: Partial<HeadlessAppFacts>;
  idleSeconds?: number;
  notificationsSupported?: boolean;
  /** The real process, whose exit and signals the app then uses; without it exits are recorded. */
  host?: HeadlessHost;
  /** One display of 1920 x 1080 points unless given; the first is the primary display. */
  displays?: readonly PlatformDisplay[];
  /** Whether this run counts as opened by the login item; false unless given. */
  openedAtLogin?: boolean;
}

export interface HeadlessPlatform extends DesktopPlatform {
  readonly app: HeadlessApp;
  readonly signals: HeadlessSignals;
  readonly appearance: HeadlessAppearance;
  readonly session: HeadlessSession;
  readonly notifications: HeadlessNotifications;
  readonly power: HeadlessPower;
  readonly protocol: HeadlessProtocol;
  readonly sessions: HeadlessSessions;
  readonly windows: HeadlessWindows;
  readonly browser: HeadlessBrowser;
  readonly dialogs: HeadlessDialogs;
  readonly ipc: HeadlessIpc;
  readonly schemes: HeadlessSchemes;
  readonly screen: HeadlessScreen;
  readonly shortcuts: HeadlessShortcuts;
  readonly updates: HeadlessUpdates;
  readonly files: HeadlessFiles;
  readonly tray: HeadlessTray;
  readonly menu: HeadlessMenus;
  readonly images: HeadlessImages;
  readonly loginItems: HeadlessLoginItems;
}

export function createHeadlessPlatform(options: HeadlessOptions = {}): HeadlessPlatform {
  const host = options.host ?? null;
  const facts = options.app ?? {};
  const app = new HeadlessApp(
    {
      isPackaged: facts.isPackaged ?? false,
      // Fixed rather than read off this process: the main script hands the real ones in.
      resourcesPath: facts.resourcesPath ?? "",
      platform: facts.platform ?? "linux",
      version: facts.version ?? "0.0.0",
      userDataPath: facts.userDataPath ?? "",
      argv: facts.argv ?? [],
      execPath: facts.execPath ?? "",
      userAgent: facts.userAgent ?? HEADLESS_USER_AGENT,
    },
    host,
  );
  const screen = new HeadlessScreen(options.displays);
  return {
    app,
    signals: new HeadlessSignals(host),
    appearance: new HeadlessAppearance(),
    keychain: options.keychain ?? absentKeychain(),
    session: new HeadlessSession(),
    notifications: new HeadlessNotifications(options.notificationsSupported ?? true),
    power: new HeadlessPower(options.idleSeconds ?? 0),
    protocol: new HeadlessProtocol(),
    sessions: new HeadlessSessions(),
    windows: new HeadlessWindows(screen),
    browser: new HeadlessBrowser(),
    dialogs: new HeadlessDialogs(),
    ipc: new HeadlessIpc(),
    schemes: new HeadlessSchemes(),
    screen,
    shortcuts: new HeadlessShortcuts(),
    updates: new HeadlessUpdates(app),
    files: new HeadlessFiles(),
    tray: new HeadlessTray(),
    menu: new HeadlessMenus(),
    images: new HeadlessImages(),
    loginItems: new HeadlessLoginItems(options.openedAtLogin ?? false),
  };
}
