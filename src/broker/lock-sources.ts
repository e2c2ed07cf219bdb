/** Who says the screen is locked: the operating system through the shell, or the helper. */
export type LockSource = "system" | "helper_lock" | "helper_secure_desktop";

/** What a running helper says of the screen when asked. */
export interface HelperScreen {
  screenLocked: boolean;
  secureDesktop?: boolean | undefined;
}

const HELPER_SOURCES = ["helper_lock", "helper_secure_desktop"] as const;

/**
 * The screen counts as locked while any source says so; one source's unlock leaves the others'. Each
 * change answers whether the screen's state as a whole changed.
 *
 * A lock that a helper reported outlives that helper's process: the screen did not unlock because the
 * helper restarted. It stays, unconfirmed, until the new helper says otherwise (an event of its own, or
 * its answer to a status read) or the system reports an unlock.
 */
export class LockSources {
  readonly #by = new Set<LockSource>();
  /** Helper sources reported by an earlier helper process, not yet confirmed by the current one. */
  readonly #unconfirmed = new Set<LockSource>();
  #helperReports = 0;

  get locked(): boolean {
    return this.#by.size > 0;
  }

  /** Whether a lock of an earlier helper process waits for the current one to confirm or clear it. */
  get unconfirmed(): boolean {
    return this.#unconfirmed.size > 0;
  }

  /** Counts the helper's own reports; a status read answers for the screen only if none came since. */
  get helperReports(): number {
    return this.#helperReports;
  }

  set(source: LockSource, locked: boolean): boolean {
    const before = this.locked;
    if (source === "system") {
      // The system's unlock is newer news than a lock that only a helper gone since had reported.
      if (!locked) for (const stale of this.#unconfirmed) this.#by.delete(stale);
      if (!locked) this.#unconfirmed.clear();
    } else {
      this.#helperReports++;
      this.#unconfirmed.delete(source);
    }
    if (locked) this.#by.add(source);
    else this.#by.delete(source);
    return this.locked !== before;
  }

  /** A new helper process is ready: the locks the old one reported stay until it confirms them. */
  helperRestarted(): void {
    for (const source of HELPER_SOURCES) if (this.#by.has(source)) this.#unconfirmed.add(source);
  }

  /**
   * The current helper's answer to a status read sent when `helperReports` was `reportsBefore`. An
   * event of the helper's that came in between is as new as the answer, and wins.
   */
  helperSays(reportsBefore: number, screen: HelperScreen): boolean {
    if (reportsBefore !== this.#helperReports) return false;
    const before = this.locked;
    this.set("helper_lock", screen.screenLocked);
    this.set("helper_secure_desktop", screen.secureDesktop === true);
    return this.locked !== before;
  }
}
