// Login items without an operating system: one entry per set of arguments, as Windows keeps them; a test
// can make them unsupported or make changing them fail.
import type { LoginItemRequest, LoginItemSettings, LoginItemsPort } from "./types.js";

const keyOf = (request: LoginItemRequest): string => JSON.stringify(request.args ?? []);

export class HeadlessLoginItems implements LoginItemsPort {
  readonly #entries = new Map<string, boolean>();
  #unsupported: string | null = null;
  #setFailure: string | null = null;

  constructor(
    /** Whether this run counts as opened by the login item. */
    readonly openedAtLogin = false,
  ) {}

  /** From now on every read and change raises with this message; null supports them again. */
  unsupported(message: string | null): void {
    this.#unsupported = message;
  }

  /** From now on every change raises with this message and changes nothing; null lets them through. */
  failSets(message: string | null): void {
    this.#setFailure = message;
  }

  /** Whether the entry with these arguments opens the app at login. */
  isOn(args: readonly string[] = []): boolean {
    return this.#entries.get(JSON.stringify(args)) ?? false;
  }

  get(request: LoginItemRequest): LoginItemSettings {
    if (this.#unsupported !== null) throw new Error(this.#unsupported);
    return { openAtLogin: this.#entries.get(keyOf(request)) ?? false, wasOpenedAtLogin: this.openedAtLogin };
  }

  set(request: LoginItemRequest): void {
    if (this.#unsupported !== null) throw new Error(this.#unsupported);
    if (this.#setFailure !== null) throw new Error(this.#setFailure);
    this.#entries.set(keyOf(request), request.openAtLogin);
  }
}
