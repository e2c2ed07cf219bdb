// Keeps a packaged build up to date without asking: a check at start and every 4 hours, a found release
// downloaded in the background and installed when the app quits. The update client does the work.
import { inBackground, messageOf, type Timers, unrefTimers } from "../../kernel/index.js";
import type { UpdateFeed, UpdatesPort } from "../../platform/types.js";

export const UPDATE_CHECK_EVERY_MS = 14_400_000;

export interface UpdaterOptions {
  /** Writes one line; the shell's writes each at "info". */
  log: (message: string) => void;
  updates: UpdatesPort;
  /** The release feed and the app's own signing identity, from the build settings. */
  feed: UpdateFeed;
  /** The schedule's timer; the default never keeps the process alive. */
  timers?: Timers;
}

export class Updater {
  readonly log: (message: string) => void;
  readonly #updates: UpdatesPort;
  readonly #timers: Timers;
  #started = false;
  #lastError: string | null = null;

  constructor(options: UpdaterOptions) {
    this.log = options.log;
    this.#updates = options.updates;
    this.#timers = options.timers ?? unrefTimers;
    this.#updates.setFeed(options.feed);
  }

  get started(): boolean {
    return this.#started;
  }

  /** The message of the last failed check; null at first and after any check that succeeds. */
  get lastError(): string | null {
    return this.#lastError;
  }

  /** The schedule and the report handlers, once per process; later calls do nothing. */
  start(): void {
    if (this.#started) return;
    this.#started = true;
    this.#updates.setAutoDownload(true);
    this.#updates.setInstallOnQuit(true);
    this.#updates.onError((error) => {
      this.#failed(error);
    });
    this.#updates.onDownloaded((release) => {
      this.#write(`update ${release.version} downloaded; installs on quit`);
    });
    this.#checkInBackground();
    this.#timers.setInterval(() => this.#checkInBackground(), UPDATE_CHECK_EVERY_MS);
  }

  /** The check that the server's policy demands; it does not need `start`. */
  async requireUpdate(): Promise<void> {
    await this.check();
  }

  /** One check; its failure is kept and logged, never raised. */
  async check(): Promise<void> {
    try {
      await this.#updates.check();
      this.#lastError = null;
    } catch (error) {
      this.#failed(error);
    }
  }

  /**
   * Ends the process through the update client, installing the release it downloaded, when there is one;
   * false when there is none or the client cannot, and the caller ends the process itself. The quit's
   * immediate exit comes here because it skips the client's own install on quit.
   */
  installAndExit(): boolean {
    if (!this.#started || this.#updates.downloaded() === null) return false;
    try {
      this.#updates.installAndExit();
      return true;
    } catch (error) {
      this.#write(`update install failed: ${messageOf(error)}`);
      return false;
    }
  }

  #failed(error: unknown): void {
    const message = messageOf(error);
    this.#lastError = message;
    this.#write(`update check failed: ${message}`);
  }

  // A log that throws must neither fail a check nor reach the update client's report.
  #write(line: string): void {
    try {
      this.log(line);
    } catch {
      // Nowhere left to tell of it.
    }
  }

  #checkInBackground(): void {
    inBackground(this.check(), (_level, message) => this.#write(message), "update check");
  }
}
