// The desktop platform without a desktop: state in memory, real HTTP through Node's fetch. Tests drive it,
// and the main process runs on it where no desktop shell is installed.
import type {
  AppPort,
  CookieFilter,
  CookieStore,
  DesktopPlatform,
  KeychainPort,
  Notice,
  NotificationsPort,
  PowerPort,
  SessionCookie,
  SessionPort,
  WebRequestInit,
  WebResponse,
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

interface StoredCookie {
  host: string;
  path: string;
  secure: boolean;
  name: string;
  value: string;
}

function pathMatches(requestPath: string, cookiePath: string): boolean {
  if (requestPath === cookiePath) return true;
  if (!requestPath.startsWith(cookiePath)) return false;
  return cookiePath.endsWith("/") || requestPath[cookiePath.length] === "/";
}

/** Host-only cookies, matched by host, path and the secure flag, in the order they were set. */
export class MemoryCookieStore implements CookieStore {
  readonly #cookies: StoredCookie[] = [];

  set(cookie: CookieInit): void {
    const stored: StoredCookie = {
      host: new URL(cookie.url).hostname.toLowerCase(),
      path: cookie.path ?? "/",
      secure: cookie.secure ?? false,
      name: cookie.name,
      value: cookie.value,
    };
    const same = this.#cookies.findIndex(
      (c) => c.host === stored.host && c.path === stored.path && c.name === stored.name,
    );
    if (same >= 0) this.#cookies[same] = stored;
    else this.#cookies.push(stored);
  }

  remove(url: string, name: string): void {
    const host = new URL(url).hostname.toLowerCase();
    for (let i = this.#cookies.length - 1; i >= 0; i--) {
      const c = this.#cookies[i];
      if (c && c.host === host && c.name === name) this.#cookies.splice(i, 1);
    }
  }

  async get(filter: CookieFilter): Promise<SessionCookie[]> {
    return this.#matching(filter.url)
      .filter((c) => filter.name === undefined || c.name === filter.name)
      .map(({ name, value }) => ({ name, value }));
  }

  /** The value of the "cookie" header that a request to the URL carries, or null for none. */
  headerFor(url: string): string | null {
    const cookies = this.#matching(url);
    return cookies.length > 0 ? cookies.map((c) => `${c.name}=${c.value}`).join("; ") : null;
  }

  #matching(url: string): StoredCookie[] {
    const target = new URL(url);
    const host = target.hostname.toLowerCase();
    const secure = target.protocol === "https:";
    return this.#cookies.filter(
      (c) => c.host === host && pathMatches(target.pathname, c.path) && (secure || !c.secure),
    );
  }
}

export class HeadlessSession implements SessionPort {
  readonly cookies = new MemoryCookieStore();

  async request(url: string, init: WebRequestInit): Promise<WebResponse> {
    const headers = new Headers(init.headers);
    const cookie = this.cookies.headerFor(url);
    if (cookie !== null && !headers.has("cookie")) headers.set("cookie", cookie);
    return fetch(url, { method: init.method, headers, body: init.body });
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

  constructor(idle: number) {
    this.#idle = idle;
  }

  idleSeconds(): number {
    return this.#idle;
  }

  setIdleSeconds(seconds: number): void {
    this.#idle = seconds;
  }
}

export interface HeadlessOptions {
  /** Absent unless given. */
  keychain?: KeychainPort;
  app?: Partial<AppPort>;
  idleSeconds?: number;
  notificationsSupported?: boolean;
}

export interface HeadlessPlatform extends DesktopPlatform {
  readonly session: HeadlessSession;
  readonly notifications: HeadlessNotifications;
  readonly power: HeadlessPower;
}

export function createHeadlessPlatform(options: HeadlessOptions = {}): HeadlessPlatform {
  return {
    app: {
      isPackaged: options.app?.isPackaged ?? false,
      resourcesPath: options.app?.resourcesPath ?? process.cwd(),
      platform: options.app?.platform ?? process.platform,
    },
    keychain: options.keychain ?? absentKeychain(),
    session: new HeadlessSession(),
    notifications: new HeadlessNotifications(options.notificationsSupported ?? true),
    power: new HeadlessPower(options.idleSeconds ?? 0),
  };
}
