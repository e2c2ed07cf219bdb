// The desktop as the app sees it: small ports, each holding only what the app asks of the platform.

/** Asks to go ahead with something the platform is about to do; a listener may stop it. */
export interface Cancellable {
  preventDefault(): void;
}

/** A link of the app's scheme that the operating system hands to the running app (macOS). */
export interface OpenUrlRequest extends Cancellable {
  readonly url: string;
}

/** The app's place in the dock (macOS). */
export interface DockPort {
  setIcon(path: string): void;
}

/** A window of the app, whatever kind it is, as the focus hook reports it. */
export type AppWindow = PageWindow | BrowserWindowPort;

/** The running app: its facts, its lifecycle events and what it may ask of the platform. */
export interface AppPort {
  /** True in a packaged build, false when run from the source tree. */
  readonly isPackaged: boolean;
  /** The folder that holds the app's bundled resources. */
  readonly resourcesPath: string;
  readonly platform: NodeJS.Platform;
  /** The app's version, the package's. */
  readonly version: string;
  /** The folder that holds everything the app keeps for this person. */
  readonly userDataPath: string;
  /** The process's command line: the executable, then (in an unpackaged run) the script, then the arguments. */
  readonly argv: readonly string[];
  /** The running executable. */
  readonly execPath: string;
  /** Present where the platform has a dock. */
  readonly dock: DockPort | null;

  /** Called once, when the platform is ready for windows; at once when it is ready already. */
  onReady(listener: () => void): void;
  /** Called when something asks the app to quit (a menu, the system); preventing it keeps the app running. */
  onQuitRequest(listener: (request: Cancellable) => void): void;
  /** Called when the person activates the app (macOS: a click on its dock icon). */
  onActivate(listener: () => void): void;
  /** Called whenever one of the app's windows gains focus. */
  onWindowFocus(listener: (window: AppWindow) => void): void;
  /** Called when the system hands the app a link to open; preventing it suppresses the platform's own handling. */
  onOpenUrl(listener: (request: OpenUrlRequest) => void): void;
  /** From now on the closing of the last window leaves the app running. */
  keepRunningWithoutWindows(): void;

  /**
   * Takes the lock that keeps the app to one instance per user data folder; false when another instance
   * holds it, which has then been handed this start's arguments.
   */
  requestSingleInstanceLock(): Promise<boolean>;
  /** Called, in the instance holding the lock, with the arguments of every later start. */
  onSecondInstance(listener: (argv: readonly string[]) => void): void;

  /** The user agent of requests that set none: read the current default before replacing it. */
  defaultUserAgent(): string;
  setDefaultUserAgent(userAgent: string): void;

  /** Asks the platform to quit, as its own menu would: quit-request listeners run first. */
  quit(): void;
  /** Ends the process at once with the code; no quit request, no listeners. */
  exit(code: number): void;
  /**
   * Asks the platform to start the app again once this process has ended, with these arguments after the
   * executable; this start's own when absent.
   */
  relaunch(args?: readonly string[]): void;

  /** The system's preferred languages as language tags, in the system's order. */
  preferredLanguages(): readonly string[];
  /** The app's own locale, as a language tag. */
  locale(): string;

  /** The ids of the app's own processes: the main one, its page processes and the others the platform reports. */
  processIds(): readonly number[];

  // --- the app's own privacy grants (macOS) ---

  /** Whether the app is a trusted accessibility client; asked without prompting the person. */
  isTrustedAccessibilityClient(): boolean;
  /** The app's own screen-capture access status, in the platform's word ("granted", "denied", ...). */
  screenAccessStatus(): string;
}

export type ProcessSignal = "SIGTERM" | "SIGINT";

/** The signals that ask the process to end. */
export interface SignalsPort {
  on(signal: ProcessSignal, listener: () => void): void;
}

export type ColourScheme = "light" | "dark";

/** The colour scheme the app's pages see. */
export interface AppearancePort {
  /** Forces the scheme instead of following the system's. */
  force(scheme: ColourScheme): void;
  /** Whether the dark appearance is in force now, forced or the system's. */
  dark(): boolean;
  /** Called after each change of the appearance in force; the returned function ends the subscription. */
  onChange(listener: () => void): () => void;
}

/** Keychain-backed encryption of small strings; the key never leaves the operating system. */
export interface KeychainPort {
  /** Whether encryption can be used now; when false, encrypt and decrypt raise. */
  available(): boolean;
  encrypt(text: string): Buffer;
  /** Raises when the data was not encrypted by this keychain or was altered. */
  decrypt(data: Buffer): string;
}

export interface SessionCookie {
  name: string;
  value: string;
}

export interface CookieFilter {
  /** The cookies that a request to this URL would carry. */
  url: string;
  name?: string;
}

export interface CookieStore {
  get(filter: CookieFilter): Promise<SessionCookie[]>;
}

export interface WebRequestInit {
  method: string;
  headers?: Record<string, string>;
  body?: string;
  /** Ends the request, the reading of its answer included. */
  signal?: AbortSignal;
}

export interface WebResponse {
  readonly status: number;
  /** The answer's headers, each by its name in any letter case; null for one it does not have. */
  readonly headers: { get(name: string): string | null };
  text(): Promise<string>;
  /** The body as it arrives, for a reader that stops past a limit; null when there is none. Read it one way only. */
  readonly body: AsyncIterable<Uint8Array> | null;
}

/** The web session that every app window shares: its cookies and requests made as its pages would. */
export interface SessionPort {
  readonly cookies: CookieStore;
  /**
   * Sends the session's cookies for the URL along and keeps the cookies the answer sets, as a page's
   * request would; raises when the request cannot be made.
   */
  request(url: string, init: WebRequestInit): Promise<WebResponse>;
  /** Decides each permission a page of the session asks for; without a decider every one is granted. */
  setPermissionRequestHandler(decide: (request: PermissionRequest) => boolean): void;
  /**
   * Answers each check whether a page holds a permission; the check's `requestingUrl` is the asking
   * origin and it names no media types. Without a decider every check says yes.
   */
  setPermissionCheckHandler(decide: (check: PermissionRequest) => boolean): void;
  /** Decides whether a page may use a device (USB, HID, serial, Bluetooth); without one the platform asks. */
  setDevicePermissionHandler(decide: (request: DevicePermissionRequest) => boolean): void;
  /**
   * Gives the headers each request of the session goes out with, its redirects' included; the request
   * waits while the rule's answer is pending. Without a rule requests go as they are.
   */
  setHeaderRule(rule: HeaderRule): void;
}

export interface Notice {
  title: string;
  body: string;
  silent: boolean;
}

export interface NotificationsPort {
  supported(): boolean;
  show(notice: Notice): void;
}

export interface PowerPort {
  /** Seconds since the person's last keyboard or mouse input, as the operating system reports it. */
  idleSeconds(): number;
  /** Called when the screen locks. */
  onLock(listener: () => void): void;
  /** Called when the screen unlocks. */
  onUnlock(listener: () => void): void;
}

// --- Preview windows: sessions of their own, the preview scheme, windows that stand apart ---

/** What a scheme of our own may do, declared before the platform is ready. */
export interface SchemePrivileges {
  /** URLs with a host and a path, against which relative links resolve. */
  standard: boolean;
  /** Counted as a secure context, as https is. */
  secure: boolean;
  /** Usable by fetch requests. */
  supportFetchAPI: boolean;
  /** Able to stream responses. */
  stream: boolean;
}

export interface ProtocolPort {
  /** Declares schemes and what they may do; only before the platform is ready. */
  registerSchemesAsPrivileged(schemes: readonly { scheme: string; privileges: SchemePrivileges }[]): void;
}

/** Answers every request of a scheme on one session. */
export type SchemeHandler = (request: Request) => Promise<Response>;

export interface PermissionRequest {
  /** The permission's name, such as "media" or "notifications". */
  permission: string;
  /** The URL of the page that asks. */
  requestingUrl: string;
  /** For "media": the devices asked for ("audio", "video"). */
  mediaTypes: readonly string[];
}

/** A web session with its own cookies, storage, cache, scheme handlers and permission answers. */
export interface PartitionSession {
  /** Installs the one handler of a scheme on this session; raises when the scheme has one already. */
  handleScheme(scheme: string, handler: SchemeHandler): void;
  /** Decides each permission a page of the session asks for; without a decider every one is granted. */
  setPermissionRequestHandler(decide: (request: PermissionRequest) => boolean): void;
  /** Answers each check whether a page of the session holds a permission; without one every check says yes. */
  setPermissionCheckHandler(decide: (request: PermissionRequest) => boolean): void;
}

export interface SessionsPort {
  /**
   * The session of a partition, the same object for every call with the name. A name that does not begin
   * with "persist:" lives in memory only: its cookies, storage and cache are gone at quit.
   */
  fromPartition(partition: string): PartitionSession;
}

/** How a window's page is run. */
export interface PageSettings {
  session: PartitionSession;
  /** The page's scripts run apart from any bridge script. */
  contextIsolation: boolean;
  /** The page's process runs sandboxed. */
  sandbox: boolean;
  /** The page may reach the platform's runtime (files, processes). */
  nodeIntegration: boolean;
  /** The page may embed web views of its own. */
  webviewTag: boolean;
  spellcheck: boolean;
  /** The bridge script given to the page; null for none. */
  preload: string | null;
}

export interface WindowSettings {
  width: number;
  height: number;
  title: string;
  /** The menu bar stays hidden until the person asks for it (Alt). */
  autoHideMenuBar: boolean;
  page: PageSettings;
}

/** A navigation or redirect the page is about to make; cancelled when a listener prevents it. */
export interface NavigationAttempt {
  readonly url: string;
  /** True for a redirect of a request already under way. */
  readonly redirect: boolean;
  preventDefault(): void;
}

/** A window of its own, apart from the app windows: its page has no bridge, so nothing is sent to it. */
export interface BrowserWindowPort {
  isDestroyed(): boolean;
  /** Resolves when the page has loaded; raises when the load fails or is replaced by another. */
  loadURL(url: string): Promise<void>;
  show(): void;
  focus(): void;
  close(): void;
  /** Called once the window has closed. */
  onClosed(listener: () => void): void;
  /** Called before every navigation and every redirect of the window's page. */
  onNavigate(listener: (attempt: NavigationAttempt) => void): void;
  /** Decides each request of the page to open a new window; "deny" refuses it. */
  setWindowOpenHandler(decide: (url: string) => "allow" | "deny"): void;
  /** Called when the person presses a mouse button or a key in the page, or taps it. */
  onUserGesture(listener: () => void): void;
}

export interface WindowsPort {
  create(settings: WindowSettings): BrowserWindowPort;
  /** A window that shows the web app, made as the settings say, with no page loaded yet. */
  createAppWindow(settings: AppWindowSettings): AppWindowPort;
  /** A window that floats above everything (the acting banner), hidden, with no page loaded yet. */
  createFloating(settings: FloatingWindowSettings): FloatingWindowPort;
  /** A window of a page that ships with the app, made as the settings say, with no page loaded yet. */
  createLocalWindow(settings: LocalWindowSettings): LocalWindowPort;
  /** The notch's overlay window, made as the settings say, hidden, with no page loaded yet. */
  createOverlayWindow(settings: OverlayWindowSettings): OverlayWindowPort;
}

// --- Floating windows: above everything, shown without focus, and clicks go through them ---

/** How a floating window's page runs: no bridge, nothing of the platform, its scripts on or off. */
export interface FloatingPageSettings {
  contextIsolation: true;
  sandbox: true;
  nodeIntegration: false;
  webviewTag: false;
  /** False switches the page's scripts off. */
  javascript: boolean;
  /** No bridge script. */
  preload: null;
}

export interface FloatingWindowSettings {
  x: number;
  y: number;
  width: number;
  height: number;
  /** Made hidden: shown once its page has loaded. */
  show: false;
  frame: boolean;
  transparent: boolean;
  /** The background until the page draws: "#00000000" is fully transparent. */
  backgroundColor: string;
  hasShadow: boolean;
  resizable: boolean;
  movable: boolean;
  minimizable: boolean;
  maximizable: boolean;
  fullscreenable: boolean;
  /** False: neither a click nor the app can give it the keyboard focus. */
  focusable: boolean;
  /** Left out of the taskbar and the window switcher. */
  skipTaskbar: boolean;
  alwaysOnTop: boolean;
  page: FloatingPageSettings;
}

export interface FloatingWindowPort {
  isDestroyed(): boolean;
  /**
   * Resolves when the load has ended and the page shows; raises when it fails, when another load replaces
   * it or when the window closes first.
   */
  loadURL(url: string): Promise<void>;
  /** Shows the window without taking the focus from the app in front. */
  showInactive(): void;
  close(): void;
  /** Called once the window has closed, whoever closed it. */
  onClosed(listener: () => void): void;
  getBounds(): ScreenRect;
  /** "screen-saver" is the highest level: above full-screen windows and the menu bar. */
  setAlwaysOnTop(on: boolean, level: "screen-saver"): void;
  setVisibleOnAllWorkspaces(on: boolean, options: WorkspaceVisibility): void;
  /** True: mouse clicks go to whatever lies below the window. */
  setIgnoreMouseEvents(ignore: boolean): void;
  /** True: the window is left out of screenshots and screen recordings. */
  setContentProtection(on: boolean): void;
}

// --- Sign-in: the system browser, dialogs and the pages of app windows ---

/** The person's own web browser, outside the app. */
export interface BrowserPort {
  /** Hands the address to the system browser; resolves once handed over, raises when it could not be. */
  openExternal(url: string): Promise<void>;
}

export interface WarningBox {
  message: string;
  detail: string;
}

export interface QuestionBox {
  message: string;
  detail: string;
  /** The answers, in the order shown. */
  buttons: readonly string[];
  /** The index of the answer that Enter gives. */
  defaultButton: number;
  /** The index of the answer that closing the dialog or Escape gives. */
  cancelButton: number;
}

/** The system's folder picker: it picks folders only. */
export interface FolderPickerBox {
  title: string;
  /** The label of the button that picks. */
  buttonLabel: string;
  /** A line above the list (macOS). */
  message: string;
  /** Lets the person make a new folder from the picker. */
  createFolder: boolean;
}

export interface DialogsPort {
  /** Shows a warning dialog; resolves when the person closes it. */
  showWarning(box: WarningBox): Promise<void>;
  /** Asks a question; resolves to the index of the button the person chose. */
  ask(box: QuestionBox): Promise<number>;
  /**
   * Asks the person for one folder, modal to the window when one is given; resolves to its path, or null
   * when the person cancels or nothing comes back. Raises when the picker cannot be shown.
   */
  pickFolder(box: FolderPickerBox, parent: PageWindow | null): Promise<string | null>;
}

/** A window that shows a web page. */
export interface PageWindow {
  isDestroyed(): boolean;
  /** Resolves when the page has loaded; raises when the load fails or is replaced by another. */
  loadURL(url: string): Promise<void>;
  /** Sends a message to the page on a channel of its bridge; nothing happens once the window is destroyed. */
  send(channel: string, payload: unknown): void;
}

/** The main window as the shell keeps it; the sign-ins and the pairing glue show it and load pages in it. */
export interface MainWindowHost {
  /** The main window when it exists and is not destroyed. */
  current(): PageWindow | null;
  /** Shows and focuses the main window, making it first when there is none. */
  show(): void;
}

// --- Calls of the page bridges ---

/** The frame that sent a call. */
export interface SenderFrame {
  url: string;
  /** True when the frame is its page's main frame. */
  isMainFrame: boolean;
}

/** Where a call came from, as the platform knows it. */
export interface CallEvent {
  /** The window whose page sent the call, or null when it is none of the app's windows. */
  readonly window: PageWindow | null;
  /** The page that sent the call, or null when the platform knows none. */
  readonly page: PageRef | null;
  /** The sending frame, or null when it is gone. */
  readonly frame: SenderFrame | null;
}

/** Answers a call; the argument is the page's, unchecked. The answer goes back to the page. */
export type CallHandler = (event: CallEvent, argument: unknown) => unknown;

export interface IpcPort {
  /** Installs the one handler of a channel; raises when the channel has one already. */
  handle(channel: string, handler: CallHandler): void;
}

/** Where a link of the app's scheme starts the app when the operating system hands it over. */
export interface SchemeLaunch {
  executable: string;
  args: readonly string[];
}

export interface SchemesPort {
  /**
   * Makes the app the operating system's handler of the scheme; without `launch` the running app is
   * started as it is. Whether the system took it.
   */
  registerHandler(scheme: string, launch?: SchemeLaunch): boolean;
}

// --- Displays: the screens the desktop spans and their changes ---

/** A rectangle in the desktop's global coordinates, in points. */
export interface ScreenRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface ScreenPoint {
  x: number;
  y: number;
}

/** One display as the platform describes it. */
export interface PlatformDisplay {
  id: number;
  /** The whole display. */
  bounds: ScreenRect;
  /** The part that the menu bar and the dock leave free. */
  workArea: ScreenRect;
}

export type ScreenEvent = "display-metrics-changed" | "display-added" | "display-removed";

export interface ScreenPort {
  getAllDisplays(): PlatformDisplay[];
  /** The display that holds the menu bar (macOS) or the taskbar's start button (Windows). */
  getPrimaryDisplay(): PlatformDisplay;
  /** The pointer's position now. */
  getCursorScreenPoint(): ScreenPoint;
  /** The display that holds the point, else the one whose edge lies nearest to it. */
  getDisplayNearestPoint(point: ScreenPoint): PlatformDisplay;
  /** The display that the rectangle overlaps most, else the one nearest to it. */
  getDisplayMatching(rect: ScreenRect): PlatformDisplay;
  /** Called after each such change of the displays; read them again with `getAllDisplays`. */
  on(event: ScreenEvent, listener: () => void): void;
}

// --- Global shortcuts: key chords the operating system hands the app while another app is in front ---

export interface ShortcutsPort {
  /**
   * Registers a global shortcut, in the platform's accelerator notation, with what its press does.
   * False when the operating system refuses it (another app holds it); nothing is registered then.
   */
  register(accelerator: string, pressed: () => void): boolean;
  /** Releases a shortcut this app registered; nothing happens for one it does not hold. */
  unregister(accelerator: string): void;
}

// --- App windows: the windows that show the web app, their pages and their web session's rules ---

/** A device a page asks to use. */
export interface DevicePermissionRequest {
  /** "usb", "hid", "serial" or "bluetooth". */
  deviceType: string;
  /** The origin of the page that asks. */
  origin: string;
}

/** A request as it is about to go out: its URL and its headers, an "Origin" header among them when it has one. */
export interface OutgoingRequest {
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
}

/** The headers a request goes out with. */
export type HeaderRule = (
  request: OutgoingRequest,
) => Readonly<Record<string, string>> | Promise<Readonly<Record<string, string>>>;

/** What a window's size and frame are made with; an absent member takes the platform's default. */
export interface WindowShapeOptions {
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  /** macOS: "hiddenInset" hides the title bar and insets the window buttons into the content. */
  titleBarStyle?: "hiddenInset";
  /** macOS: where the window buttons sit, from the window's top left corner. */
  trafficLightPosition?: ScreenPoint;
  /** False for a window with no frame at all. */
  frame?: boolean;
  resizable?: boolean;
  minimizable?: boolean;
  maximizable?: boolean;
  fullscreenable?: boolean;
  /** Left out of the taskbar and the window switcher. */
  skipTaskbar?: boolean;
  alwaysOnTop?: boolean;
}

/** How an app window's page runs: each safety setting has the one value an app window may take. */
export interface AppPageSettings {
  session: SessionPort;
  /** The bridge script: it runs in an isolated context, in the main frame only. */
  preload: string;
  contextIsolation: true;
  sandbox: true;
  /** No system interfaces (files, processes) for the page, its workers or its sub-frames. */
  nodeIntegration: false;
  nodeIntegrationInWorker: false;
  nodeIntegrationInSubFrames: false;
  webviewTag: false;
  /** The same-origin policy holds. */
  webSecurity: true;
  /** A secure page loads no insecure content. */
  allowRunningInsecureContent: false;
  spellcheck: boolean;
}

export interface AppWindowSettings extends WindowShapeOptions {
  /** Absent: the platform places the window. */
  x?: number;
  y?: number;
  /** False makes the window hidden. */
  show: boolean;
  title: string;
  icon: string;
  backgroundColor: string;
  page: AppPageSettings;
}

/** Names one page for as long as it lives. */
export interface PageRef {
  readonly id: number;
}

/** A navigation the page is about to make; cancelled when a listener prevents it. */
export interface PageNavigation extends Cancellable {
  readonly url: string;
}

/** A server redirect of a navigation under way; cancelled when a listener prevents it. */
export interface PageRedirect extends PageNavigation {
  readonly isMainFrame: boolean;
}

/** A page's request to open a new window. */
export interface WindowOpenRequest {
  readonly url: string;
  /** The frame that asked; null when the platform cannot tell. */
  readonly frame: SenderFrame | null;
}

/** The page of an app window: what it shows, the messages sent to it and the hooks on what it does. */
export interface PagePort extends PageRef, PageWindow {
  /** What the page shows now; "" before its first load. */
  getURL(): string;
  /** Before the page itself navigates its main frame (a link, a form, a script); never for the app's own loads. */
  onWillNavigate(listener: (navigation: PageNavigation) => void): void;
  /** Before each server redirect of a navigation of the page, the app's own loads included. */
  onWillRedirect(listener: (redirect: PageRedirect) => void): void;
  /** Before one of the page's sub-frames navigates. */
  onWillNavigateFrame(listener: (navigation: PageNavigation) => void): void;
  /** Decides each request of the page to open a new window; "deny" refuses it. */
  setWindowOpenHandler(decide: (request: WindowOpenRequest) => "allow" | "deny"): void;
  /** Before an embedded web view attaches to the page; preventing it keeps the view out. */
  onWillAttachWebView(listener: (attach: Cancellable) => void): void;
  /** After each navigation of the main frame: a page load, never a change within the same page. */
  onDidNavigate(listener: (url: string) => void): void;
  /** Whether the page's developer tools hold the focus. */
  isDevToolsFocused(): boolean;
}

export type AppWindowEvent =
  | "ready-to-show"
  | "resize"
  | "move"
  | "maximize"
  | "unmaximize"
  | "enter-full-screen"
  | "leave-full-screen"
  | "blur"
  | "closed";

export interface WorkspaceVisibility {
  /** Full-screen workspaces included. */
  visibleOnFullScreen: boolean;
  /** macOS: leave the app's process type (its dock icon) as it is. */
  skipTransformProcessType: boolean;
}

/** A window that shows the web app; loading and sending go to its page. */
export interface AppWindowPort extends PageWindow {
  readonly page: PagePort;
  show(): void;
  hide(): void;
  focus(): void;
  isVisible(): boolean;
  isMinimized(): boolean;
  restore(): void;
  maximize(): void;
  unmaximize(): void;
  isMaximized(): boolean;
  isFullScreen(): boolean;
  /** The change takes a while; "enter-full-screen" or "leave-full-screen" tells when it is done. */
  setFullScreen(on: boolean): void;
  getBounds(): ScreenRect;
  /** Its bounds when neither maximized nor full screen. */
  getNormalBounds(): ScreenRect;
  setBounds(bounds: ScreenRect): void;
  setMinimumSize(width: number, height: number): void;
  setResizable(on: boolean): void;
  setMaximizable(on: boolean): void;
  setFullScreenable(on: boolean): void;
  /** Above other windows; "floating" keeps it above full-screen windows too. */
  setAlwaysOnTop(on: boolean, level?: "floating"): void;
  isAlwaysOnTop(): boolean;
  setVisibleOnAllWorkspaces(on: boolean, options: WorkspaceVisibility): void;
  /** macOS: shows or hides the window buttons. */
  setWindowButtonVisibility(visible: boolean): void;
  /** Asks the window to close, as the person's click would: close listeners may keep it open. */
  close(): void;
  on(event: AppWindowEvent, listener: () => void): void;
  /** Before the window closes; preventing it keeps the window open. */
  onClose(listener: (close: Cancellable) => void): void;
}

// --- Local windows: a page that ships with the app, loaded from a file, with a bridge of its own ---

/** How a local window's page runs: each safety setting has the one value such a page may take. */
export interface LocalPageSettings {
  /** The bridge script: it runs before the page in an isolated context, in the main frame only. */
  preload: string;
  contextIsolation: true;
  sandbox: true;
  /** No system interfaces (files, processes) for the page. */
  nodeIntegration: false;
  webviewTag: false;
  webSecurity: true;
}

export interface LocalWindowSettings extends WindowShapeOptions {
  /** False makes the window hidden. */
  show: boolean;
  title: string;
  icon: string;
  backgroundColor: string;
  page: LocalPageSettings;
}

export type LocalWindowEvent = "ready-to-show" | "focus" | "closed";

/** A window of the app's own page; sending goes to its page. */
export interface LocalWindowPort extends PageWindow {
  /** The window's page, as calls from it name it. */
  readonly page: PageRef;
  /** Loads a local file into the page; resolves when it has loaded, raises when the load fails. */
  loadFile(path: string): Promise<void>;
  show(): void;
  focus(): void;
  isVisible(): boolean;
  setBackgroundColor(colour: string): void;
  /** Before the page itself navigates (a link, a form, a script); never for the app's own loads. */
  onWillNavigate(listener: (navigation: PageNavigation) => void): void;
  /** Decides each request of the page to open a new window; "deny" refuses it. */
  setWindowOpenHandler(decide: (request: WindowOpenRequest) => "allow" | "deny"): void;
  on(event: LocalWindowEvent, listener: () => void): void;
}

// --- Overlay windows: a panel over a whole display, clicks through it unless it takes the mouse ---

/** How the overlay's page runs: its bridge in an isolated world, a sandboxed process, nothing of the platform. */
export interface OverlayPageSettings {
  /** The bridge script: it runs before the page in an isolated context, in the main frame only. */
  preload: string;
  contextIsolation: true;
  sandbox: true;
  nodeIntegration: false;
  webviewTag: false;
  webSecurity: true;
  spellcheck: false;
}

export interface OverlayWindowSettings {
  /** macOS: a panel, which floats over full-screen apps without bringing the app forward. */
  type?: "panel";
  /** The frame may be larger than the screen, so that it covers the menu bar too (macOS moves it below otherwise). */
  enableLargerThanScreen: true;
  /** Made hidden. */
  show: false;
  frame: false;
  transparent: true;
  /** "#00000000": fully transparent until the page draws. */
  backgroundColor: string;
  hasShadow: false;
  resizable: false;
  movable: false;
  minimizable: false;
  maximizable: false;
  fullscreenable: false;
  skipTaskbar: true;
  /** Made unable to take the keyboard; `setFocusable` changes it. */
  focusable: false;
  alwaysOnTop: true;
  page: OverlayPageSettings;
}

/** The overlay's page: an app page that also tells when its main frame loads a document and when its process is gone. */
export interface OverlayPagePort extends PagePort {
  /** When the main frame starts loading another document (a load or reload), never a change within the document. */
  onDocumentLoading(listener: () => void): void;
  /** When the main frame's document has loaded, its bridge and scripts included. */
  onDocumentLoaded(listener: () => void): void;
  /** When the page's process has gone (crashed or was killed); the window stays. */
  onProcessGone(listener: () => void): void;
}

export interface OverlayWindowPort extends PageWindow {
  readonly page: OverlayPagePort;
  /** Shows the window without taking the focus from the app in front. */
  showInactive(): void;
  hide(): void;
  isVisible(): boolean;
  focus(): void;
  /** Gives the keyboard focus back. */
  blur(): void;
  setFocusable(on: boolean): void;
  isFocusable(): boolean;
  /**
   * While ignoring, clicks pass through to what lies below; with `forward` the page still hears the
   * pointer's movement.
   */
  setIgnoreMouseEvents(ignore: boolean, options?: { forward: boolean }): void;
  /** "screen-saver": above full-screen apps and the menu bar. */
  setAlwaysOnTop(on: boolean, level: "screen-saver"): void;
  setVisibleOnAllWorkspaces(on: boolean, options: WorkspaceVisibility): void;
  /** Kept out of screenshots and screen recordings while on. */
  setContentProtection(on: boolean): void;
  getBounds(): ScreenRect;
  setBounds(bounds: ScreenRect): void;
  /** Closes at once. */
  destroy(): void;
  /** Called once the window has closed, whoever closed it. */
  onClosed(listener: () => void): void;
}

/** What the system's file manager shows. */
export interface FilesPort {
  /** Opens the item's folder in the file manager (Finder) with the item selected. */
  showItemInFolder(path: string): void;
  /**
   * Opens the item with the system's own handler (a folder in the file manager, a ".command" script in a
   * terminal); resolves to the system's error text, "" when it opened.
   */
  openPath(path: string): Promise<string>;
}

// --- Updates: the update client that reads the release feed, downloads and installs ---

/** Where releases come from and whose signature they must carry. */
export interface UpdateFeed {
  /** The release feed (https). */
  url: string;
  /** The feed's channel, such as "latest". */
  channel: string;
  /** The app's own signing identity: the subject of the certificate every release must be signed with. */
  signingIdentity: string;
}

/** A release that was downloaded and whose signature verified. */
export interface DownloadedRelease {
  version: string;
}

/**
 * The update client. A release whose signature does not verify against the feed's signing identity is
 * never installed: it is not reported as downloaded, its refusal comes as an error report and fails the
 * check that found it. Automatic download and installing on quit are off until set.
 */
export interface UpdatesPort {
  /** Set before the first check. */
  setFeed(feed: UpdateFeed): void;
  /** A release that a check finds is downloaded at once, in the background. */
  setAutoDownload(on: boolean): void;
  /** A downloaded release is installed when the app quits through the platform's own quit. */
  setInstallOnQuit(on: boolean): void;
  /**
   * Reads the feed; with automatic download on, also downloads and verifies the release it finds.
   * Rejects when any of that fails.
   */
  check(): Promise<void>;
  /** Called with each failure of the client: a feed that cannot be read, a download, a refused release. */
  onError(listener: (error: Error) => void): void;
  /** Called once a found release has been downloaded and verified. */
  onDownloaded(listener: (release: DownloadedRelease) => void): void;
  /** The verified release waiting to be installed, or null. */
  downloaded(): DownloadedRelease | null;
  /**
   * Installs the downloaded release and ends the process with code 0, as the platform's quit would but at
   * once; raises, leaving the process running, when no verified release is downloaded.
   */
  installAndExit(): void;
}

// --- Tray, menus, pictures and login items ---

/** What a menu item does on its own, as the platform's standard items do; the item needs no click then. */
export type MenuRole =
  | "about"
  | "services"
  | "hide"
  | "hideOthers"
  | "unhide"
  | "quit"
  | "editMenu"
  | "viewMenu"
  | "window"
  | "minimize"
  | "zoom"
  | "front";

/** One item of a menu, as the app describes it; the platform builds its own menu from the template. */
export interface MenuItemTemplate {
  label?: string;
  type?: "normal" | "separator" | "submenu" | "checkbox" | "radio";
  role?: MenuRole;
  /** Items are enabled unless this is false. */
  enabled?: boolean;
  checked?: boolean;
  /** In the platform's accelerator notation, such as "CommandOrControl+Q". */
  accelerator?: string;
  click?: () => void;
  submenu?: MenuItemTemplate[];
}

export interface MenuPort {
  /** The menu bar's menus (macOS); null takes the app's menu away. */
  setApplicationMenu(template: readonly MenuItemTemplate[] | null): void;
}

/** A picture the platform loaded. */
export interface PlatformImage {
  /** The file it was loaded from. */
  readonly path: string;
  /** macOS colours a template picture itself to suit the menu bar. */
  readonly template: boolean;
}

export interface ImagesPort {
  /**
   * Loads a picture; on macOS a file named with "@2x" before ".png" beside it is its double-resolution
   * companion.
   */
  fromFile(path: string, options: { template: boolean }): PlatformImage;
  /** Decodes a PNG; throws for bytes that are not one. */
  fromPng(bytes: Uint8Array): PixelImage;
}

/** A decoded picture, in pixels. */
export interface PixelImage {
  readonly width: number;
  readonly height: number;
  /** The part of the picture inside the rectangle, in pixels; throws for one reaching outside it. */
  crop(rect: ScreenRect): PixelImage;
  /** The picture as a "data:image/png;base64," URL. */
  toPngDataUrl(): string;
}

/** The app's icon in the tray (the menu bar on macOS, the notification area on Windows). */
export interface TrayIconPort {
  setImage(image: PlatformImage): void;
  setToolTip(text: string): void;
  /** Where the icon is on the screen, or null where the platform cannot say. */
  getBounds(): ScreenRect | null;
  /** Shows the menu under the icon now. */
  popUpMenu(template: readonly MenuItemTemplate[]): void;
  onClick(listener: () => void): void;
  onRightClick(listener: () => void): void;
}

export interface TrayPort {
  create(image: PlatformImage): TrayIconPort;
}

/** Which login item is meant, and for a change, whether it opens the app at login. */
export interface LoginItemRequest {
  openAtLogin: boolean;
  /** The arguments the login item starts the app with (Windows). */
  args?: readonly string[];
}

export interface LoginItemSettings {
  /** The login item opens the app at login. */
  openAtLogin: boolean;
  /** This run of the app was opened by the login item (macOS). */
  wasOpenedAtLogin: boolean;
}

/** The operating system's login items; each call raises when the platform cannot read or change them. */
export interface LoginItemsPort {
  get(request: LoginItemRequest): LoginItemSettings;
  set(request: LoginItemRequest): void;
}

export interface DesktopPlatform {
  readonly app: AppPort;
  readonly signals: SignalsPort;
  readonly appearance: AppearancePort;
  readonly keychain: KeychainPort;
  readonly session: SessionPort;
  readonly notifications: NotificationsPort;
  readonly power: PowerPort;
  readonly protocol: ProtocolPort;
  readonly sessions: SessionsPort;
  readonly windows: WindowsPort;
  readonly browser: BrowserPort;
  readonly dialogs: DialogsPort;
  readonly ipc: IpcPort;
  readonly schemes: SchemesPort;
  readonly screen: ScreenPort;
  readonly shortcuts: ShortcutsPort;
  readonly updates: UpdatesPort;
  readonly files: FilesPort;
  readonly tray: TrayPort;
  readonly menu: MenuPort;
  readonly images: ImagesPort;
  readonly loginItems: LoginItemsPort;
}
