// The opencode provider: one attempt of a turn on the folder's warm `opencode serve`, or as one
// `opencode run`, with the agent configuration and the private home of the app's opencode runtime.
import { type Log, messageOf, silentLog, type Timers, unrefTimers } from "../../../../kernel/index.js";
import type { EmitEvent, ProviderEvent } from "../../../agent-events.js";
import { type ExecCapture, execCapture } from "../../../system/exec-capture.js";
import type { ProcessHost } from "../../../system/processes.js";
import { runLines } from "../../../system/run-lines.js";
import { lastLines } from "../../../system/tool-output.js";
import { redactor } from "../attempt-events.js";
import type { CliProvider, TurnRequest } from "../provider.js";
import { type AgentConfig, AgentConfigFiles } from "./opencode-agent-files.js";
import { opencodeConfigText } from "./opencode-config.js";
import {
  MODELS_TIMEOUT_MS,
  ModelCache,
  type OpencodeModel,
  parseModelsVerbose,
  pickModel,
} from "./opencode-models.js";
import { opencodeRunArgs, opencodeRunLine, opencodeRunState } from "./opencode-run.js";
import type { OpencodeBinary, OpencodeRuntime } from "./opencode-runtime.js";
import { OpencodeServer, ServerProtocolError } from "./opencode-server.js";

/** What the adapter needs of the app's opencode runtime. */
export type OpencodeRuntimePort = Pick<OpencodeRuntime, "homeDir" | "resolve" | "ensure" | "envVars">;

export interface OpencodeAdapterOptions<R extends OpencodeRuntimePort = OpencodeRuntimePort> {
  runtime: R;
  exec?: ExecCapture;
  timers?: Timers;
  host?: ProcessHost;
  now: () => number;
  /** For the adapter's own housekeeping; turns log through their request. */
  log?: Log;
}

export const SETUP_TOOL = "opencode_setup";
const SETUP_DESCRIPTION = "One-time download of the OpenCode app";

function onceStopped(signal: AbortSignal): Promise<void> {
  if (signal.aborted) return Promise.resolve();
  return new Promise((resolve) => signal.addEventListener("abort", () => resolve(), { once: true }));
}

export class OpencodeAdapter<R extends OpencodeRuntimePort = OpencodeRuntimePort> implements CliProvider {
  readonly id = "opencode" as const;
  readonly runtime: R;
  /** Set by the first protocol failure of the server path; never cleared while the app runs. */
  serverBroken = false;
  /** The warm server of each working folder. */
  private readonly servers = new Map<string, OpencodeServer>();
  /** Every server not yet closed, also those another server replaced while their turn ran. */
  private readonly live = new Set<OpencodeServer>();
  private readonly models: ModelCache;
  private readonly files: AgentConfigFiles;
  private readonly exec: ExecCapture;
  private readonly timers: Timers;
  private readonly host: ProcessHost | undefined;
  private readonly now: () => number;
  private readonly log: Log;

  constructor(options: OpencodeAdapterOptions<R>) {
    this.runtime = options.runtime;
    this.exec = options.exec ?? execCapture;
    this.timers = options.timers ?? unrefTimers;
    this.host = options.host;
    this.now = options.now;
    this.models = new ModelCache(this.now);
    this.log = options.log ?? silentLog;
    this.files = new AgentConfigFiles({ homeDir: options.runtime.homeDir, log: this.log });
  }

  async runTurn(request: TurnRequest, emitRaw: EmitEvent): Promise<void> {
    const redact = redactor(request);
    // A tool that echoes its configuration must not hand the token to whoever reads the error.
    const emit: EmitEvent = (event) =>
      emitRaw(event.type === "error" ? { type: "error", message: redact(event.message) } : event);
    const log = request.log ?? silentLog;
    const binary = await this.binaryForTurn(emit, request.signal, request.log ?? this.log);
    const config = this.writeConfig(request);
    try {
      const env = {
        ...request.env,
        ...(await this.runtime.envVars({ OPENCODE_CONFIG: config.path, PWD: request.cwd })),
      };
      const model = pickModel(request.model, await this.listModels(binary, env));
      // A stop that came while the attempt was being prepared: no prompt goes out.
      if (request.signal.aborted) return;
      if (!this.serverBroken && !request.oneShot) {
        let progressed = false;
        const tracked: EmitEvent = (event) => {
          if (event.type !== "session") progressed = true;
          emit(event);
        };
        try {
          await this.serverTurn(request, binary, env, config, model, tracked);
          return;
        } catch (error) {
          if (!(error instanceof ServerProtocolError))
            throw new Error(redact(messageOf(error)), { cause: error });
          log("warn", `opencode serve unavailable, using opencode run from now on: ${redact(error.message)}`);
          this.serverBroken = true;
          // Running the prompt again could carry it out twice.
          if (progressed || error.promptSent || request.signal.aborted) {
            emit({ type: "error", message: error.message });
            return;
          }
        }
      }
      await this.runOnce(request, binary, env, model, emit);
    } finally {
      config.release();
    }
  }

  /**
   * The executable for this attempt, downloading the app's own copy first when there is none. A stop,
   * the kill switch or the deadline (`signal`) ends the wait for the download, which goes on for the
   * turns that share it.
   */
  async binaryForTurn(emit: EmitEvent, signal?: AbortSignal, log: Log = this.log): Promise<OpencodeBinary> {
    const found = await this.runtime.resolve();
    if (found !== null) return found;
    const id = `opencode-setup-${this.now()}`;
    emit({ type: "tool.start", id, name: SETUP_TOOL, input: { description: SETUP_DESCRIPTION } });
    let installed: OpencodeBinary;
    try {
      installed = await untilStopped(this.runtime.ensure(), signal, log);
    } catch (error) {
      emit({ type: "tool.end", id, output: messageOf(error), isError: true });
      throw error;
    }
    emit({ type: "tool.end", id, output: `Installed OpenCode ${installed.version}` });
    return installed;
  }

  /** The models this opencode offers, listed at most once per five minutes per executable. */
  async listModels(binary: OpencodeBinary, env: Record<string, string>): Promise<OpencodeModel[]> {
    const cached = this.models.get(binary.bin);
    if (cached !== null) return cached;
    const listed = await this.exec(binary.bin, ["models", "--verbose"], {
      env,
      timeoutMs: MODELS_TIMEOUT_MS,
    });
    const models = listed.code === 0 ? parseModelsVerbose(listed.stdout) : [];
    this.models.put(binary.bin, models);
    return models;
  }

  /** Writes the attempt's agent configuration and holds it until the attempt releases it. */
  writeConfig(request: TurnRequest): AgentConfig {
    return this.files.acquire(request.cwd, opencodeConfigText(request));
  }

  /** Runs the attempt on the folder's warm server, starting one when none can serve it. */
  async serverTurn(
    request: TurnRequest,
    binary: OpencodeBinary,
    env: Record<string, string>,
    config: AgentConfig,
    model: OpencodeModel | null,
    emit: EmitEvent,
  ): Promise<void> {
    const key = JSON.stringify([binary.bin, binary.version, config.text, request.cwd]);
    const server = await this.serverFor(request, key, config);
    if (server === null) return;
    try {
      try {
        await server.start(request, binary.bin, env);
      } catch (error) {
        server.close();
        throw error;
      }
      try {
        await server.turn(request, model, emit);
      } catch (error) {
        if (error instanceof ServerProtocolError) server.close();
        throw error;
      }
    } finally {
      server.release();
      // Replaced while this turn ran: nobody will find it again.
      if (this.servers.get(request.cwd) !== server) server.close();
    }
  }

  /**
   * The server this attempt runs on, claimed for it; null when the attempt was stopped while it waited.
   * Only an attempt that resumes the session a live server holds, under the same key, reuses it, and
   * waits while another turn runs there. A server busy with another conversation is never ended for a
   * newcomer: the newcomer starts its own.
   */
  private async serverFor(
    request: TurnRequest,
    key: string,
    config: AgentConfig,
  ): Promise<OpencodeServer | null> {
    for (;;) {
      const current = this.servers.get(request.cwd);
      const matches =
        current?.isAlive === true &&
        current.key === key &&
        request.resume !== undefined &&
        (current.sessionId ?? current.resume) === request.resume;
      if (current !== undefined && matches) {
        if (current.claim()) return current;
        await Promise.race([current.whenFree(), onceStopped(request.signal)]);
        if (request.signal.aborted) return null;
        continue;
      }
      if (current?.isAlive && !current.claimed) current.close();
      const made = this.makeServer(request, key, config);
      made.claim();
      return made;
    }
  }

  private makeServer(request: TurnRequest, key: string, config: AgentConfig): OpencodeServer {
    const cwd = request.cwd;
    // The server reads its configuration file for as long as it runs.
    const hold = this.files.acquire(cwd, config.text);
    const server: OpencodeServer = new OpencodeServer({
      key,
      resume: request.resume,
      timers: this.timers,
      now: this.now,
      log: this.log,
      ...(this.host === undefined ? {} : { host: this.host }),
      onClose: (closed) => {
        if (this.servers.get(cwd) === closed) this.servers.delete(cwd);
        this.live.delete(closed);
        hold.release();
      },
    });
    this.servers.set(cwd, server);
    this.live.add(server);
    return server;
  }

  /** Runs the attempt as one `opencode run`. */
  async runOnce(
    request: TurnRequest,
    binary: OpencodeBinary,
    env: Record<string, string>,
    model: OpencodeModel | null,
    emit: EmitEvent,
  ): Promise<void> {
    const args = opencodeRunArgs(request, model);
    const state = opencodeRunState(this.now);
    const stop = new AbortController();
    const onStop = (): void => stop.abort();
    if (request.signal.aborted) stop.abort();
    else request.signal.addEventListener("abort", onStop, { once: true });
    let failure: unknown;
    const send = (event: ProviderEvent): void => {
      if (failure !== undefined) return;
      try {
        emit(event);
      } catch (error) {
        failure = error;
        stop.abort();
      }
    };
    try {
      const run = await runLines(binary.bin, args, {
        cwd: request.cwd,
        env,
        stdin: request.prompt,
        signal: stop.signal,
        ...(request.spawn === undefined ? {} : { spawn: request.spawn }),
        ...(this.host === undefined ? {} : { host: this.host }),
        ...(request.log === undefined ? {} : { log: request.log }),
        onLine: (line) => {
          for (const event of opencodeRunLine(line, state, request.mcp)) send(event);
        },
      });
      if (failure !== undefined) throw failure;
      for (const event of state.parts.result()) send(event);
      if (run.code !== 0 && !run.stopped && !state.failed) {
        send({ type: "error", message: lastLines(run.stderr) || `opencode exited with code ${run.code}` });
      }
      if (failure !== undefined) throw failure;
    } finally {
      request.signal.removeEventListener("abort", onStop);
    }
  }

  /** Closes every warm server; the registry calls it when the app quits. */
  async shutdown(): Promise<void> {
    for (const server of [...this.live]) server.close();
    this.live.clear();
    this.servers.clear();
  }
}

/** The text of an attempt that stopped waiting for the app's own opencode. */
export const SETUP_STOPPED = "Stopped while OpenCode was being set up.";

/** `work`, or a failure with `SETUP_STOPPED` as soon as the signal fires; `work` itself goes on. */
function untilStopped<T>(work: Promise<T>, signal: AbortSignal | undefined, log: Log): Promise<T> {
  if (signal === undefined) return work;
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => {
      work.then(undefined, (error: unknown) =>
        log("warn", `the OpenCode download that a stopped turn left failed: ${messageOf(error)}`),
      );
      reject(new Error(SETUP_STOPPED));
    };
    if (signal.aborted) return onAbort();
    signal.addEventListener("abort", onAbort, { once: true });
    work.then(
      (value) => {
        signal.removeEventListener("abort", onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener("abort", onAbort);
        reject(error);
      },
    );
  });
}
