// What the setup window asks the shell to do: have the helper request a permission, reconnect from the
// saved pairing, relaunch the app, show the main window.
import type { PermissionRow } from "../../helper-protocol/index.js";
import { type Log, messageOf } from "../../kernel/index.js";
import type { DeviceCredentials } from "../device/device-credentials.js";
import { PAIRING_SCHEME } from "../identity/links.js";

/**
 * The arguments of the next start: this start's, without the executable and without its links of the
 * app's scheme, which this start has handled already.
 */
export function relaunchArgs(argv: readonly string[]): string[] {
  const scheme = `${PAIRING_SCHEME}:`;
  return argv.slice(1).filter((arg) => !arg.toLowerCase().startsWith(scheme));
}

export interface SavedPairing {
  /** The saved credentials, or null. */
  load: () => DeviceCredentials | null;
  /** The app origin: credentials of another origin are never used. */
  origin: string;
  /** Replaces the runtime with one built from the credentials. */
  startRuntime: (credentials: DeviceCredentials) => Promise<void>;
}

/** Restarts the runtime from the saved pairing of this app origin; nothing without one. */
export async function restartFromSaved(saved: SavedPairing): Promise<void> {
  const credentials = saved.load();
  if (credentials === null || credentials.origin !== saved.origin) return;
  await saved.startRuntime(credentials);
}

export interface SetupActionsOptions {
  platform: NodeJS.Platform;
  helperPath: () => string | null;
  /** The permission request of the helper. */
  request: (helperPath: string, row: PermissionRow) => Promise<unknown>;
  saved: SavedPairing;
  /** This start's command line: the executable first. */
  argv: readonly string[];
  /** Asks the platform to start the app again, with these arguments, once it has exited. */
  relaunch: (args: readonly string[]) => void;
  /** The quit sequence. */
  quit: () => Promise<void>;
  showMain: () => void;
  log: Log;
}

export class SetupActions {
  readonly #o: SetupActionsOptions;

  constructor(options: SetupActionsOptions) {
    this.#o = options;
  }

  /** On macOS, has the helper ask for the permission and waits for its answer, which is not used. */
  async requestPermission(row: PermissionRow): Promise<void> {
    const path = this.#o.helperPath();
    if (this.#o.platform !== "darwin" || path === null) return;
    await this.#o.request(path, row);
  }

  reconnect(): Promise<void> {
    return restartFromSaved(this.#o.saved);
  }

  /** The app starts again once the quit, begun here and not waited for, has ended it. */
  async relaunch(): Promise<void> {
    const { log } = this.#o;
    this.#o.relaunch(relaunchArgs(this.#o.argv));
    this.#o.quit().catch((error: unknown) => log("error", `quitting failed: ${messageOf(error)}`));
  }

  async openApp(): Promise<void> {
    this.#o.showMain();
  }
}
