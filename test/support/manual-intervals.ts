// Repeating timers that fire only when a test says so, and remember every period asked for.
export class ManualIntervals {
  /** Every period asked for, in order, cleared or not. */
  readonly requested: number[] = [];
  private readonly running = new Map<number, { ms: number; callback: () => void }>();
  private nextHandle = 1;

  setInterval(callback: () => void, ms: number): unknown {
    const handle = this.nextHandle++;
    this.running.set(handle, { ms, callback });
    this.requested.push(ms);
    return handle;
  }

  clearInterval(handle: unknown): void {
    this.running.delete(handle as number);
  }

  /** The periods of the timers still running, oldest first. */
  active(): number[] {
    return [...this.running.values()].map((timer) => timer.ms);
  }

  /** Runs every running timer of this period once; fails when there is none. */
  fire(ms: number): void {
    const due = [...this.running.values()].filter((timer) => timer.ms === ms);
    if (due.length === 0) {
      throw new Error(`no ${ms} ms interval is running (running: ${this.active().join(", ") || "none"})`);
    }
    for (const timer of due) timer.callback();
  }
}
