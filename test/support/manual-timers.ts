// Timers that fire only when a test says so, and remember every delay asked for.
export class ManualTimers {
  /** Every delay asked for, in order, cleared or not. */
  readonly requested: number[] = [];
  private readonly waiting = new Map<number, { ms: number; callback: () => void }>();
  private nextHandle = 1;

  setTimeout(callback: () => void, ms: number): unknown {
    const handle = this.nextHandle++;
    this.waiting.set(handle, { ms, callback });
    this.requested.push(ms);
    return handle;
  }

  clearTimeout(handle: unknown): void {
    this.waiting.delete(handle as number);
  }

  /** The delays of the timers still waiting, oldest first. */
  pending(): number[] {
    return [...this.waiting.values()].map((timer) => timer.ms);
  }

  has(ms: number): boolean {
    return this.pending().includes(ms);
  }

  /** Fires the oldest waiting timer of this delay; fails when there is none. */
  fire(ms: number): void {
    for (const [handle, timer] of this.waiting) {
      if (timer.ms !== ms) continue;
      this.waiting.delete(handle);
      timer.callback();
      return;
    }
    throw new Error(`no timer of ${ms} ms is waiting (waiting: ${this.pending().join(", ") || "none"})`);
  }
}
