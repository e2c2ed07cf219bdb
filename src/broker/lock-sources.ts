/** Who says the screen is locked: the operating system through the shell, or the helper. */
export type LockSource = "system" | "helper_lock" | "helper_secure_desktop";

/**
 * The screen counts as locked while any source says so; one source's unlock leaves the others'. Each
 * change answers whether the screen's state as a whole changed.
 */
export class LockSources {
  readonly #by = new Set<LockSource>();

  get locked(): boolean {
    return this.#by.size > 0;
  }

  set(source: LockSource, locked: boolean): boolean {
    const before = this.locked;
    if (locked) this.#by.add(source);
    else this.#by.delete(source);
    return this.locked !== before;
  }

  /** A new helper process starts with no lock of its own. */
  helperRestarted(): boolean {
    const before = this.locked;
    this.#by.delete("helper_lock");
    this.#by.delete("helper_secure_desktop");
    return this.locked !== before;
  }
}
