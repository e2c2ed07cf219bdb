// The command step: the `action` of a "commands" envelope, and the form it must have before
// anything is looked up on the disk.

export const MAX_TIMEOUT_SECONDS = 600;

/** The form of a pinned hash, after lower-casing. */
export const HEX64 = /^[0-9a-f]{64}$/;

export const COMMAND_PHASES = ["dry_run", "write", "readback"] as const;
export type CommandPhase = (typeof COMMAND_PHASES)[number];

/** One template entry: a token, or a group of tokens that appear together or not at all. */
export type TemplateEntry = string | string[];

export type ArgValue = string | number | boolean;

export interface ArgsSchema {
  properties: Record<string, unknown>;
  [extra: string]: unknown;
}

export interface CommandContract {
  key?: unknown;
  version?: unknown;
  platform?: string;
  template: unknown;
  argsSchema: ArgsSchema;
  programPath: string;
  programSha256: string | null;
  programPublisher?: string;
  scriptPath?: unknown;
  scriptSha256?: unknown;
  workingDir: string;
  timeoutSeconds: number;
  outputFormat: string;
  readbackTemplate?: unknown;
  [extra: string]: unknown;
}

export interface CommandStep {
  kind: "command";
  phase: CommandPhase;
  idempotencyKey: string;
  runId?: unknown;
  stepId?: unknown;
  args: Record<string, unknown>;
  contract: CommandContract;
  [extra: string]: unknown;
}

export const CMD_OR_BATCH = "cmd and batch files are not allowed";

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Whether a path names the command interpreter or a batch file: the extension bat or cmd, or
 * a last part that is cmd or cmd.exe, in any case.
 */
export function isCmdOrBatch(path: string): boolean {
  return /\.(bat|cmd)$/i.test(path) || /(^|[/\\])cmd(\.exe)?$/i.test(path);
}

/** The first form problem of a command step, or undefined when it has none. */
export function envelopeProblem(step: unknown): string | undefined {
  if (!isRecord(step) || step.kind !== "command") return "not a command envelope";
  if (!(COMMAND_PHASES as readonly unknown[]).includes(step.phase)) return "unknown phase";
  if (typeof step.idempotencyKey !== "string" || step.idempotencyKey.length === 0) {
    return "no idempotency key";
  }
  const contract = step.contract;
  if (
    !isRecord(contract) ||
    typeof contract.programPath !== "string" ||
    typeof contract.workingDir !== "string"
  ) {
    return "no program";
  }
  const pin = contract.programSha256;
  if (pin !== null && !(typeof pin === "string" && HEX64.test(pin.toLowerCase()))) return "bad program hash";
  const limit = contract.timeoutSeconds;
  if (typeof limit !== "number" || !Number.isInteger(limit) || limit < 1 || limit > MAX_TIMEOUT_SECONDS) {
    return "bad time limit";
  }
  if (!isRecord(contract.argsSchema) || !isRecord(contract.argsSchema.properties))
    return "no argument schema";
  if (!isRecord(step.args)) return "no arguments";
  if (isCmdOrBatch(contract.programPath)) return CMD_OR_BATCH;
  return undefined;
}

/** Narrows a step that `envelopeProblem` found no fault in. */
export function isCommandStep(step: unknown): step is CommandStep {
  return envelopeProblem(step) === undefined;
}
