// One "cli" turn: its folder, the tool session it continues or starts, at most two attempts under one
// deadline, the frames it streams, what it changed in an agent's workspace and the session it leaves.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { type Log, messageOf } from "../../kernel/index.js";
import type { ProviderEvent } from "../agent-events.js";
import type { LaneIo } from "../lane.js";
import { plainText } from "../system/tool-output.js";
import type { CliTurnTracker, TurnHost } from "./cli-lane-options.js";
import {
  type CliLaneResult,
  type CliOutcome,
  ERROR_CHARS,
  NO_ANSWER,
  NOT_PREPARED,
  SIGNED_OUT,
  STOPPED,
  setupError,
  timeoutError,
} from "./cli-results.js";
import type { CliTurnStep } from "./cli-step.js";
import type { CliStatus } from "./detect.js";
import { redactor } from "./providers/attempt-events.js";
import { FrameBatcher, framesFor } from "./providers/frames.js";
import type { AccessProfile, TurnRequest } from "./providers/provider.js";
import { QUORBALIS_MCP } from "./providers/provider-events.js";
import { TurnCollector } from "./providers/turn-collector.js";
import { SessionMap } from "./session-map.js";

export const CLI_WORKSPACE = "cli-workspace";
export const CLI_SECRETS = "cli-secrets";
/** The least time an attempt gets, even one that starts at the deadline. */
export const MIN_ATTEMPT_MS = 1000;

export interface TurnAttempt {
  ok: boolean;
  /** The answer, trimmed. */
  text: string;
  error: string | null;
  /** The first failure the tool told of, whatever ended the attempt. */
  toolError: string | null;
  sessionId: string | null;
  stopped: boolean;
  timedOut: boolean;
  signedOut: boolean;
  /** The tool began a new session in place of the one to continue: the attempt did not resume. */
  startedFresh: boolean;
}

/** One accepted turn: its step, the tool that runs it, the opened MCP token and the lane's io. */
export interface TurnOrder {
  step: CliTurnStep;
  status: CliStatus;
  token: string;
  io: LaneIo;
  runId: string;
}

interface PreparedTurn {
  cwd: string;
  secretsDir: string;
  sessions: SessionMap;
  remembered: string | null;
  resumes: boolean;
  tracker: CliTurnTracker | null;
}

function trackerReader(tracker: CliTurnTracker | null, log: Log): (event: ProviderEvent) => void {
  if (tracker === null) return () => {};
  let warned = false;
  return (event) => {
    try {
      tracker.event(event);
    } catch (error) {
      // Tracking is best effort: it never costs the turn its answer.
      if (!warned) log("warn", `workspace tracking failed: ${messageOf(error)}`);
      warned = true;
    }
  };
}

async function endTracker(tracker: CliTurnTracker | null, log: Log): Promise<number | undefined> {
  if (tracker === null) return undefined;
  try {
    const changes = await tracker.end();
    return changes === null ? undefined : changes.files.length;
  } catch (error) {
    log("warn", `workspace snapshot at turn end failed: ${messageOf(error)}`);
    return undefined;
  }
}

/** One "cli" turn, made for the step it runs and run once. */
export class CliTurn {
  readonly #host: TurnHost;
  readonly #order: TurnOrder;
  readonly #profile: AccessProfile;
  readonly #started: number;
  readonly #deadline: number;

  constructor(host: TurnHost, order: TurnOrder) {
    this.#host = host;
    this.#order = order;
    this.#profile = order.step.workspace?.access ?? "plan";
    this.#started = host.now();
    this.#deadline = this.#started + order.step.timeoutSeconds * 1000;
  }

  /** Runs the turn to its outcome. */
  async run(): Promise<CliOutcome> {
    const { step, io } = this.#order;
    const { log, timers } = this.#host;

    let prepared: PreparedTurn;
    try {
      prepared = await this.#prepare();
    } catch (error) {
      log("warn", `local ${step.provider} turn could not start: ${messageOf(error)}`);
      return {
        ok: false,
        result: { cli: "failed", provider: step.provider, durationMs: this.#duration(), retryable: false },
        error: NOT_PREPARED,
      };
    }

    const batcher = new FrameBatcher(
      (frame) => {
        io.stream(frame);
      },
      { timers },
    );
    const attempts = { prepared, batcher };
    let last: TurnAttempt | null = null;
    let resumed = false;
    let changedFiles: number | undefined;
    try {
      if (prepared.resumes && prepared.remembered !== null) {
        batcher.push({ kind: "session", resumed: true });
        last = await this.#attempt(attempts, step.resumePrompt ?? "", prepared.remembered);
        resumed = last.ok && !last.startedFresh;
      }
      if (last === null || !(last.ok || last.stopped || last.timedOut || last.signedOut)) {
        batcher.push({ kind: "session", resumed: false });
        last = await this.#attempt(attempts, step.prompt, null);
      }
    } finally {
      batcher.flush();
      changedFiles = await endTracker(prepared.tracker, log);
    }

    if (last.ok && step.conversation !== undefined && last.sessionId !== null) {
      try {
        prepared.sessions.set(step.provider, step.conversation, last.sessionId);
      } catch (error) {
        // The answer stands; only the next turn starts afresh.
        log("warn", `could not remember the ${step.provider} session: ${messageOf(error)}`);
      }
    }
    return this.#outcome(last, resumed, changedFiles);
  }

  #duration(): number {
    return this.#host.now() - this.#started;
  }

  /** Everything before the tool starts; a failure here starts nothing. */
  async #prepare(): Promise<PreparedTurn> {
    const { step, runId } = this.#order;
    const { dataDir, workspaces, log } = this.#host;
    let cwd: string;
    if (step.workspace === undefined) {
      cwd = join(dataDir, CLI_WORKSPACE, step.provider);
      mkdirSync(cwd, { recursive: true, mode: 0o700 });
    } else {
      if (workspaces === undefined) throw new Error("no workspace service");
      cwd = workspaces.folder(step.workspace.agent);
    }
    const secretsDir = join(dataDir, CLI_SECRETS);
    mkdirSync(secretsDir, { recursive: true, mode: 0o700 });
    const sessions = new SessionMap(dataDir, { log, now: this.#host.now });
    const remembered =
      step.conversation === undefined ? null : sessions.get(step.provider, step.conversation);
    const resumes = remembered !== null && (step.resumePrompt ?? "") !== "";
    const tracker =
      step.workspace === undefined || workspaces === undefined
        ? null
        : await workspaces.beginTurn(step.workspace.agent, runId, !resumes, log);
    return { cwd, secretsDir, sessions, remembered, resumes, tracker };
  }

  /** One attempt on the tool; resolves once the tool's turn is over, whatever happened. */
  async #attempt(
    turn: { prepared: PreparedTurn; batcher: FrameBatcher },
    prompt: string,
    resume: string | null,
  ): Promise<TurnAttempt> {
    const { step, status, io, token } = this.#order;
    const { log, timers, now } = this.#host;
    const { prepared, batcher } = turn;
    const controller = new AbortController();
    let stopped = false;
    let timedOut = false;
    const onStop = (): void => {
      stopped = true;
      controller.abort();
    };
    if (io.signal.aborted) onStop();
    else io.signal.addEventListener("abort", onStop, { once: true });
    const timer = timers.setTimeout(
      () => {
        timedOut = true;
        controller.abort();
      },
      Math.max(MIN_ATTEMPT_MS, this.#deadline - now()),
    );

    const request: TurnRequest = {
      provider: step.provider,
      binary: status.path ?? "",
      env: status.env,
      cwd: prepared.cwd,
      prompt,
      ...(resume === null ? {} : { resume }),
      newSession: step.newSession,
      ephemeral: step.conversation === undefined,
      profile: this.#profile,
      ...(step.model === undefined ? {} : { model: step.model }),
      mcp: [{ name: QUORBALIS_MCP, url: step.mcpUrl, bearer: token }],
      ...(step.allowedTools === undefined ? {} : { allowedTools: step.allowedTools }),
      secretsDir: prepared.secretsDir,
      signal: controller.signal,
      log,
      ...(this.#host.spawn === undefined ? {} : { spawn: this.#host.spawn }),
      ...(this.#host.oneShot === undefined ? {} : { oneShot: this.#host.oneShot }),
    };

    const collector = new TurnCollector();
    const track = trackerReader(prepared.tracker, log);
    const emit = (event: ProviderEvent): void => {
      collector.push(event);
      track(event);
      for (const frame of framesFor(event)) batcher.push(frame);
    };
    try {
      await this.#host.providers.get(step.provider).runTurn(request, emit);
    } catch (error) {
      emit({ type: "error", message: messageOf(error) });
    } finally {
      timers.clearTimeout(timer);
      io.signal.removeEventListener("abort", onStop);
    }

    const ok = collector.ok && !stopped && !timedOut;
    const text = collector.text;
    const error = ok ? null : (collector.error ?? (text !== "" ? null : NO_ANSWER));
    const signedOut = !ok && !stopped && !timedOut && error !== null && SIGNED_OUT.test(plainText(error));
    log(
      "info",
      `local ${step.provider} ${resume === null ? "fresh" : "resume"} turn (${this.#profile}): ${ok ? "answered" : "no answer"}`,
    );
    return {
      ok,
      text,
      error,
      toolError: collector.error,
      sessionId: collector.sessionId,
      stopped,
      timedOut,
      signedOut,
      startedFresh: collector.startedFresh,
    };
  }

  #outcome(attempt: TurnAttempt, resumed: boolean, changedFiles: number | undefined): CliOutcome {
    const { step, status, token } = this.#order;
    const { provider } = step;
    const durationMs = this.#duration();
    const changed: Pick<CliLaneResult, "changedFiles"> = changedFiles === undefined ? {} : { changedFiles };
    if (attempt.ok) {
      return {
        ok: true,
        result: { cli: "answered", provider, answer: attempt.text, resumed, durationMs, ...changed },
      };
    }
    if (attempt.signedOut) {
      return {
        ok: false,
        result: {
          cli: "signed_out",
          provider,
          version: status.version,
          help: status.help,
          retryable: true,
          durationMs,
        },
        error: setupError({ ...status, state: "signed_out" }),
      };
    }
    const ended = (cli: "stopped" | "timeout" | "failed", error: string): CliOutcome => ({
      ok: false,
      result: { cli, provider, durationMs, retryable: false, ...changed },
      error,
    });
    if (attempt.stopped) return ended("stopped", STOPPED);
    const redactToken = redactor({ mcp: [{ name: QUORBALIS_MCP, url: step.mcpUrl, bearer: token }] });
    // What a tool wrote for its terminal: the person reads its words, not its colour codes.
    const redact = (text: string): string => plainText(redactToken(text));
    if (attempt.timedOut) {
      // A tool that kept retrying a failure until the deadline: the person reads why it never answered.
      const lastSaid = attempt.toolError === null ? undefined : { provider, text: redact(attempt.toolError) };
      return ended("timeout", timeoutError(step.timeoutSeconds, lastSaid));
    }
    return ended("failed", redact(attempt.error ?? NO_ANSWER).slice(0, ERROR_CHARS));
  }
}
