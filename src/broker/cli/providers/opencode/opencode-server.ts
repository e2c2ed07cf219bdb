// One warm `opencode serve` for one working folder: started on the loopback interface with a fresh
// password, followed through its event stream, and running its turns in one opencode session.
import type { ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import {
  type HttpResponse,
  isRecord,
  type Log,
  messageOf,
  silentLog,
  type TimerHandle,
  type Timers,
  unrefTimers,
} from "../../../../kernel/index.js";
import type { EmitEvent, ProviderEvent } from "../../../agent-events.js";
import { type HttpPool, httpPool } from "../../../system/http-pool.js";
import {
  defaultSpawn,
  nodeProcesses,
  type ProcessHost,
  terminate,
  toolSpawnOptions,
} from "../../../system/processes.js";
import { lastLines } from "../../../system/tool-output.js";
import type { TurnRequest } from "../provider.js";
import { OpencodeEvents } from "./opencode-events.js";
import type { OpencodeModel } from "./opencode-models.js";
import { takeSseEvents } from "./opencode-sse.js";
import { opencodeFriendlyError } from "./opencode-tools.js";

export const START_WAIT_MS = 30_000;
export const CONNECTED_WAIT_MS = 5000;
export const REQUEST_TIMEOUT_MS = 30_000;
/** A warm server closes after this long without a turn. */
export const IDLE_MS = 600_000;
export const ABORT_GRACE_MS = 5000;
export const DEATH_WATCH_MS = 500;
const STDERR_KEEP = 8000;
/** Enough of the output to find the listening line in, whatever came before it. */
const STDOUT_KEEP = 16_384;
/** The longest event the stream may hold unfinished; a stream past it is taken as broken. */
export const MAX_EVENT_CHARS = 16 * 1024 * 1024;
// The port counts only once a character that is no digit follows it: output may end in the middle of it.
const LISTENING = /listening on (http:\/\/127\.0\.0\.1:\d+)(?=\D)/;

/** The address in opencode's listening line, once the line holds the whole port; else null. */
export function listeningAddress(output: string): string | null {
  return LISTENING.exec(output)?.[1] ?? null;
}
const SESSION_TITLE = "Quorbalis";

/** A failure after which opencode's server path is given up for `opencode run`. */
export class ServerProtocolError extends Error {
  override readonly name = "ServerProtocolError";

  /** Whether the prompt may have reached opencode before the failure. */
  constructor(
    message: string,
    readonly promptSent = false,
  ) {
    super(message);
  }
}

export interface ServerAnswer {
  status: number;
  text: string;
}

export interface OpencodeServerOptions {
  /** What decides whether another attempt may use this server. */
  key: string;
  /** Called once when the server closes. */
  onClose: (server: OpencodeServer) => void;
  /** The session the starting attempt asked to resume, if any. */
  resume?: string;
  timers?: Timers;
  host?: ProcessHost;
  now: () => number;
  /** For requests nobody waits on (abort, permission replies) and a broken event stream. */
  log?: Log;
}

type Handler = (value: Record<string, unknown>) => void;

function ok(status: number): boolean {
  return status >= 200 && status <= 299;
}

export class OpencodeServer {
  readonly key: string;
  /** The session asked for when the server was made. */
  readonly resume: string | undefined;
  url = "";
  sessionId: string | null = null;
  private alive = true;
  private closedByUs = false;
  private child: ChildProcess | null = null;
  private auth = "";
  private stderr = "";
  private events: HttpResponse | null = null;
  private idleTimer: TimerHandle | undefined;
  private onEvent: Handler | null = null;
  private onPermission: Handler | null = null;
  private ready: Promise<void> | null = null;
  private running = false;
  private claimedBy = 0;
  private readonly waiters: Array<() => void> = [];
  private readonly onClose: (server: OpencodeServer) => void;
  private readonly timers: Timers;
  // Connections of this server's own: a later server on the same port must never be sent a request
  // over a connection that this one's ending process still holds.
  private readonly pool: HttpPool;
  private readonly host: ProcessHost;
  private readonly now: () => number;
  private readonly log: Log;
  private readonly closeListeners: Array<() => void> = [];

  constructor(options: OpencodeServerOptions) {
    this.key = options.key;
    this.resume = options.resume;
    this.onClose = options.onClose;
    this.timers = options.timers ?? unrefTimers;
    this.pool = httpPool({ timers: this.timers });
    this.host = options.host ?? nodeProcesses;
    this.now = options.now;
    this.log = options.log ?? silentLog;
  }

  get isAlive(): boolean {
    return this.alive;
  }

  /** Whether an attempt has taken the server for its turn. */
  get claimed(): boolean {
    return this.claimedBy > 0;
  }

  /** Takes the server for one attempt; false when another attempt holds it. */
  claim(): boolean {
    if (this.claimedBy > 0 || !this.alive) return false;
    this.claimedBy = 1;
    return true;
  }

  release(): void {
    this.claimedBy = 0;
    for (const wake of this.waiters.splice(0)) wake();
  }

  /** Resolves when no attempt holds the server, or it has closed. */
  whenFree(): Promise<void> {
    if (this.claimedBy === 0 || !this.alive) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  /** Starts the process, the event stream and the session once; every caller shares that start. */
  start(request: TurnRequest, bin: string, env: Record<string, string>): Promise<void> {
    this.ready ??= this.boot(request, bin, env);
    return this.ready;
  }

  private async boot(request: TurnRequest, bin: string, env: Record<string, string>): Promise<void> {
    const password = randomBytes(24).toString("hex");
    this.auth = `Basic ${Buffer.from(`opencode:${password}`).toString("base64")}`;
    const options = {
      ...toolSpawnOptions(this.host.platform),
      cwd: request.cwd,
      env: { ...env, OPENCODE_SERVER_PASSWORD: password },
      stdio: ["pipe", "pipe", "pipe"] as ["pipe", "pipe", "pipe"],
    };
    const args = ["serve", "--port", "0", "--hostname", "127.0.0.1"];
    const child = request.spawn
      ? request.spawn(bin, args, options)
      : defaultSpawn(bin, args, options, this.host);
    this.child = child;
    // A start failure is told by the wait for the listening line; later errors change nothing.
    child.on("error", () => {});
    child.stdin?.on("error", () => {});
    child.stdout?.on("error", () => {});
    child.stderr?.on("error", () => {});
    child.stderr?.setEncoding("utf8");
    child.stderr?.on("data", (text: string) => {
      this.stderr = (this.stderr + text).slice(-STDERR_KEEP);
    });
    child.once("exit", () => this.close());
    if (!this.alive) {
      this.stop(child);
      throw this.closedError();
    }
    this.url = await this.listening(child);
    try {
      await this.openEvents();
    } catch (error) {
      // The port may have just been given up by an ending server that cut the first connection.
      if (!this.alive || !isConnectionReset(error)) throw error;
      this.log("warn", `opencode serve reset the first request, trying once more: ${messageOf(error)}`);
      await this.openEvents();
    }
    if (request.resume !== undefined) {
      try {
        const answer = await this.http("GET", `/session/${encodeURIComponent(request.resume)}`);
        const id = ok(answer.status) ? parsed(answer.text) : null;
        if (isRecord(id) && typeof id.id === "string") this.sessionId = id.id;
      } catch {
        // an unknown or unreadable session is replaced by a new one
      }
    }
    if (this.sessionId === null) {
      const answer = await this.http("POST", "/session", { title: SESSION_TITLE });
      if (!ok(answer.status)) throw new ServerProtocolError(`POST /session failed: HTTP ${answer.status}`);
      const body = parsed(answer.text);
      if (!isRecord(body) || typeof body.id !== "string")
        throw new ServerProtocolError("POST /session returned no id");
      this.sessionId = body.id;
    }
    if (!this.alive) throw this.closedError();
  }

  private closedError(): Error {
    return this.closedByUs
      ? new Error("The opencode server was closed while it started.")
      : this.exitedError();
  }

  private exitedError(): ServerProtocolError {
    const code = this.child?.exitCode ?? this.child?.signalCode ?? null;
    return new ServerProtocolError(`opencode serve exited (${code}): ${lastLines(this.stderr, 2)}`);
  }

  /** The address from the listening line; the process ending, or 30 s, first fails the start. */
  private listening(child: ChildProcess): Promise<string> {
    return new Promise<string>((resolve, reject) => {
      let out = "";
      let done = false;
      const finish = (error: Error | null, url = ""): void => {
        if (done) return;
        done = true;
        this.timers.clearTimeout(timer);
        child.stdout?.off("data", onData);
        child.off("exit", onExit);
        child.off("error", onError);
        this.offClose(onClosed);
        // Keep reading so that a full pipe never stalls the server.
        child.stdout?.resume();
        if (error === null) resolve(url);
        else reject(error);
      };
      const onData = (chunk: Buffer | string): void => {
        out = (out + chunk.toString()).slice(-STDOUT_KEEP);
        const url = listeningAddress(out);
        if (url !== null) finish(null, url);
      };
      const onExit = (code: number | null): void => {
        finish(
          this.closedByUs
            ? this.closedError()
            : new ServerProtocolError(`opencode serve exited (${code}): ${lastLines(this.stderr, 2)}`),
        );
      };
      const onError = (error: Error): void => finish(error);
      const onClosed = (): void => finish(this.closedError());
      const timer = this.timers.setTimeout(() => {
        finish(new ServerProtocolError(`opencode serve did not start: ${lastLines(this.stderr, 2)}`));
        this.close();
      }, START_WAIT_MS);
      child.stdout?.on("data", onData);
      child.once("exit", onExit);
      child.once("error", onError);
      this.onCloseOnce(onClosed);
    });
  }

  private onCloseOnce(listener: () => void): void {
    this.closeListeners.push(listener);
  }

  private offClose(listener: () => void): void {
    const at = this.closeListeners.indexOf(listener);
    if (at >= 0) this.closeListeners.splice(at, 1);
  }

  /** One request with the password; 30 s for the whole exchange. Raises when there is no answer. */
  async http(method: "GET" | "POST", path: string, body?: unknown): Promise<ServerAnswer> {
    const headers: Record<string, string> = { authorization: this.auth };
    if (body !== undefined) headers["content-type"] = "application/json";
    const response = await this.pool.http(`${this.url}${path}`, {
      method,
      headers,
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      timeoutMs: REQUEST_TIMEOUT_MS,
    });
    return { status: response.status, text: await response.text() };
  }

  /** Opens the event stream and reads it in the background; waits up to 5 s for "server.connected". */
  async openEvents(): Promise<void> {
    // The stream itself has no time limit, but its answer must begin within the request time.
    const response = await this.pool.http(`${this.url}/event`, {
      method: "GET",
      headers: { accept: "text/event-stream", authorization: this.auth },
      timeoutMs: REQUEST_TIMEOUT_MS,
      streaming: true,
    });
    const body = ok(response.status) ? response.body() : null;
    if (body === null) {
      response.discard();
      throw new ServerProtocolError(`GET /event failed: HTTP ${response.status}`);
    }
    this.events = response;
    if (!this.alive) response.discard();
    let markConnected: () => void = () => {};
    const connected = new Promise<void>((resolve) => {
      markConnected = resolve;
    });
    const read = async (): Promise<void> => {
      const decoder = new TextDecoder();
      let buffer = "";
      for await (const chunk of body) {
        buffer += decoder.decode(chunk, { stream: true });
        const taken = takeSseEvents(buffer);
        buffer = taken.rest;
        if (buffer.length > MAX_EVENT_CHARS) throw new ServerProtocolError("opencode event too long");
        for (const event of taken.events) {
          if (event.type === "server.connected") markConnected();
          if (event.type === "permission.asked") {
            const props = event.properties;
            this.onPermission?.(isRecord(props) ? props : {});
          } else this.onEvent?.(event);
        }
      }
    };
    read()
      .catch((error: unknown) => {
        // A stream cut by our own close is the normal end; any other is worth a line.
        if (this.alive) this.log("warn", `opencode event stream failed: ${messageOf(error)}`);
      })
      .finally(() => {
        markConnected();
        if (this.alive) this.close();
      });
    let waited: TimerHandle | undefined;
    await Promise.race([
      connected,
      new Promise<void>((resolve) => {
        waited = this.timers.setTimeout(resolve, CONNECTED_WAIT_MS);
      }),
    ]);
    this.timers.clearTimeout(waited);
  }

  /** Runs one turn in the server's session; resolves when it is over. */
  turn(request: TurnRequest, model: OpencodeModel | null, emit: EmitEvent): Promise<void> {
    const sessionId = this.sessionId;
    if (!this.alive || sessionId === null) {
      return Promise.reject(new ServerProtocolError("opencode server is not running"));
    }
    if (this.running) return Promise.reject(new Error("A turn is already running for this agent"));
    this.running = true;
    this.timers.clearTimeout(this.idleTimer);

    return new Promise<void>((resolve, reject) => {
      const mapper = new OpencodeEvents(sessionId, request.mcp, this.now);
      let ended = false;
      let errorSent = false;
      let grace: TimerHandle | undefined;
      const send = (event: ProviderEvent): void => {
        if (ended) return;
        if (event.type === "error") errorSent = true;
        try {
          emit(event);
        } catch (error) {
          // A reader that fails ends the turn; the failure is the attempt's.
          end(error);
        }
      };
      const end = (failure?: unknown): void => {
        if (ended) return;
        ended = true;
        this.onEvent = null;
        this.onPermission = null;
        this.timers.clearInterval(watch);
        this.timers.clearTimeout(grace);
        request.signal.removeEventListener("abort", onStop);
        this.running = false;
        if (this.alive) this.idleTimer = this.timers.setTimeout(() => this.close(), IDLE_MS);
        if (failure === undefined) resolve();
        else reject(failure);
      };
      const onStop = (): void => {
        mapper.aborted = true;
        this.http("POST", `/session/${encodeURIComponent(sessionId)}/abort`).catch((error: unknown) =>
          this.log("warn", `opencode abort failed: ${messageOf(error)}`),
        );
        grace = this.timers.setTimeout(() => {
          if (ended) return;
          this.close();
          end();
        }, ABORT_GRACE_MS);
      };
      const watch = this.timers.setInterval(() => {
        if (this.alive || ended) return;
        if (!errorSent && !mapper.aborted)
          send({ type: "error", message: lastLines(this.stderr, 5) || "OpenCode stopped" });
        end();
      }, DEATH_WATCH_MS);

      // A session to continue that the server did not know was replaced by a new one: no resume.
      const replaced = request.resume !== undefined && request.resume !== sessionId;
      send({ type: "session", id: sessionId, ...(replaced ? { fresh: true } : {}) });
      // A stop that came before the turn: nothing is asked of opencode, so nothing needs undoing.
      if (request.signal.aborted) {
        mapper.aborted = true;
        end();
        return;
      }
      this.onEvent = (event) => {
        const outcome = mapper.event(event);
        for (const out of outcome.events) send(out);
        if (outcome.done) end();
      };
      this.onPermission = (props) => {
        const id = typeof props.id === "string" ? props.id : String(props.id ?? "");
        this.http("POST", `/permission/${encodeURIComponent(id)}/reply`, { reply: "reject" }).catch(
          (error: unknown) => this.log("warn", `opencode permission reply failed: ${messageOf(error)}`),
        );
      };
      request.signal.addEventListener("abort", onStop, { once: true });

      const prompt: Record<string, unknown> = {};
      if (model !== null) prompt.model = { providerID: model.providerID, modelID: model.modelID };
      prompt.parts = [{ type: "text", text: request.prompt }];
      this.http("POST", `/session/${encodeURIComponent(sessionId)}/prompt_async`, prompt).then(
        (answer) => {
          if (ok(answer.status) || ended) return;
          this.onEvent = null;
          if (answer.status === 404 || answer.status === 405) {
            end(new ServerProtocolError(`prompt_async not supported (HTTP ${answer.status})`));
            return;
          }
          const body = parsed(answer.text);
          const message =
            body !== undefined
              ? opencodeFriendlyError(body)
              : answer.text !== ""
                ? answer.text
                : `OpenCode refused the prompt (HTTP ${answer.status})`;
          send({ type: "error", message });
          end();
        },
        (error: unknown) => {
          if (ended) return;
          this.onEvent = null;
          end(new ServerProtocolError(`prompt_async failed: ${messageOf(error)}`, true));
        },
      );
    });
  }

  /** Closes the server once: the stream, the timers and the process. */
  close(): void {
    if (!this.alive) return;
    this.alive = false;
    this.closedByUs = this.child === null || (this.child.exitCode === null && this.child.signalCode === null);
    this.events?.discard();
    this.pool.close();
    this.timers.clearTimeout(this.idleTimer);
    if (this.child !== null) this.stop(this.child);
    for (const listener of this.closeListeners.splice(0)) listener();
    for (const wake of this.waiters.splice(0)) wake();
    this.onClose(this);
  }

  private stop(child: ChildProcess): void {
    if (child.exitCode === null && child.signalCode === null) terminate(child, this.host);
  }
}

/** Whether a failure, or one it was caused by, is a connection the peer reset. */
function isConnectionReset(error: unknown): boolean {
  for (let at = error, depth = 0; at instanceof Error && depth < 4; at = at.cause, depth += 1) {
    if ((at as NodeJS.ErrnoException).code === "ECONNRESET") return true;
  }
  return false;
}

/** The JSON value of a text, or undefined when it is none. */
function parsed(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}
