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

export interface DialogsPort {
  /** Shows a warning dialog; resolves when the person closes it. */
  showWarning(box: WarningBox): Promise<void>;
}

/** A window that shows a web page. */
export interface PageWindow {
  isDestroyed(): boolean;
  /** Resolves when the page has loaded; raises when the load fails or is replaced by another. */
  loadURL(url: string): Promise<void>;
}

export interface DesktopPlatform {
  readonly app: AppPort;
  readonly keychain: KeychainPort;
  readonly session: SessionPort;
  readonly notifications: NotificationsPort;
  readonly power: PowerPort;
  readonly browser: BrowserPort;
  readonly dialogs: DialogsPort;
}
