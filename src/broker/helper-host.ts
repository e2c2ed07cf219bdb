// Runs the native helper as a child process, keeps it running with restarts, and turns its JSON lines
// into requests with time-outs and a stream of events.
import { type ChildProcess, spawn } from "node:child_process";
import { EventEmitter } from "node:events";
import { existsSync } from "node:fs";
import {
  decodeHelperLine,
  type ErrorCode,
  encodeRequest,
  HELPER_PROTOCOL_VERSION,
  type HelloResult,
  type HelperEvent,
  type JudgedLine,
  LineSplitter,
  MAX_LINE_BYTES,
  type OpArgs,
  type OpName,
  type OpResult,
  parseResult,
} from "../helper-protocol/index.js";
import {
  backoffDelay,
  type Log,
  messageOf,
  settled,
  silentLog,
  type TimerHandle,
  type Timers,
  unrefTimers,
} from "../kernel/index.js";

export const READY_WITHIN_MS = 10_000;
export const RESTART_BACKOFF_MS = [500, 2000, 5000, 15_000, 30_000] as const;
export const DEFAULT_TIMEOUT_MS: Readonly<Partial<Record<OpName, number>>> = {
  hello: 5000,
  permissions: 5000,
  list_windows: 5000,
  observe: 15_000,
  screenshot: 10_000,
  act: 30_000,
  open_app: 20_000,
  lease: 5000,
};
const OTHER_TIMEOUT_MS = 10_000;
export const STOP_GRACE_MS = 1500;
/** How long the output of a helper that has exited is read on, for what it wrote just before. */
export const EXIT_DRAIN_MS = 250;
export const ERROR_LINE_CUT = 2000;
const LAST_SEQ = 2 ** 53 - 2;
/** Events held back while a hello is under way; a helper that floods them meanwhile loses the rest. */
export const MAX_HELD_EVENTS = 256;

export type HelperFailureCode = ErrorCode | "helper_missing" | "timeout" | "helper_exited";

/** How every helper request and start fails, except arguments that break their record or a failed write. */
export class HelperRequestError extends Error {
  readonly code: HelperFailureCode;
  readonly details: Record<string, unknown> | undefined;

  constructor(code: HelperFailureCode, message: string, details?: Record<string, unknown>) {
    super(message);
    this.name = "HelperRequestError";
    this.code = code;
    this.details = details;
  }
}

const notInstalled = () =>
  new HelperRequestError("helper_missing", "The Quorbalis helper is not installed on this computer.");
const notRunning = () => new HelperRequestError("helper_exited", "The Quorbalis helper is not running.");
const stoppedRunning = () => new HelperRequestError("helper_exited", "The Quorbalis helper stopped.");
const didNotStart = () => new HelperRequestError("timeout", "The Quorbalis helper did not start.");

export interface HelperHostOptions {
  /** The helper's path, or null when none was found. */
  binaryPath: string | null;
  /** The app's version, sent in every hello. */
  brokerVersion: string;
  log?: Log;
  /** The ready wait, the request time-outs, the stop grace and the restart backoff; never keep the process alive by default. */
  timers?: Timers;
  /** Told of every helper process once it has started, so that a record of it can outlive a crash. */
  started?: (proc: ChildProcess) => void;
}

/**
 * "event": every validated helper event. The "ready" event that ends a start's wait is held back, with
 * whatever the helper sends after it, until that start's hello is accepted, so a listener that sees it
 * finds `running` true; when the start fails they are dropped. "exit": the exit code (null after a
 * signal) after every exit of the current child.
 */
export type HelperHostEvents = {
  event: [HelperEvent];
  exit: [number | null];
};

interface Child {
  proc: ChildProcess;
  spawned: boolean;
  /** The process has exited (its output may still be open, held by a process it started). */
  ended: boolean;
  /** The exit has been handled: pending requests failed, "exit" emitted. */
  gone: boolean;
  inputClosed: boolean;
  /** Why writing to the helper's input failed, once it has. */
  writeError: Error | null;
  graceTimer: TimerHandle | null;
  drainTimer: TimerHandle | null;
}

// Helpers still alive when the app's process leaves are killed on the way out: one that ignores the
// end of its input would otherwise outlive an orderly shutdown whose grace never came.
const living = new Set<ChildProcess>();
let exitHooked = false;

function track(proc: ChildProcess): void {
  living.add(proc);
  if (exitHooked) return;
  exitHooked = true;
  process.on("exit", () => {
    for (const left of living) {
      try {
        left.kill("SIGKILL");
      } catch {
        // already gone
      }
    }
  });
}

interface Pending {
  op: OpName;
  child: Child;
  resolve(result: unknown): void;
  reject(error: unknown): void;
  timer: TimerHandle;
}

/** One start, from launching a child to an accepted hello. Restarts of its child stay within it. */
interface Attempt {
  automatic: boolean;
  ready: { resolve(): void; reject(error: Error): void } | null;
  /** Events from the ready event on, while the hello is under way. */
  held: HelperEvent[] | null;
  droppedEvents: boolean;
  promise: Promise<void>;
}

export class HelperHost extends EventEmitter<HelperHostEvents> {
  private readonly binaryPath: string | null;
  private readonly brokerVersion: string;
  private readonly log: Log;
  private readonly timers: Timers;
  private readonly started: ((proc: ChildProcess) => void) | undefined;

  private child: Child | null = null;
  private readonly pending = new Map<string, Pending>();
  private seq = 0;
  private restarts = 0;
  private stopped = false;
  private hello: HelloResult | null = null;
  private attempt: Attempt | null = null;
  private restartTimer: TimerHandle | null = null;

  constructor(options: HelperHostOptions) {
    super();
    this.binaryPath = options.binaryPath;
    this.brokerVersion = options.brokerVersion;
    this.log = options.log ?? silentLog;
    this.timers = options.timers ?? unrefTimers;
    this.started = options.started;
  }

  get running(): boolean {
    return this.child !== null && this.hello !== null;
  }

  get info(): HelloResult | null {
    return this.hello;
  }

  get installed(): boolean {
    return typeof this.binaryPath === "string" && this.binaryPath !== "" && existsSync(this.binaryPath);
  }

  /** Completes once the helper has sent "ready" and answered hello with our protocol. */
  start(): Promise<void> {
    this.stopped = false;
    // A start already under way or a helper already running: never a second child.
    if (this.attempt) return this.attempt.promise;
    if (this.child && !this.child.inputClosed && this.hello) return Promise.resolve();
    if (!this.installed) return Promise.reject(notInstalled());
    this.cancelRestart();
    return this.begin(false);
  }

  /** Returns at once; the child gets a shutdown request and the end of its input, then a kill. */
  stop(): void {
    this.stopped = true;
    this.cancelRestart();
    // A start under way ends here; a later start begins afresh.
    const attempt = this.attempt;
    this.attempt = null;
    attempt?.ready?.reject(notRunning());
    if (this.child && !this.child.inputClosed) this.endChild(this.child);
  }

  request<Op extends OpName>(op: Op, args?: OpArgs<Op>, timeoutMs?: number): Promise<OpResult<Op>> {
    const child = this.child;
    if (!child || child.inputClosed || child.ended) return Promise.reject(notRunning());
    if (child.writeError) return Promise.reject(child.writeError);
    const id = this.nextId();
    let line: string;
    try {
      line = encodeRequest(id, op, args);
    } catch (error) {
      return Promise.reject(error);
    }
    return new Promise<OpResult<Op>>((resolve, reject) => {
      const timer = this.timers.setTimeout(
        () => {
          if (this.take(id))
            reject(new HelperRequestError("timeout", `The helper did not answer ${op} in time.`));
        },
        timeoutMs ?? DEFAULT_TIMEOUT_MS[op] ?? OTHER_TIMEOUT_MS,
      );
      this.pending.set(id, { op, child, resolve: resolve as (result: unknown) => void, reject, timer });
      // A failed write reaches the input's "error" listener, which fails what waits on this child.
      try {
        child.proc.stdin?.write(line);
      } catch (error) {
        if (this.take(id)) reject(error);
      }
    });
  }

  nextId(): string {
    this.seq = this.seq >= LAST_SEQ ? 0 : this.seq + 1;
    return `b${this.seq}`;
  }

  private begin(automatic: boolean): Promise<void> {
    const attempt: Attempt = {
      automatic,
      ready: null,
      held: null,
      droppedEvents: false,
      promise: Promise.resolve(),
    };
    this.attempt = attempt;
    attempt.promise = this.run(attempt).finally(() => {
      if (this.attempt === attempt) this.attempt = null;
    });
    return attempt.promise;
  }

  private async run(attempt: Attempt): Promise<void> {
    let held: HelperEvent[];
    try {
      await new Promise<void>((resolve, reject) => {
        const deadline = this.timers.setTimeout(() => settle(didNotStart()), READY_WITHIN_MS);
        const settle = (error?: Error) => {
          this.timers.clearTimeout(deadline);
          attempt.ready = null;
          if (error) reject(error);
          else resolve();
        };
        attempt.ready = { resolve: () => settle(), reject: settle };
        this.launch();
      });
      const hello = await this.request("hello", {
        broker: this.brokerVersion,
        protocol: HELPER_PROTOCOL_VERSION,
      });
      if (this.attempt !== attempt) throw notRunning();
      if (hello.protocol !== HELPER_PROTOCOL_VERSION) {
        throw new HelperRequestError(
          "protocol_mismatch",
          `The Quorbalis helper speaks protocol ${hello.protocol}; this app needs ${HELPER_PROTOCOL_VERSION}.`,
        );
      }
      this.hello = hello;
      this.restarts = 0;
      held = attempt.held ?? [];
      attempt.held = null;
    } catch (error) {
      attempt.held = null;
      if (this.attempt === attempt) this.abandon(attempt, error);
      throw error;
    }
    for (const event of held) this.emit("event", event);
  }

  // A failed start leaves no child behind. A failed restart keeps the backoff going, so the helper
  // comes back once it can; a failed start by a caller stops the host.
  private abandon(attempt: Attempt, error: unknown): void {
    if (!attempt.automatic) {
      this.stop();
      return;
    }
    if (this.stopped) return;
    this.log("error", `helper restart failed: ${messageOf(error)}`);
    if (this.child && !this.child.inputClosed) this.endChild(this.child);
    else if (!this.child) this.scheduleRestart();
  }

  private launch(): void {
    const path = this.binaryPath ?? "";
    let proc: ChildProcess;
    try {
      proc = spawn(path, [], { stdio: ["pipe", "pipe", "pipe"], windowsHide: true });
    } catch (error) {
      this.log("error", `helper failed to start: ${messageOf(error)}`);
      return;
    }
    const child: Child = {
      proc,
      spawned: false,
      ended: false,
      gone: false,
      inputClosed: false,
      writeError: null,
      graceTimer: null,
      drainTimer: null,
    };
    this.child = child;
    this.hello = null;

    proc.on("spawn", () => {
      child.spawned = true;
      track(proc);
      try {
        this.started?.(proc);
      } catch (error) {
        this.log("warn", `recording the helper's start failed: ${messageOf(error)}`);
      }
    });
    proc.on("error", (error) => {
      if (child.spawned) return; // a failed kill of a running child changes nothing
      child.ended = true;
      this.log("error", `helper failed to start: ${error.message}`);
      if (this.child === child) this.child = null;
      this.failPending(child);
    });
    // A process the helper started may hold its output open long after the helper itself is gone,
    // so the exit counts; its output is read on for a moment, for an answer written just before.
    proc.on("exit", (code) => {
      if (!child.spawned || child.ended) return;
      child.ended = true;
      living.delete(proc);
      if (child === this.child) this.hello = null;
      child.drainTimer = this.timers.setTimeout(() => {
        child.drainTimer = null;
        proc.stdout?.destroy();
        proc.stderr?.destroy();
        this.exited(child, code);
      }, EXIT_DRAIN_MS);
    });
    proc.on("close", (code) => {
      if (child.spawned) this.exited(child, code);
    });
    // A write that fails fails every request waiting on this child with that error, and every later
    // one at once: nothing more will reach it. Without a listener the error would crash the app.
    proc.stdin?.on("error", (error) => {
      child.writeError ??= error;
      for (const [id, entry] of this.pending) {
        if (entry.child === child && this.take(id)) entry.reject(error);
      }
    });

    const lines = new LineSplitter({
      maxChars: MAX_LINE_BYTES,
      onLine: (line, tooLong) => this.onLine(child, line, tooLong),
    });
    proc.stdout?.setEncoding("utf8");
    proc.stdout?.on("data", (text: string) => lines.push(text));
    proc.stdout?.on("end", () => lines.end());

    const errors = new LineSplitter({ maxChars: ERROR_LINE_CUT, onLine: (line) => this.log("helper", line) });
    proc.stderr?.setEncoding("utf8");
    proc.stderr?.on("data", (text: string) => errors.push(text));
    proc.stderr?.on("end", () => errors.end());
  }

  private onLine(child: Child, line: string, tooLong: boolean): void {
    if (!tooLong && line.trim() === "") return;
    const judged: JudgedLine = tooLong
      ? { kind: "invalid", reason: "line too long" }
      : decodeHelperLine(line);
    if (judged.kind === "invalid") {
      this.log("warn", `helper sent an unreadable line (${judged.reason})`);
      return;
    }
    if (judged.kind === "response") {
      const { response } = judged;
      const entry = response.id === null ? undefined : this.take(response.id);
      if (!entry) return; // timed out, the shutdown's answer, or never asked
      if (!response.ok) {
        entry.reject(
          new HelperRequestError(response.error.code, response.error.message, response.error.details),
        );
        return;
      }
      try {
        entry.resolve(parseResult(entry.op, response.result));
      } catch {
        entry.reject(
          new HelperRequestError("internal", `The helper answered ${entry.op} with something unreadable.`),
        );
      }
      return;
    }
    if (child !== this.child) return; // a child on its way out has nothing more to say
    const { event } = judged;
    const attempt = this.attempt;
    if (event.event === "ready" && attempt?.ready) {
      attempt.held = [event];
      attempt.ready.resolve();
      return;
    }
    if (!attempt?.held) this.emit("event", event);
    else if (attempt.held.length < MAX_HELD_EVENTS) attempt.held.push(event);
    else if (!attempt.droppedEvents) {
      attempt.droppedEvents = true;
      this.log(
        "warn",
        `the helper sent more than ${MAX_HELD_EVENTS} events before its hello; the rest are dropped`,
      );
    }
  }

  private exited(child: Child, code: number | null): void {
    if (child.gone) return;
    child.gone = true;
    child.ended = true;
    living.delete(child.proc);
    if (child.graceTimer !== null) this.timers.clearTimeout(child.graceTimer);
    if (child.drainTimer !== null) this.timers.clearTimeout(child.drainTimer);
    const current = child === this.child;
    if (current) {
      this.child = null;
      this.hello = null;
    }
    this.failPending(child);
    if (!current) return;
    this.emit("exit", code);
    if (!this.stopped) this.scheduleRestart();
  }

  private scheduleRestart(): void {
    if (this.restartTimer !== null) return;
    const delay = backoffDelay(RESTART_BACKOFF_MS, this.restarts);
    this.restarts++;
    this.restartTimer = this.timers.setTimeout(() => {
      this.restartTimer = null;
      if (this.stopped) return;
      // A start under way waits on for the new child's "ready".
      if (this.attempt) {
        if (this.attempt.ready) this.launch();
        return;
      }
      if (!this.installed) {
        this.log("error", `helper restart failed: ${notInstalled().message}`);
        this.scheduleRestart();
        return;
      }
      void settled(this.begin(true)); // its failure is logged by abandon
    }, delay);
  }

  private cancelRestart(): void {
    if (this.restartTimer === null) return;
    this.timers.clearTimeout(this.restartTimer);
    this.restartTimer = null;
  }

  private endChild(child: Child): void {
    child.inputClosed = true;
    try {
      child.proc.stdin?.write(encodeRequest(this.nextId(), "shutdown"));
      child.proc.stdin?.end();
    } catch {
      // an input that is already gone needs no ending
    }
    child.graceTimer = this.timers.setTimeout(() => {
      if (!child.ended) child.proc.kill("SIGKILL");
    }, STOP_GRACE_MS);
  }

  private take(id: string): Pending | undefined {
    const entry = this.pending.get(id);
    if (!entry) return undefined;
    this.pending.delete(id);
    this.timers.clearTimeout(entry.timer);
    return entry;
  }

  private failPending(child: Child): void {
    for (const [id, entry] of this.pending) {
      if (entry.child === child && this.take(id)) entry.reject(stoppedRunning());
    }
  }
}
