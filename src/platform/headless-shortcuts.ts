import type { ShortcutsPort } from "./types.js";

/** The operating system's global shortcuts: a test marks some as held by other apps and presses them. */
export class HeadlessShortcuts implements ShortcutsPort {
  readonly #held = new Map<string, () => void>();
  readonly #taken = new Set<string>();

  /** The accelerators this app holds now, in the order they were registered. */
  get registered(): readonly string[] {
    return [...this.#held.keys()];
  }

  /** Another app holds the accelerator from now on (or lets it go): registering it is refused. */
  takenByAnotherApp(accelerator: string, taken = true): void {
    if (taken) this.#taken.add(accelerator);
    else this.#taken.delete(accelerator);
  }

  register(accelerator: string, pressed: () => void): boolean {
    if (this.#taken.has(accelerator) || this.#held.has(accelerator)) return false;
    this.#held.set(accelerator, pressed);
    return true;
  }

  unregister(accelerator: string): void {
    this.#held.delete(accelerator);
  }

  /** The person presses the accelerator; whether this app held it and heard the press. */
  press(accelerator: string): boolean {
    const pressed = this.#held.get(accelerator);
    if (pressed === undefined) return false;
    pressed();
    return true;
  }
}
