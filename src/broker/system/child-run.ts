// The bounded life of one child process, shared by the runners of programs: a start that failed, time
// limits on the run, and its end. After the exit the pipes are read for at most a drain time, for a
// process that the child left behind can hold them open for ever and the run must end all the same.
import type { ChildProcess } from "node:child_process";
import type { TimerHandle, Timers } from "../../kernel/index.js";

/** How long runners read a child's pipes once it has exited, unless told otherwise. */
export const OUTPUT_DRAIN_MS = 2000;

/** How a watched child's run came to its end; it settles once. */
export type ChildEnd =
  /** The "error" before "spawn": the program never ran. */
  | { readonly started: false; readonly error: Error }
  /** It exited, and its pipes closed or the drain time ran out. */
  | { readonly started: true; readonly code: number | null; readonly signal: NodeJS.Signals | null };

export interface ChildRunOptions {
  timers: Timers;
  /** How long the pipes are still read once the child has exited. */
  drainMs: number;
  /** Written to the child's input, which is then closed; the input is left alone without it. */
  input?: string;
  /** An "error" after the start, which only says that a signal could not be sent; ignored without it. */
  onLateError?: (error: Error) => void;
}

/** Watches a child that was just handed out by a spawn call; its output is the caller's to read. */
export class ChildRun {
  readonly ended: Promise<ChildEnd>;
  private settle: (end: ChildEnd) => void = () => {};
  private readonly limits = new Set<TimerHandle>();
  private drain: TimerHandle | undefined;
  private started = false;
  private exit: { code: number | null; signal: NodeJS.Signals | null } | undefined;
  private done = false;

  constructor(
    private readonly child: ChildProcess,
    private readonly options: ChildRunOptions,
  ) {
    this.ended = new Promise<ChildEnd>((resolve) => {
      this.settle = (end) => {
        if (this.done) return;
        this.done = true;
        this.clearLimits();
        if (this.drain !== undefined) options.timers.clearTimeout(this.drain);
        resolve(end);
      };
    });

    child.once("spawn", () => {
      this.started = true;
    });
    child.on("error", (error) => {
      if (this.done) return;
      if (!this.started) this.settle({ started: false, error });
      else options.onLateError?.(error);
    });
    // A pipe torn down under us is no reason to fail the run; its end shows in "exit" and "close".
    child.stdout?.on("error", () => {});
    child.stderr?.on("error", () => {});
    child.once("exit", (code, signal) => this.exited(code, signal));
    child.once("close", (code, signal) => this.settle({ started: true, ...(this.exit ?? { code, signal }) }));

    if (options.input !== undefined) {
      // A program that never reads its input may close the pipe first; its end tells the rest.
      child.stdin?.on("error", () => {});
      child.stdin?.end(options.input);
    }
  }

  /** Runs `fn` after `ms`, unless the child has exited or the run has ended by then. */
  after(ms: number, fn: () => void): void {
    if (this.exit !== undefined || this.done) return;
    const timer = this.options.timers.setTimeout(() => {
      this.limits.delete(timer);
      fn();
    }, ms);
    this.limits.add(timer);
  }

  private exited(code: number | null, signal: NodeJS.Signals | null): void {
    if (this.done) return;
    this.exit = { code, signal };
    this.clearLimits();
    this.drain = this.options.timers.setTimeout(() => {
      this.child.stdout?.destroy();
      this.child.stderr?.destroy();
      this.settle({ started: true, code, signal });
    }, this.options.drainMs);
  }

  private clearLimits(): void {
    for (const timer of this.limits) this.options.timers.clearTimeout(timer);
    this.limits.clear();
  }
}
