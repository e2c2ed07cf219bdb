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
}

export interface WebResponse {
  readonly status: number;
  text(): Promise<string>;
}

/** The web session that every app window shares: its cookies and requests made as its pages would. */
export interface SessionPort {
  readonly cookies: CookieStore;
  /** Sends the session's cookies for the URL along; raises when the request cannot be made. */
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

export interface DesktopPlatform {
  readonly app: AppPort;
  readonly keychain: KeychainPort;
  readonly session: SessionPort;
  readonly notifications: NotificationsPort;
  readonly power: PowerPort;
}
