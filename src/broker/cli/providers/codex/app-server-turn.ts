// One Codex attempt over its app server: newline-delimited JSON on the server's standard input and
// output, one thread and one turn, the server's own requests answered at once.
import type { ChildProcess } from "node:child_process";
import {
  inBackground,
  isRecord,
  messageOf,
  settled,
  silentLog,
  type TimerHandle,
} from "../../../../kernel/index.js";
import type { EmitEvent } from "../../../agent-events.js";
import { ChildRun, OUTPUT_DRAIN_MS } from "../../../system/child-run.js";
import {
  defaultSpawn,
  nodeProcesses,
  type ProcessHost,
  terminate,
  toolSpawnOptions,
} from "../../../system/processes.js";
import type { SpawnTool } from "../../../system/run-lines.js";
import { LineSplitter, lastLines, MAX_TURN_LINE, parseJsonLine } from "../../../system/tool-output.js";
import type { TurnRequest } from "../provider.js";
import { APPROVAL_POLICY, codexEnv, codexMcpArgs, codexModel, SANDBOX, THREAD_ID } from "./codex-args.js";
import { codexAppServerNotification } from "./codex-notification.js";
import { type CodexTurnState, codexTurnState, threadEvents } from "./codex-turn-state.js";

export const INITIALIZE_TIMEOUT_MS = 20_000;
export const THREAD_TIMEOUT_MS = 30_000;
/** How long an interrupted turn has to end before its server is ended. */
export const INTERRUPT_GRACE_MS = 5000;
/** Characters kept of the end of the server's error output. */
export const APP_SERVER_STDERR_TAIL = 8000;

/** The method the client answers for a server request it does not handle. */
export const METHOD_NOT_FOUND = -32601;

export const CLIENT_INFO = { name: "quorbalis-desktop", title: "Quorbalis Desktop", version: "1" };

/** The app server cannot be used: no answer in time, gone, or an answer of the wrong form. */
export class AppServerProtocolError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "AppServerProtocolError";
  }
}

/** The answer to a request of the server's own, so that Codex never waits for a person. */
export function serverRequestAnswer(method: string): { result: unknown } | { error: unknown } {
  if (method.includes("Approval")) {
    return { result: { decision: method.startsWith("item/") ? "decline" : "denied" } };
  }
  if (method === "mcpServer/elicitation/request") return { result: { action: "decline", content: null } };
  return { error: { code: METHOD_NOT_FOUND, message: `not handled: ${method}` } };
}

export interface AppServerTurnOptions {
  host?: ProcessHost;
}

interface Waiting {
  resolve: (result: unknown) => void;
  reject: (error: Error) => void;
  timer: TimerHandle | undefined;
}

// Thrown inside the attempt when its signal fires before the turn began: the attempt just ends.
const STOPPED = Symbol("stopped");

export class AppServerTurn {
  private readonly request: TurnRequest;
  private readonly emit: EmitEvent;
  private readonly host: ProcessHost;
  private readonly state: CodexTurnState;
  private readonly lines = new LineSplitter(MAX_TURN_LINE, () =>
    this.request.log?.(
      "warn",
      `a line of the Codex app server's output was longer than ${MAX_TURN_LINE} characters: it was cut, and what it told was lost`,
    ),
  );
  private readonly waiting = new Map<number, Waiting>();
  private child: ChildProcess | null = null;
  private nextId = 1;
  private stderr = "";
  private running = false;
  private exitCode: number | null = null;
  private threadId: string | null = null;
  private turnId: string | null = null;
  private turnRunning = false;
  private turnAnswered = false;
  private interruptSent = false;
  private killTimer: TimerHandle | undefined;
  private finishTurn: () => void = () => {};
  private failTurn: (error: Error) => void = () => {};
  private markClosed: () => void = () => {};
  private readonly closed = new Promise<void>((resolve) => {
    this.markClosed = resolve;
  });
  private readonly stopped: Promise<never>;
  private readonly onAbort = (): void => this.stop();

  constructor(request: TurnRequest, emit: EmitEvent, options: AppServerTurnOptions = {}) {
    this.request = request;
    this.emit = emit;
    this.host = options.host ?? nodeProcesses;
    this.state = codexTurnState(request.resume);
    this.stopped = new Promise<never>((_, reject) => {
      if (request.signal.aborted) reject(STOPPED);
      else request.signal.addEventListener("abort", () => reject(STOPPED), { once: true });
    });
    void settled(this.stopped); // only ever raced: a stop is the attempt's end, not a failure
  }

  /** Performs the attempt; resolves once the server has closed. */
  async run(): Promise<void> {
    this.request.signal.addEventListener("abort", this.onAbort, { once: true });
    try {
      await this.attempt();
    } catch (error) {
      if (error !== STOPPED) throw error;
    } finally {
      this.request.signal.removeEventListener("abort", this.onAbort);
      await this.end();
    }
    // Cut off while Codex kept retrying (no network, no service): its last word tells why it never
    // answered, which a stop's or a deadline's own text cannot.
    const { retrying } = this.state;
    if (this.request.signal.aborted && retrying !== null && !this.state.failed) {
      this.emit({ type: "error", message: retrying });
    }
  }

  private async attempt(): Promise<void> {
    if (this.request.signal.aborted) return;
    await this.start();
    await this.beforeTurn(
      this.call("initialize", { clientInfo: CLIENT_INFO, capabilities: null }, INITIALIZE_TIMEOUT_MS),
    );
    this.notify("initialized");

    const { request } = this;
    const model = codexModel(request);
    const settings = {
      cwd: request.cwd,
      approvalPolicy: APPROVAL_POLICY,
      sandbox: SANDBOX[request.profile],
      ...(model === null ? {} : { model }),
    };
    let thread: { answer: unknown } | null = null;
    if (request.resume !== undefined) {
      try {
        const answer = await this.beforeTurn(
          this.call("thread/resume", { threadId: request.resume, ...settings }, THREAD_TIMEOUT_MS),
        );
        thread = { answer };
      } catch (error) {
        // A refused resume is no failure: the attempt goes on in a new thread.
        if (error === STOPPED || error instanceof AppServerProtocolError) throw error;
      }
    }
    if (thread === null) {
      const params = request.ephemeral ? { ...settings, ephemeral: true } : settings;
      thread = { answer: await this.beforeTurn(this.call("thread/start", params, THREAD_TIMEOUT_MS)) };
    }
    const { answer } = thread;
    const threadId = isRecord(answer) && isRecord(answer.thread) ? answer.thread.id : undefined;
    if (typeof threadId !== "string" || !THREAD_ID.test(threadId)) {
      throw new AppServerProtocolError("thread/start returned no thread id");
    }
    this.threadId = threadId;
    for (const event of threadEvents(threadId, this.state)) this.emit(event);
    // A turn begun after a stop would only be interrupted again.
    if (request.signal.aborted) return;

    const over = new Promise<void>((resolve, reject) => {
      this.finishTurn = resolve;
      this.failTurn = reject;
    });
    this.turnRunning = true;
    const input = [{ type: "text", text: request.prompt, text_elements: [] }];
    this.call("turn/start", { threadId, input }).then(
      (started) => {
        this.turnAnswered = true;
        const turn = isRecord(started) && isRecord(started.turn) ? started.turn.id : undefined;
        if (typeof turn === "string" || typeof turn === "number") this.turnId = String(turn);
        if (request.signal.aborted) this.stop();
      },
      (error: unknown) => {
        if (this.turnRunning)
          this.failTurn(new AppServerProtocolError(`turn/start failed: ${messageOf(error)}`));
      },
    );
    await over;
  }

  private start(): Promise<void> {
    const { request, host } = this;
    const launch: SpawnTool =
      request.spawn ?? ((file, argv, spawnOptions) => defaultSpawn(file, argv, spawnOptions, host));
    const child = launch(request.binary, ["app-server", ...codexMcpArgs(request)], {
      ...toolSpawnOptions(host.platform),
      cwd: request.cwd,
      env: codexEnv(request),
      stdio: ["pipe", "pipe", "pipe"],
    });
    this.child = child;
    child.stdout?.setEncoding("utf8");
    child.stdout?.on("data", (text: string) => {
      for (const line of this.lines.push(text)) this.onLine(line);
    });
    child.stderr?.setEncoding("utf8");
    child.stderr?.on("data", (text: string) => {
      this.stderr = (this.stderr + text).slice(-APP_SERVER_STDERR_TAIL);
    });
    // A server that has gone cannot take what is still written to it; its end tells the rest.
    child.stdin?.on("error", () => {});
    const run = new ChildRun(child, {
      timers: host.timers,
      drainMs: OUTPUT_DRAIN_MS,
      onLateError: (error) => {
        this.stderr = `${this.stderr}\n${messageOf(error)}`;
      },
    });
    return new Promise<void>((resolve, reject) => {
      child.once("spawn", () => {
        this.running = true;
        resolve();
      });
      void run.ended.then((end) => {
        if (end.started) {
          this.exitCode = end.code;
          this.ended();
          return;
        }
        this.markClosed();
        reject(end.error);
      });
    });
  }

  private write(message: Record<string, unknown>): void {
    if (!this.running) return;
    this.child?.stdin?.write(`${JSON.stringify(message)}\n`);
  }

  private notify(method: string): void {
    this.write({ method });
  }

  private call(method: string, params: unknown, timeoutMs?: number): Promise<unknown> {
    if (!this.running) return Promise.reject(new AppServerProtocolError("app-server is not running"));
    const id = this.nextId++;
    return new Promise<unknown>((resolve, reject) => {
      const timer =
        timeoutMs === undefined
          ? undefined
          : this.host.timers.setTimeout(() => {
              this.waiting.delete(id);
              reject(new AppServerProtocolError(`${method} timed out`));
            }, timeoutMs);
      this.waiting.set(id, { resolve, reject, timer });
      this.write({ id, method, params });
    });
  }

  /** Waits for a step before the turn, unless the attempt is stopped first. */
  private beforeTurn<T>(step: Promise<T>): Promise<T> {
    // Its failure reaches the caller through the race; after a stop it is moot, for the attempt ends.
    void settled(step);
    return Promise.race([step, this.stopped]);
  }

  private onLine(raw: string): void {
    const line = parseJsonLine(raw);
    if (line === null) return;
    const hasId = Object.hasOwn(line, "id");
    const hasMethod = Object.hasOwn(line, "method");
    if (hasId && hasMethod) this.answerServer(line.id, line.method);
    else if (hasId) this.settle(line);
    else if (hasMethod && typeof line.method === "string") this.onNotification(line.method, line.params);
  }

  private answerServer(id: unknown, method: unknown): void {
    if (typeof id !== "string" && typeof id !== "number") return;
    const name = typeof method === "string" ? method : JSON.stringify(method);
    this.write({ id, ...serverRequestAnswer(name) });
  }

  private settle(line: Record<string, unknown>): void {
    if (typeof line.id !== "number") return;
    const waiting = this.waiting.get(line.id);
    if (waiting === undefined) return;
    this.waiting.delete(line.id);
    if (waiting.timer !== undefined) this.host.timers.clearTimeout(waiting.timer);
    const { error } = line;
    if (error !== undefined && error !== null) {
      const message =
        isRecord(error) && typeof error.message === "string" ? error.message : "app-server error";
      waiting.reject(new Error(message));
    } else waiting.resolve(line.result);
  }

  private onNotification(method: string, params: unknown): void {
    if (!this.turnRunning || this.threadId === null) return;
    const report = codexAppServerNotification(method, params, this.state, this.threadId);
    for (const event of report.events) this.emit(event);
    if (report.turnEnded) this.endTurn();
  }

  private endTurn(): void {
    this.turnRunning = false;
    this.finishTurn();
  }

  /** Interrupts the running turn, and ends the server if the turn does not end in time. */
  private stop(): void {
    if (!this.turnRunning) return;
    if (this.turnId !== null && this.threadId !== null && !this.interruptSent) {
      this.interruptSent = true;
      inBackground(
        this.call("turn/interrupt", { threadId: this.threadId, turnId: this.turnId }),
        this.request.log ?? silentLog,
        "interrupting the turn",
      );
    }
    // Armed even while the turn's id is unknown: a turn that never tells it must still end.
    this.killTimer ??= this.host.timers.setTimeout(() => {
      if (this.running && this.child !== null) terminate(this.child, this.host);
    }, INTERRUPT_GRACE_MS);
  }

  private ended(): void {
    if (!this.running) return;
    this.running = false;
    const last = this.lines.end();
    if (last !== null) this.onLine(last);
    const code = this.exitCode ?? 1;
    if (this.turnRunning && this.turnAnswered) {
      if (!this.state.failed && !this.request.signal.aborted) {
        this.emit({ type: "error", message: lastLines(this.stderr) || `codex exited with code ${code}` });
      }
      this.endTurn();
    }
    const gone = new AppServerProtocolError(`app-server exited (${code}): ${lastLines(this.stderr, 2)}`);
    for (const [id, waiting] of this.waiting) {
      this.waiting.delete(id);
      if (waiting.timer !== undefined) this.host.timers.clearTimeout(waiting.timer);
      waiting.reject(gone);
    }
    this.markClosed();
  }

  private async end(): Promise<void> {
    this.turnRunning = false;
    if (this.killTimer !== undefined) this.host.timers.clearTimeout(this.killTimer);
    const child = this.child;
    if (child === null) return;
    if (this.running) {
      child.stdin?.end();
      terminate(child, this.host);
    }
    await this.closed;
  }
}
