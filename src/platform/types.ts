// The desktop as the app sees it: small ports, each holding only what the app asks of the platform.

/** Facts about the running app that do not change while it runs. */
export interface AppPort {
  /** True in a packaged build, false when run from the source tree. */
  readonly isPackaged: boolean;
  /** The folder that holds the app's bundled resources. */
  readonly resourcesPath: string;
  readonly platform: NodeJS.Platform;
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
  text(): Promise<string>;
}

/** The web session that every app window shares: its cookies and requests made as its pages would. */
export interface SessionPort {
  readonly cookies: CookieStore;
  /**
   * Sends the session's cookies for the URL along and keeps the cookies the answer sets, as a page's
   * request would; raises when the request cannot be made.
   */
  request(url: string, init: WebRequestInit): Promise<WebResponse>;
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

export interface DialogsPort {
  /** Shows a warning dialog; resolves when the person closes it. */
  showWarning(box: WarningBox): Promise<void>;
  /** Asks a question; resolves to the index of the button the person chose. */
  ask(box: QuestionBox): Promise<number>;
}

/** A window that shows a web page. */
export interface PageWindow {
  isDestroyed(): boolean;
  /** Resolves when the page has loaded; raises when the load fails or is replaced by another. */
  loadURL(url: string): Promise<void>;
  /** Sends a message to the page on a channel of its bridge; nothing happens once the window is destroyed. */
  send(channel: string, payload: unknown): void;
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

export interface DesktopPlatform {
  readonly app: AppPort;
  readonly keychain: KeychainPort;
  readonly session: SessionPort;
  readonly notifications: NotificationsPort;
  readonly power: PowerPort;
  readonly browser: BrowserPort;
  readonly dialogs: DialogsPort;
  readonly ipc: IpcPort;
  readonly schemes: SchemesPort;
}
