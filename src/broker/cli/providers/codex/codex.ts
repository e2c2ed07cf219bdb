// The Codex provider: an attempt runs on Codex's app server, or through "codex exec" when the
// request asks for one process only or once the app server has shown that it cannot be used.
import { silentLog } from "../../../../kernel/index.js";
import type { EmitEvent } from "../../../agent-events.js";
import type { ProcessHost } from "../../../system/processes.js";
import { runLines } from "../../../system/run-lines.js";
import { lastLines } from "../../../system/tool-output.js";
import { AttemptEvents } from "../attempt-events.js";
import type { CliProvider, TurnRequest } from "../provider.js";
import { AppServerProtocolError, AppServerTurn } from "./app-server-turn.js";
import { codexEnv, codexExecArgs } from "./codex-args.js";
import { codexExecLine } from "./codex-exec-line.js";
import { codexTurnState } from "./codex-turn-state.js";

export const CODEX_NOT_FOUND = "Codex CLI was not found on this computer.";

export interface CodexOptions {
  host?: ProcessHost;
}

/** One attempt through "codex exec", its JSON lines read as they come. */
export async function runExec(
  request: TurnRequest,
  emit: EmitEvent,
  options: CodexOptions = {},
): Promise<void> {
  const args = codexExecArgs(request);
  const state = codexTurnState(request.resume);
  const run = await runLines(request.binary, args, {
    cwd: request.cwd,
    env: codexEnv(request),
    stdin: request.prompt,
    signal: request.signal,
    spawn: request.spawn,
    ...(request.log === undefined ? {} : { log: request.log }),
    host: options.host,
    onLine: (line) => {
      for (const event of codexExecLine(line, state)) emit(event);
    },
  });
  if (run.code !== 0 && !run.stopped && !state.failed) {
    emit({ type: "error", message: lastLines(run.stderr) || `codex exited with code ${run.code}` });
  }
}

export class CodexProvider implements CliProvider {
  readonly id = "codex";
  private broken = false;
  private readonly options: CodexOptions;

  constructor(options: CodexOptions = {}) {
    this.options = options;
  }

  /** Set by the first protocol failure of an app server; every later attempt uses exec. */
  get appServerBroken(): boolean {
    return this.broken;
  }

  async runTurn(request: TurnRequest, emit: EmitEvent): Promise<void> {
    if (request.binary === "") throw new Error(CODEX_NOT_FOUND);
    const events = new AttemptEvents(request, emit);
    const attempt: TurnRequest = { ...request, signal: events.signal };
    try {
      await this.attempt(attempt, events);
      events.check();
    } catch (error) {
      throw events.failure(error);
    } finally {
      events.close();
    }
  }

  private async attempt(request: TurnRequest, events: AttemptEvents): Promise<void> {
    if (this.broken || request.oneShot === true) {
      await runExec(request, events.emit, this.options);
      return;
    }
    let answered = false;
    const emit: EmitEvent = (event) => {
      if (event.type !== "session") answered = true;
      events.emit(event);
    };
    try {
      await new AppServerTurn(request, emit, this.options).run();
    } catch (error) {
      if (!(error instanceof AppServerProtocolError)) throw error;
      if (answered || request.signal.aborted) {
        events.emit({ type: "error", message: error.message });
        return;
      }
      const log = request.log ?? silentLog;
      log(
        "warn",
        `codex app-server unavailable, using codex exec from now on: ${events.redact(error.message)}`,
      );
      this.broken = true;
      await runExec(request, events.emit, this.options);
    }
  }
}

/** The one Codex provider of the app: what it learns of the app server holds for the whole process. */
export const codex = new CodexProvider();
