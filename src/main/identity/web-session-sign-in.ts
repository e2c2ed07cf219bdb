// The web app's own sign-in, moved to the system browser: the social sign-in pages open there with our
// PKCE challenge, and the returning code is exchanged inside the app windows' shared web session.
import {
  answerTextWithin,
  inBackground,
  isRecord,
  JSON_ANSWER_MAX_BYTES,
  type Log,
  messageOf,
} from "../../kernel/index.js";
import type {
  BrowserPort,
  DialogsPort,
  MainWindowHost,
  PageWindow,
  SessionPort,
} from "../../platform/types.js";
import { openWebAddress } from "./browser.js";
import { parseAuthLink } from "./links.js";
import {
  failedExchangeText,
  refusedLinkAction,
  SIGN_IN_NOT_FINISHED,
  SIGN_IN_TRY_AGAIN,
} from "./pending-sign-in.js";
import {
  type DesktopSignIn,
  exchangeNext,
  signInStartUrl,
  socialSignInProvider,
} from "./web-session-pending.js";

export const EXCHANGE_PATH = "/api/auth/desktop/exchange";
/** How long the exchange may take, its answer included. */
export const EXCHANGE_TIMEOUT_MS = 30_000;

export interface WebSessionSignInOptions {
  /** The app origin. */
  origin: string;
  /** The shell's one pending sign-in. */
  signIn: DesktopSignIn;
  /** The app windows' shared web session. */
  session: SessionPort;
  browser: BrowserPort;
  dialogs: DialogsPort;
  mainWindow: MainWindowHost;
  log: Log;
  /** Milliseconds since the epoch. */
  now: () => number;
  exchangeTimeoutMs?: number;
}

export class WebSessionSignIn {
  readonly #options: WebSessionSignInOptions;
  readonly #now: () => number;

  constructor(options: WebSessionSignInOptions) {
    this.#options = options;
    this.#now = options.now;
  }

  /** An app window was about to open a social sign-in page: the system browser takes it over. */
  startSocialSignIn(url: string): void {
    const { origin, signIn, browser, log } = this.#options;
    const provider = socialSignInProvider(url, origin);
    if (provider === null) return;
    const pending = signIn.begin(provider, this.#now());
    log("info", `sign-in: ${provider} started in the system browser`);
    openWebAddress(signInStartUrl(origin, pending), browser, log);
    const main = this.#options.mainWindow.current();
    if (main !== null) this.#load(main, `/desktop/signing-in?provider=${provider}`);
  }

  /** A link came back; resolves when it has been dealt with, and never raises. */
  async finishSignIn(url: string): Promise<void> {
    const { signIn, log } = this.#options;
    const link = parseAuthLink(url);
    if (link === null) return;
    const result = signIn.accept(link, this.#now());
    if (!result.ok) {
      log("warn", `sign-in: refused a returning link (${result.reason})`);
      if (refusedLinkAction(result.reason) === "back_to_sign_in") this.#backToSignIn(SIGN_IN_TRY_AGAIN);
      return;
    }
    this.#options.mainWindow.show();
    let next: string;
    try {
      next = await this.#exchange(result.code, result.verifier);
    } catch (error) {
      const message = messageOf(error);
      log("warn", `sign-in: the exchange failed: ${message}`);
      this.#backToSignIn(failedExchangeText(error));
      return;
    }
    log("info", "sign-in: finished");
    this.#loadInMain(next);
  }

  async #exchange(code: string, codeVerifier: string): Promise<string> {
    const { status, text } = await this.#post({ code, codeVerifier });
    let answer: unknown;
    let isJson = true;
    try {
      answer = JSON.parse(text);
    } catch {
      isJson = false;
    }
    if (status < 200 || status > 299) {
      const message = isRecord(answer) && typeof answer.message === "string" ? answer.message : "";
      throw new Error(message !== "" ? message : `HTTP ${status}`);
    }
    if (!isJson) throw new Error("The server's answer could not be read.");
    return exchangeNext(answer);
  }

  async #post(body: { code: string; codeVerifier: string }): Promise<{ status: number; text: string }> {
    const { origin, session } = this.#options;
    try {
      const url = `${origin}${EXCHANGE_PATH}`;
      const response = await session.request(url, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify(body),
        signal: AbortSignal.timeout(this.#options.exchangeTimeoutMs ?? EXCHANGE_TIMEOUT_MS),
      });
      return { status: response.status, text: await answerTextWithin(response, url, JSON_ANSWER_MAX_BYTES) };
    } catch (error) {
      if (error instanceof Error && error.name === "TimeoutError") {
        throw new Error("The server did not answer in time.");
      }
      throw error;
    }
  }

  #backToSignIn(detail: string): void {
    const { dialogs, log } = this.#options;
    this.#options.mainWindow.show();
    this.#loadInMain("/login");
    dialogs.showWarning({ message: SIGN_IN_NOT_FINISHED, detail }).catch((error: unknown) => {
      log("warn", `sign-in: could not show a dialog: ${messageOf(error)}`);
    });
  }

  #loadInMain(path: string): void {
    const main = this.#options.mainWindow.current();
    if (main !== null) this.#load(main, path);
  }

  // Pages load without waiting; a failed load leaves the window where it was.
  #load(window: PageWindow, path: string): void {
    inBackground(
      window.loadURL(`${this.#options.origin}${path}`),
      this.#options.log,
      `sign-in: loading ${path}`,
    );
  }
}
