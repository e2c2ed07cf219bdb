// Web sessions on Electron's `session`: cookies, requests made as a page would, scheme handlers, and the
// permission, device and header rules, each installed on Electron's session once.
import type * as electron from "electron";
import { guarded, type Log, messageOf } from "./electron-guard.js";
import type {
  CookieFilter,
  CookieStore,
  DevicePermissionRequest,
  HeaderRule,
  PartitionSession,
  PermissionRequest,
  SchemeHandler,
  SessionCookie,
  SessionPort,
  SessionsPort,
  WebRequestInit,
  WebResponse,
} from "./types.js";

type Decide<T> = (request: T) => boolean;

/**
 * The deciders of one Electron session. Electron keeps one handler of each kind per session, so ours is
 * installed the first time a decider is set; setting another replaces only the decider it asks.
 */
class SessionRules {
  readonly #session: electron.Session;
  readonly #log: Log;
  #request: Decide<PermissionRequest> | null = null;
  #check: Decide<PermissionRequest> | null = null;
  #device: Decide<DevicePermissionRequest> | null = null;
  #headers: HeaderRule | null = null;

  constructor(session: electron.Session, log: Log) {
    this.#session = session;
    this.#log = log;
  }

  setRequest(decide: Decide<PermissionRequest>): void {
    if (this.#request === null) {
      this.#session.setPermissionRequestHandler((_contents, permission, callback, details) => {
        const request: PermissionRequest = {
          permission,
          requestingUrl: details.requestingUrl ?? "",
          mediaTypes:
            "mediaTypes" in details && Array.isArray(details.mediaTypes) ? [...details.mediaTypes] : [],
        };
        callback(
          guarded(
            this.#log,
            `the ${permission} permission rule`,
            false,
            () => this.#request?.(request) ?? true,
          ),
        );
      });
    }
    this.#request = decide;
  }

  setCheck(decide: Decide<PermissionRequest>): void {
    if (this.#check === null) {
      this.#session.setPermissionCheckHandler((_contents, permission, requestingOrigin) => {
        const check: PermissionRequest = { permission, requestingUrl: requestingOrigin, mediaTypes: [] };
        return guarded(
          this.#log,
          `the ${permission} permission check`,
          false,
          () => this.#check?.(check) ?? true,
        );
      });
    }
    this.#check = decide;
  }

  setDevice(decide: Decide<DevicePermissionRequest>): void {
    if (this.#device === null) {
      this.#session.setDevicePermissionHandler((details) => {
        const request: DevicePermissionRequest = { deviceType: details.deviceType, origin: details.origin };
        return guarded(this.#log, "the device rule", false, () => this.#device?.(request) ?? false);
      });
    }
    this.#device = decide;
  }

  setHeaders(rule: HeaderRule): void {
    if (this.#headers === null) {
      this.#session.webRequest.onBeforeSendHeaders((details, callback) => {
        const rule = this.#headers;
        if (rule === null) {
          callback({ requestHeaders: details.requestHeaders });
          return;
        }
        // A rule that throws or rejects stops the request rather than sending it with unchecked headers.
        const refuse = (error: unknown): void => {
          this.#log("error", `the header rule failed for ${details.url}, refused: ${messageOf(error)}`);
          callback({ cancel: true });
        };
        try {
          Promise.resolve(rule({ url: details.url, headers: { ...details.requestHeaders } })).then(
            (headers) => callback({ requestHeaders: { ...headers } }),
            refuse,
          );
        } catch (error) {
          refuse(error);
        }
      });
    }
    this.#headers = rule;
  }
}

const rulesOf = new WeakMap<electron.Session, SessionRules>();

function rules(session: electron.Session, log: Log): SessionRules {
  let found = rulesOf.get(session);
  if (found === undefined) {
    found = new SessionRules(session, log);
    rulesOf.set(session, found);
  }
  return found;
}

class ElectronCookies implements CookieStore {
  readonly #cookies: electron.Cookies;

  constructor(cookies: electron.Cookies) {
    this.#cookies = cookies;
  }

  async get(filter: CookieFilter): Promise<SessionCookie[]> {
    const found = await this.#cookies.get(
      filter.name === undefined ? { url: filter.url } : { url: filter.url, name: filter.name },
    );
    return found.map((cookie) => ({ name: cookie.name, value: cookie.value }));
  }
}

/** The web session every app window shares: Electron's default session. */
export class ElectronSession implements SessionPort {
  readonly cookies: CookieStore;
  readonly #session: () => electron.Session;
  readonly #log: Log;

  /** Electron hands its default session out only once it is ready, so it is read when first used. */
  constructor(session: () => electron.Session, log: Log) {
    this.#session = session;
    this.#log = log;
    this.cookies = { get: (filter) => new ElectronCookies(this.native.cookies).get(filter) };
  }

  /** Electron's own session, which the app windows' pages are made with. */
  get native(): electron.Session {
    return this.#session();
  }

  async request(url: string, init: WebRequestInit): Promise<WebResponse> {
    const response = await this.native.fetch(url, {
      method: init.method,
      ...(init.headers === undefined ? {} : { headers: init.headers }),
      ...(init.body === undefined ? {} : { body: init.body }),
      ...(init.signal === undefined ? {} : { signal: init.signal }),
      credentials: "include",
    });
    return {
      status: response.status,
      headers: { get: (name) => response.headers.get(name) },
      text: () => response.text(),
      body: response.body,
    };
  }

  setPermissionRequestHandler(decide: (request: PermissionRequest) => boolean): void {
    rules(this.native, this.#log).setRequest(decide);
  }

  setPermissionCheckHandler(decide: (check: PermissionRequest) => boolean): void {
    rules(this.native, this.#log).setCheck(decide);
  }

  setDevicePermissionHandler(decide: (request: DevicePermissionRequest) => boolean): void {
    rules(this.native, this.#log).setDevice(decide);
  }

  setHeaderRule(rule: HeaderRule): void {
    rules(this.native, this.#log).setHeaders(rule);
  }
}

export class ElectronPartitionSession implements PartitionSession {
  readonly native: electron.Session;
  readonly #log: Log;

  constructor(session: electron.Session, log: Log) {
    this.native = session;
    this.#log = log;
  }

  handleScheme(scheme: string, handler: SchemeHandler): void {
    if (this.native.protocol.isProtocolHandled(scheme))
      throw new Error(`the scheme ${scheme} has a handler already`);
    this.native.protocol.handle(scheme, (request) =>
      handler(request).catch((error: unknown) => {
        this.#log("error", `the ${scheme} handler failed for ${request.url}: ${messageOf(error)}`);
        return new Response("", { status: 500 });
      }),
    );
  }

  setPermissionRequestHandler(decide: (request: PermissionRequest) => boolean): void {
    rules(this.native, this.#log).setRequest(decide);
  }

  setPermissionCheckHandler(decide: (request: PermissionRequest) => boolean): void {
    rules(this.native, this.#log).setCheck(decide);
  }
}

export class ElectronSessions implements SessionsPort {
  readonly #session: typeof electron.session;
  readonly #log: Log;
  readonly #made = new Map<string, ElectronPartitionSession>();

  constructor(session: typeof electron.session, log: Log) {
    this.#session = session;
    this.#log = log;
  }

  fromPartition(partition: string): PartitionSession {
    let found = this.#made.get(partition);
    if (found === undefined) {
      found = new ElectronPartitionSession(this.#session.fromPartition(partition), this.#log);
      this.#made.set(partition, found);
    }
    return found;
  }
}
