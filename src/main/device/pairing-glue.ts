// From a pairing link to a paired computer with its device runtime running. A link can come from any
// page or program, so the person is always asked first; pairings run one at a time, so the saved
// credentials and the running runtime always belong to the same pairing.
import { inBackground, type Log, messageOf } from "../../kernel/index.js";
import type { DialogsPort, MainWindowHost, QuestionBox, SessionPort } from "../../platform/types.js";
import { parsePairingLink } from "../identity/links.js";
import { type CredentialStore, type DeviceCredentials, KEYCHAIN_UNAVAILABLE } from "./device-credentials.js";
import { redeemPairing, type SystemFacts } from "./pairing.js";

export const DEVICES_PATH = "/me/devices";
/** Pairing links being handled or waiting their turn, at most; more are dropped. */
export const MAX_PENDING_PAIRINGS = 4;

const PAIR_AGAIN = "Pair again";
const PAIR = "Pair";
const CANCEL = "Cancel";

export const REPAIR_QUESTION: QuestionBox = {
  message: "This computer is already paired.",
  detail: "Pairing again replaces the current pairing. The old one stops working.",
  buttons: [PAIR_AGAIN, CANCEL],
  defaultButton: 1,
  cancelButton: 1,
};

export const PAIR_QUESTION: QuestionBox = {
  message: "Pair this computer with Quorbalis?",
  detail:
    "Quorbalis will be able to use apps on this computer when you ask it to. Only pair from a link you opened yourself.",
  buttons: [PAIR, CANCEL],
  defaultButton: 1,
  cancelButton: 1,
};

const FAILED = "Pairing did not work";
/** The pairing is kept: the old device token is spent, so going back to it would leave nothing working. */
export const NOT_CONNECTED = {
  message: "This computer is paired, but it is not connected",
  retry: "Quorbalis Desktop tries again when it next starts.",
};

/** The shell's device runtime as pairing sees it. */
export interface RuntimeHost {
  /** The running runtime, or null while the computer is not paired. */
  current(): unknown;
  /** Shuts the running runtime down, starts one from the credentials; resolves once it has started. */
  start(credentials: DeviceCredentials): Promise<void>;
}

export interface SetupView {
  stage: string;
}

export interface SetupWindow {
  recheck(): Promise<SetupView>;
  show(): void;
}

/** The shell's one setup window, made on first use. */
export interface SetupHost {
  current(): SetupWindow | null;
  create(): SetupWindow;
}

export interface PairingGlueOptions {
  /** The app origin. */
  origin: string;
  appVersion: string;
  /** The main window's web session, signed in to the web app. */
  session: SessionPort;
  credentials: Pick<CredentialStore, "canSave" | "save">;
  runtime: RuntimeHost;
  dialogs: DialogsPort;
  notify: (title: string, body: string) => void;
  mainWindow: MainWindowHost;
  platform: NodeJS.Platform;
  /** Only macOS opens the setup window after a pairing. */
  setup: SetupHost | null;
  log: Log;
  /** This computer, as the pairing call describes it; the real one when absent. */
  system: SystemFacts;
}

export class PairingGlue {
  readonly #options: PairingGlueOptions;
  #queue: Promise<void> = Promise.resolve();
  #pending = 0;

  constructor(options: PairingGlueOptions) {
    this.#options = options;
  }

  /** Handles a link; anything but a pairing link is ignored. Resolves when done, and never raises. */
  pairFromLink(url: string): Promise<void> {
    const token = parsePairingLink(url);
    if (token === null) return Promise.resolve();
    if (this.#pending >= MAX_PENDING_PAIRINGS) {
      this.#options.log("warn", "pairing: ignored a pairing link while others wait");
      return Promise.resolve();
    }
    this.#pending += 1;
    const turn = this.#queue
      .then(() => this.#pair(token))
      .catch((error: unknown) => this.#options.log("error", `pairing: failed: ${messageOf(error)}`))
      .finally(() => {
        this.#pending -= 1;
      });
    this.#queue = turn;
    return turn;
  }

  async #pair(token: string): Promise<void> {
    const { mainWindow, runtime, credentials } = this.#options;
    mainWindow.show();
    if (!(await this.#confirmed(runtime.current() !== null))) return;

    let paired: DeviceCredentials;
    try {
      // A token redeemed with nowhere to keep its credentials would be spent for nothing.
      if (!credentials.canSave()) throw new Error(KEYCHAIN_UNAVAILABLE);
      const { origin, session, appVersion, system } = this.#options;
      paired = await redeemPairing({ origin, token, session, appVersion }, system);
      credentials.save(paired);
    } catch (error) {
      const detail = error instanceof Error && error.message !== "" ? error.message : "Pairing did not work.";
      this.#warn(FAILED, detail);
      return;
    }
    try {
      await runtime.start(paired);
    } catch (error) {
      // Saved but not running: say so, rather than that the pairing failed while it is stored.
      this.#options.log("warn", `pairing: paired, but the device runtime did not start: ${messageOf(error)}`);
      const reason = error instanceof Error && error.message !== "" ? `${error.message} ` : "";
      this.#warn(NOT_CONNECTED.message, `${reason}${NOT_CONNECTED.retry}`);
      this.#showDevices();
      return;
    }

    this.#options.notify(
      "This computer is paired",
      `Quorbalis can now use apps on ${paired.name} when you ask it to.`,
    );
    this.#showDevices();
    await this.#openSetup();
  }

  #showDevices(): void {
    const main = this.#options.mainWindow.current();
    if (main !== null) {
      inBackground(
        main.loadURL(`${this.#options.origin}${DEVICES_PATH}`),
        this.#options.log,
        "pairing: loading the devices page",
      );
    }
  }

  #warn(message: string, detail: string): void {
    this.#options.dialogs.showWarning({ message, detail }).catch((shown: unknown) => {
      this.#options.log("warn", `pairing: could not show a dialog: ${messageOf(shown)}`);
    });
  }

  async #confirmed(alreadyPaired: boolean): Promise<boolean> {
    const question = alreadyPaired ? REPAIR_QUESTION : PAIR_QUESTION;
    try {
      const answer = await this.#options.dialogs.ask(question);
      return answer === 0;
    } catch (error) {
      this.#options.log("warn", `pairing: could not ask before pairing: ${messageOf(error)}`);
      return false;
    }
  }

  /** The pairing worked by now: a setup window that cannot be checked is logged, not reported as a failed pairing. */
  async #openSetup(): Promise<void> {
    const { platform, setup, log } = this.#options;
    if (platform !== "darwin" || setup === null) return;
    try {
      const window = setup.current() ?? setup.create();
      const view = await window.recheck();
      if (view.stage !== "ready") window.show();
    } catch (error) {
      log("warn", `pairing: the setup window could not be checked: ${messageOf(error)}`);
    }
  }
}
