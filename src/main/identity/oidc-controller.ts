// The OIDC sign-in controller: a sign-in through the system browser, the session kept fresh on a timer,
// the access token for the request hook, and the sign-in state told to every app window on each change.
import { join } from "node:path";
import type { HttpClient } from "../../kernel/http-client.js";
import {
  inBackground,
  type Log,
  messageOf,
  type TimerHandle,
  type Timers,
  unrefTimers,
} from "../../kernel/index.js";
import type {
  BrowserPort,
  DialogsPort,
  KeychainPort,
  MainWindowHost,
  PageWindow,
} from "../../platform/types.js";
import { IPC } from "../calls/app-channels.js";
import type { ConfigEnv, SignInAuthority } from "../configuration.js";
import { type BearerRequest, bearerFor } from "../trust/trust-rules.js";
import { openSignInPage } from "./browser.js";
import { checkIdToken } from "./oidc-claims.js";
import { discover, exchangeCode, type OidcEndpoints } from "./oidc-client.js";
import { authorizeUrl, OidcSignIn, parseOidcLink, type RandomSource } from "./oidc-sign-in.js";
import {
  failedExchangeText,
  refusedLinkAction,
  SIGN_IN_NOT_FINISHED,
  SIGN_IN_TRY_AGAIN,
} from "./pending-sign-in.js";
import { type AuthState, QbSession } from "./qb-session.js";
import { installId, QbSessionStore } from "./qb-session-store.js";

/** The web app's page in the main window while nobody is signed in. */
export const SIGNED_OUT_PATH = "/desktop/signing-in";
export const WAITING_QUERY = "?waiting=1";
const DEVICES_PAGE = "/me/devices";
export const QB_SESSION_FILE = "qb-session.bin";
export const INSTALL_ID_FILE = "install-id";

/** The shortest wait before a refresh, so a failing one is tried again at this pace. */
export const MIN_REFRESH_DELAY_MS = 5000;
/** The longest delay a timer can hold; a longer one would fire at once. */
export const MAX_TIMER_DELAY_MS = 2 ** 31 - 1;

const COULD_NOT_REACH = {
  message: "Could not reach Quorbalis",
  detail: "Check your connection and try again.",
};

export type QbOidcAuthority = Extract<SignInAuthority, { kind: "qb-oidc" }>;

export interface QbSignIn {
  readonly session: QbSession;
  readonly flow: OidcSignIn;
  state(): AuthState;
  readyState(): Promise<AuthState>;
  /** Resolves to false when the start failed. */
  start(): Promise<boolean>;
  /** Completes a sign-in from its return link; never raises. */
  finish(url: string): Promise<void>;
  /** Resolves to false when the stored session could not be removed: a later start would bring it back. */
  signOut(): Promise<boolean>;
  /** A team's id, or null for the personal space; resolves to null on failure. */
  switchSpace(teamId: string | null): Promise<AuthState | null>;
  scheduleRefresh(): void;
  /** A live access token, or null when signed out; raises when a needed refresh fails. */
  bearer(): Promise<string | null>;
  /** The main window finished a navigation: leaving the waiting page ends a waiting sign-in. */
  mainWindowNavigated(url: string): void;
}

export interface QbSignInOptions {
  authority: QbOidcAuthority;
  /** The app origin. */
  origin: string;
  /** Holds `qb-session.bin` and `install-id`. */
  userDataDir: string;
  keychain: KeychainPort;
  /** The main process's own HTTP client. */
  http: HttpClient;
  isPackaged: boolean;
  /** The configuration environment, for the browser's development switch. */
  env: ConfigEnv;
  browser: BrowserPort;
  dialogs: DialogsPort;
  mainWindow: MainWindowHost;
  /** The app windows, every one of which hears each change of the sign-in state. */
  windows: AuthListeners;
  log: Log;
  /** The refresh timer's; the default never keeps the process alive. */
  timers?: Timers;
  /** Milliseconds since the epoch. */
  now: () => number;
  random?: RandomSource;
}

/** What the controller needs of the app windows' registry. */
export interface AuthListeners {
  broadcast(channel: string, payload: unknown): void;
}

/** Tells every app window, whatever its role, the sign-in state. */
export function broadcastAuth(windows: AuthListeners, state: AuthState): void {
  windows.broadcast(IPC.authStateChanged, state);
}

/** Whether a URL is the main window's page of a sign-in waiting in the browser. */
export function isWaitingPage(url: string, origin: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  return (
    parsed.origin === origin &&
    parsed.pathname === SIGNED_OUT_PATH &&
    parsed.searchParams.get("waiting") === "1"
  );
}

/** How long to wait before the next refresh, given when it is due. */
export function refreshDelay(dueInMs: number): number {
  if (Number.isNaN(dueInMs)) return MIN_REFRESH_DELAY_MS;
  return Math.min(Math.max(dueInMs, MIN_REFRESH_DELAY_MS), MAX_TIMER_DELAY_MS);
}

/**
 * The "Authorization" value the app windows' request hook adds, or null. Only requests the rule allows
 * wait for a token; a request goes on without one when nobody is signed in or the refresh failed.
 */
export async function authorizationFor(
  request: BearerRequest,
  origin: string,
  bearer: () => Promise<string | null>,
): Promise<string | null> {
  if (!bearerFor(request, origin)) return null;
  const token = await bearer().catch(() => null);
  return token === null ? null : `Bearer ${token}`;
}

export interface FirstPageFacts {
  /** The OIDC controller's session is signed in; null under the web-session authority. */
  signedIn: boolean | null;
  /** A device runtime exists. */
  paired: boolean;
}

/** The main window's first page, decided when the window is made. */
export function firstMainPage(origin: string, facts: FirstPageFacts): string {
  if (facts.signedIn === null) return `${origin}${facts.paired ? "/" : DEVICES_PAGE}`;
  return `${origin}${facts.signedIn ? "/" : SIGNED_OUT_PATH}`;
}

export function createQbSignIn(options: QbSignInOptions): QbSignIn {
  return new QbSignInController(options);
}

class QbSignInController implements QbSignIn {
  readonly session: QbSession;
  readonly flow: OidcSignIn;
  readonly #options: QbSignInOptions;
  readonly #timers: Timers;
  readonly #now: () => number;
  #discovery: Promise<OidcEndpoints> | null = null;
  #timer: TimerHandle | null = null;

  constructor(options: QbSignInOptions) {
    this.#options = options;
    this.#timers = options.timers ?? unrefTimers;
    this.#now = options.now;
    this.flow = new OidcSignIn(options.random);
    this.session = new QbSession({
      authority: options.authority,
      store: new QbSessionStore({
        path: join(options.userDataDir, QB_SESSION_FILE),
        keychain: options.keychain,
        log: options.log,
      }),
      endpoints: () => this.#endpoints(),
      http: options.http,
      onChange: (state) => this.#sessionChanged(state.signedIn),
      now: this.#now,
      log: options.log,
    });
  }

  state(): AuthState {
    const waiting = this.flow.waiting;
    const now = this.session.state;
    if (!now.signedIn) return { kind: "qb-oidc", signedIn: false, waiting };
    const { accountId, email, sessionId, teamId } = now;
    return { kind: "qb-oidc", signedIn: true, accountId, email, sessionId, teamId, waiting };
  }

  async readyState(): Promise<AuthState> {
    await this.session.readyState();
    return this.state();
  }

  async start(): Promise<boolean> {
    const { authority, log } = this.#options;
    try {
      // The pending sign-in is made once the endpoints are known, so the page opened is always the newest's.
      const endpoints = await this.#endpoints();
      const pending = this.flow.begin(this.#now());
      const url = authorizeUrl(
        endpoints,
        authority,
        pending,
        installId(join(this.#options.userDataDir, INSTALL_ID_FILE)),
      );
      log("info", "sign-in: Quorbalis sign-in started in the system browser");
      openSignInPage(url, this.#options);
      this.#options.mainWindow.show();
      this.#loadInMain(`${SIGNED_OUT_PATH}${WAITING_QUERY}`);
      this.#broadcast();
      return true;
    } catch (error) {
      this.flow.cancel();
      log("warn", `sign-in: could not start: ${messageOf(error)}`);
      this.#warn(COULD_NOT_REACH.message, COULD_NOT_REACH.detail);
      this.#broadcast(); // an earlier sign-in that was waiting is over too
      return false;
    }
  }

  async finish(url: string): Promise<void> {
    const { log } = this.#options;
    const link = parseOidcLink(url);
    if (link === null) {
      log("warn", "sign-in: ignored a malformed Quorbalis sign-in link");
      return;
    }
    const result = this.flow.accept(link, this.#now());
    if (!result.ok) {
      log("warn", `sign-in: refused a returning Quorbalis link (${result.reason})`);
      if (refusedLinkAction(result.reason) !== "ignore") {
        this.#options.mainWindow.show();
        this.#loadInMain(SIGNED_OUT_PATH);
        this.#warn(SIGN_IN_NOT_FINISHED, SIGN_IN_TRY_AGAIN);
      }
      // Pages that showed "waiting" must learn that nothing waits any more.
      this.#broadcast();
      return;
    }
    this.#options.mainWindow.show();
    try {
      const { authority, http } = this.#options;
      const endpoints = await this.#endpoints();
      const tokens = await exchangeCode(endpoints, authority, result, http, this.#now());
      const who = checkIdToken(tokens.idToken, authority, result.nonce, this.#now());
      this.session.signedIn(tokens, who);
      this.#loadInMain("/");
    } catch (error) {
      log("warn", `sign-in: the Quorbalis exchange failed: ${messageOf(error)}`);
      this.#loadInMain(SIGNED_OUT_PATH);
      this.#warn(SIGN_IN_NOT_FINISHED, failedExchangeText(error));
    }
    this.#broadcast();
  }

  signOut(): Promise<boolean> {
    return this.session.signOut();
  }

  async switchSpace(teamId: string | null): Promise<AuthState | null> {
    try {
      await this.session.switchSpace(teamId);
      this.scheduleRefresh();
      return this.state();
    } catch (error) {
      this.#options.log("warn", `sign-in: switching space failed: ${messageOf(error)}`);
      return null;
    }
  }

  scheduleRefresh(): void {
    if (this.#timer !== null) this.#timers.clearTimeout(this.#timer);
    this.#timer = null;
    const due = this.session.refreshDueIn();
    if (due === null) return;
    const timer = this.#timers.setTimeout(() => {
      if (this.#timer === timer) this.#timer = null;
      this.session
        .refresh()
        .catch((error: unknown) => {
          this.#options.log("warn", `sign-in: refresh failed: ${messageOf(error)}`);
        })
        .finally(() => this.scheduleRefresh());
    }, refreshDelay(due));
    this.#timer = timer;
  }

  bearer(): Promise<string | null> {
    return this.session.accessToken();
  }

  mainWindowNavigated(url: string): void {
    if (!this.flow.waiting || isWaitingPage(url, this.#options.origin)) return;
    this.flow.cancel();
    this.#broadcast();
  }

  /** One discovery at a time; a failed one is forgotten, so the next use tries again. */
  #endpoints(): Promise<OidcEndpoints> {
    if (this.#discovery === null) {
      const { authority, http, isPackaged } = this.#options;
      const found = discover(authority, http, !isPackaged);
      this.#discovery = found;
      found.catch(() => {
        if (this.#discovery === found) this.#discovery = null;
      });
    }
    return this.#discovery;
  }

  #sessionChanged(signedIn: boolean): void {
    this.#options.log("info", `sign-in: ${signedIn ? "signed in to" : "signed out of"} Quorbalis`);
    this.#broadcast();
    this.scheduleRefresh();
    if (!signedIn) this.#loadInMain(SIGNED_OUT_PATH);
  }

  #broadcast(): void {
    broadcastAuth(this.#options.windows, this.state());
  }

  #warn(message: string, detail: string): void {
    this.#options.dialogs.showWarning({ message, detail }).catch((error: unknown) => {
      this.#options.log("warn", `sign-in: could not show a dialog: ${messageOf(error)}`);
    });
  }

  // Pages load without waiting; a failed load leaves the window where it was.
  #loadInMain(path: string): void {
    const main: PageWindow | null = this.#options.mainWindow.current();
    if (main !== null) {
      inBackground(
        main.loadURL(`${this.#options.origin}${path}`),
        this.#options.log,
        `sign-in: loading ${path}`,
      );
    }
  }
}
