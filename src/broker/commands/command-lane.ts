// The "commands" lane: runs a step once and judges it by its phase. A write whose effect cannot
// be told (a time-out, or a readback that contradicts it) is raised, so that the broker records
// it as uncertain instead of done or failed.
import { assertNever } from "../../kernel/index.js";
import type { LaneHandler, LaneIo, LaneOutcome, LaneRegistry } from "../lane.js";
import { CommandSlots } from "./command-slots.js";
import { type CommandPhase, type CommandStep, parseCommandStep } from "./command-step.js";
import {
  type RunnerSettings,
  type RunnerWorld,
  type RunOutcome,
  runCommand,
  runCommandStep,
  runnerSettings,
} from "./run-command.js";

export const COMMAND_LANE = "commands";

/** Command steps that run at once; the rest wait in order. */
export const MAX_RUNNING_COMMANDS = 4;
/** Command steps that may wait for a slot; a step beyond them is refused "busy". */
export const MAX_WAITING_COMMANDS = 1000;

/** The most characters of each output stream that a lane result carries. */
export const KEPT_CHARS = 4000;
const ERROR_CHARS = 500;

/** The lane's view of one run. */
export interface KeptOutcome {
  status: RunOutcome["status"];
  refusal?: string;
  detail?: string;
  exitCode: number | null;
  durationMs: number | null;
  stdout: string;
  stderr: string;
  truncated: boolean;
  parsed: Record<string, unknown> | null;
  programSha256: string | null;
  [extra: string]: unknown;
}

/** A write whose outcome cannot be told; it carries the write's kept outcome. */
export class UncertainCommandError extends Error {
  override readonly name = "UncertainCommandError";
  constructor(
    message: string,
    readonly outcome: KeptOutcome,
  ) {
    super(message);
  }
}

function cut(text: string, max: number): string {
  if (text.length <= max) return text;
  let end = max;
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end--; // never keep half of a surrogate pair
  return text.slice(0, end);
}

function keptText(text: string | undefined): string {
  if (text === undefined) return "";
  return text.length > KEPT_CHARS ? `${cut(text, KEPT_CHARS)}…` : text;
}

export function keptOutcome(outcome: RunOutcome): KeptOutcome {
  return {
    status: outcome.status,
    ...(outcome.refusal === undefined ? {} : { refusal: outcome.refusal }),
    ...(outcome.detail === undefined ? {} : { detail: outcome.detail }),
    exitCode: outcome.exitCode ?? null,
    durationMs: outcome.durationMs ?? null,
    stdout: keptText(outcome.stdout),
    stderr: keptText(outcome.stderr),
    truncated: outcome.truncated ?? false,
    parsed: outcome.parsed ?? null,
    programSha256: outcome.programSha256 ?? null,
  };
}

function firstLine(text: string | undefined): string | undefined {
  return text
    ?.split("\n")
    .map((line) => line.trim())
    .find((line) => line.length > 0);
}

/** The error text of a run that did not succeed, worded from what the program said. */
export function firstError(outcome: RunOutcome): string {
  const errors = outcome.parsed?.errors;
  if (Array.isArray(errors) && errors.length > 0) {
    const first: unknown = errors[0];
    const text = first === null || typeof first === "object" ? JSON.stringify(first) : String(first);
    return cut(text, ERROR_CHARS);
  }
  const line = outcome.stderr ? firstLine(outcome.stderr) : firstLine(outcome.stdout);
  return cut(line ?? `exit code ${outcome.exitCode ?? "unknown"}`, ERROR_CHARS);
}

/** Whether running the step again is safe: after a refusal and after any dry run nothing was changed. */
export function retryable(phase: CommandPhase, outcome: RunOutcome): boolean {
  return outcome.status === "refused" || phase === "dry_run";
}

type Verdict = boolean | null;

/** Whether a readback found what the write should have left. */
export function readbackVerdict(outcome: RunOutcome, outputFormat: string): Verdict {
  if (outcome.status === "timeout" || outcome.status === "refused") return null;
  if (outputFormat === "text") return outcome.status === "ok";
  if (outputFormat === "json") {
    if (outcome.parsed?.found === false) return false;
    if (outcome.parsed?.found === true && outcome.status === "ok") return true;
  }
  return null;
}

function keptReadback(outcome: RunOutcome): Record<string, unknown> {
  const record = outcome.parsed?.record;
  return { ...keptOutcome(outcome), record: typeof record === "object" ? record : null };
}

function hasReadback(step: CommandStep): boolean {
  const template = step.contract.readbackTemplate;
  if (template === undefined || template === null) return false;
  return !(Array.isArray(template) && template.length === 0);
}

function readbackStep(step: CommandStep): CommandStep {
  return {
    ...step,
    phase: "readback",
    idempotencyKey: `${step.idempotencyKey}:readback`,
    contract: { ...step.contract, template: step.contract.readbackTemplate },
  };
}

/** The lane handler: one command step (the envelope's `action`) to its outcome. */
export function commandStepHandler(
  settings: RunnerSettings,
  slots: CommandSlots = new CommandSlots(MAX_RUNNING_COMMANDS, MAX_WAITING_COMMANDS),
): (step: unknown, io?: Pick<LaneIo, "signal" | "waiting" | "admitted">) => Promise<LaneOutcome> {
  const refused = (outcome: RunOutcome): LaneOutcome => ({
    ok: false,
    result: { ...keptOutcome(outcome), retryable: true },
    readback: null,
    error: outcome.refusal ?? "refused",
  });
  const busy: LaneOutcome = {
    ok: false,
    result: { ...keptOutcome({ status: "refused", durationMs: 0 }), refusal: "busy", retryable: true },
    readback: null,
    error: "busy",
  };
  const handle = async (action: unknown): Promise<LaneOutcome> => {
    const form = parseCommandStep(action);
    if ("problem" in form) return refused(await runCommand(action, settings));
    const step = form.step;
    const outcome = await runCommandStep(step, settings);
    if (outcome.status === "refused") return refused(outcome);
    const kept = keptOutcome(outcome);
    const format = step.contract.outputFormat;

    switch (step.phase) {
      case "dry_run": {
        const ok = outcome.status === "ok" && outcome.parsed?.ok !== false;
        return {
          ok,
          result: { ...kept, retryable: retryable(step.phase, outcome) },
          readback: null,
          error: ok ? null : firstError(outcome),
        };
      }
      case "readback":
        return { ok: true, result: { ...kept, found: readbackVerdict(outcome, format) }, readback: null };
      case "write":
        return judgeWrite(step, outcome, kept, settings);
      default:
        return assertNever(step.phase);
    }
  };
  const notRun: LaneOutcome = {
    ok: false,
    notRun: true,
    result: { ...keptOutcome({ status: "refused", durationMs: 0 }), refusal: "not_run", retryable: true },
    readback: null,
    error: "not_run",
  };
  // A write and its readback share one slot: the readback follows at once. A step that still waits for
  // one when its run is stopped leaves the line: it never ran, and it will not start after the stop.
  return async (action, io) => {
    if (!slots.hasRoom) return busy;
    const release = await slots.acquire({
      ...(io?.signal ? { signal: io.signal } : {}),
      ...(io?.waiting ? { waiting: () => io.waiting?.() } : {}),
      ...(io?.admitted ? { admitted: () => io.admitted?.() } : {}),
    });
    if (release === null) return notRun;
    try {
      return await handle(action);
    } finally {
      release();
    }
  };
}

async function judgeWrite(
  step: CommandStep,
  outcome: RunOutcome,
  kept: KeptOutcome,
  settings: RunnerSettings,
): Promise<LaneOutcome> {
  const format = step.contract.outputFormat;
  if (outcome.status === "timeout") {
    if (hasReadback(step)) {
      const readback = await runCommand(readbackStep(step), settings);
      if (readbackVerdict(readback, format) === true) {
        return { ok: true, result: { ...kept, timedOut: true }, readback: keptReadback(readback) };
      }
    }
    throw new UncertainCommandError(
      `the program did not finish within ${step.contract.timeoutSeconds} s; it may have saved`,
      kept,
    );
  }
  if (outcome.status === "failed") {
    return {
      ok: false,
      result: { ...kept, retryable: retryable(step.phase, outcome) },
      readback: null,
      error: firstError(outcome),
    };
  }
  if (!hasReadback(step)) return { ok: true, result: kept, readback: null };
  const readback = await runCommand(readbackStep(step), settings);
  const verdict = readbackVerdict(readback, format);
  if (verdict === false) {
    throw new UncertainCommandError("the program reported the write, but the readback did not find it", kept);
  }
  return { ok: true, result: kept, readback: verdict === true ? keptReadback(readback) : null };
}

/**
 * Registers the "commands" lane on the broker. The device runtime passes the broker alone; the
 * settings are for tests (clock, host system, caps, environment, way to start a process).
 */
export function registerCommandLane(
  broker: LaneRegistry,
  settings: RunnerWorld & Partial<RunnerSettings>,
  slots?: CommandSlots,
): void {
  const handle = commandStepHandler(runnerSettings(settings), slots);
  // The step is the envelope's action alone; a command never streams, and a running one does not
  // watch the stop signal: only a step still waiting for its slot does.
  const handler: LaneHandler = (envelope, io) => handle(envelope.action, io);
  broker.registerLane(COMMAND_LANE, handler);
}
