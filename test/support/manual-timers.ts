import type { TimerHandle, Timers } from "../../src/kernel/timers.js";

// Timers that fire only when a test says so, and remember every delay and period asked for.
export class ManualTimers implements Timers {
  /** Every delay asked for, in order, cleared or not. */
  readonly requested: number[] = [];
  /** Every interval period asked for, in order, cleared or not. */
  readonly requestedIntervals: number[] = [];
  private readonly waiting = new Map<number, { ms: number; callback: () => void }>();
  private readonly running = new Map<number, { ms: number; callback: () => void }>();
  private nextHandle = 1;

  setTimeout(callback: () => void, ms: number): TimerHandle {
    const handle = this.nextHandle++;
    this.waiting.set(handle, { ms, callback });
    this.requested.push(ms);
    return handle;
  }

  clearTimeout(handle: TimerHandle): void {
    this.waiting.delete(handle as number);
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    const handle = this.nextHandle++;
    this.running.set(handle, { ms, callback });
    this.requestedIntervals.push(ms);
    return handle;
  }

  clearInterval(handle: TimerHandle): void {
    this.running.delete(handle as number);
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

  /** Fires the oldest waiting timer, whatever its delay, and returns that delay; fails when none waits. */
  fireNext(): number {
    const first = this.waiting.entries().next();
    if (first.done) throw new Error("no timer is waiting");
    const [handle, timer] = first.value;
    this.waiting.delete(handle);
    timer.callback();
    return timer.ms;
  }

  /** The periods of the intervals still running, oldest first. */
  activeIntervals(): number[] {
    return [...this.running.values()].map((timer) => timer.ms);
  }

  /** Runs every running interval of this period once; fails when there is none. */
  fireInterval(ms: number): void {
    const due = [...this.running.values()].filter((timer) => timer.ms === ms);
    if (due.length === 0) {
      throw new Error(
        `no ${ms} ms interval is running (running: ${this.activeIntervals().join(", ") || "none"})`,
      );
    }
    for (const timer of due) timer.callback();
  }
}
