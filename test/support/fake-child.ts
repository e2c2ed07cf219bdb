// A child process without a process: streams and events that a test drives by hand, for the paths
// that a real child cannot be steered onto (a chunk cut at a chosen byte, a platform we do not run on).
import type { ChildProcess } from "node:child_process";
import { EventEmitter } from "node:events";
import { PassThrough } from "node:stream";

export class FakeChild extends EventEmitter {
  readonly stdin = new PassThrough();
  readonly stdout = new PassThrough();
  readonly stderr = new PassThrough();
  exitCode: number | null = null;
  signalCode: NodeJS.Signals | null = null;
  /** Every signal sent to the child itself. */
  readonly signals: NodeJS.Signals[] = [];

  readonly pid: number | undefined;

  /** `null`: a child that never started, so has no process id. */
  constructor(pid: number | null = 4242) {
    super();
    this.pid = pid ?? undefined;
  }

  kill(signal: NodeJS.Signals = "SIGTERM"): boolean {
    this.signals.push(signal);
    return true;
  }

  /** Ends as a process does: exit, then the streams close, then "close". */
  exit(code: number | null, signal: NodeJS.Signals | null = null): void {
    this.exitCode = code;
    this.signalCode = signal;
    this.emit("exit", code, signal);
    this.stdout.end();
    this.stderr.end();
    let open = 2;
    const closed = (): void => {
      open -= 1;
      if (open === 0) this.emit("close", code, signal);
    };
    this.stdout.once("close", closed);
    this.stderr.once("close", closed);
    this.stdout.resume();
    this.stderr.resume();
  }

  asChild(): ChildProcess {
    return this as unknown as ChildProcess;
  }
}
