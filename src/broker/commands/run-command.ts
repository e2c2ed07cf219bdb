// Runs one command step: everything the contract pins is checked against the disk before the
// program starts, and every refusal is an outcome with a code, never an error.
import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import { realpath, stat } from "node:fs/promises";
import { ownMember, type Timers } from "../../kernel/index.js";
import { OUTPUT_DRAIN_MS } from "../system/child-run.js";
import {
  DEFAULT_MAX_OUTPUT_BYTES,
  KILL_GRACE_MS,
  type RunStatus,
  type SpawnProcess,
  spawnCapped,
} from "../system/spawn-capped.js";
import { ArgvRefusal, renderArgv } from "./argv.js";
import { CMD_OR_BATCH, type CommandStep, isCmdOrBatch, parseCommandStep } from "./command-step.js";
import { filterEnvironment } from "./environment.js";

export type RefusalCode =
  | "bad_envelope"
  | "argument_refused"
  | "program_missing"
  | "binary_hash_mismatch"
  | "publisher_unverifiable"
  | "script_hash_mismatch"
  | "working_dir_missing";

export interface RunOutcome {
  status: RunStatus;
  refusal?: RefusalCode;
  detail?: string;
  exitCode?: number | null;
  stdout?: string;
  stderr?: string;
  truncated?: boolean;
  parsed?: Record<string, unknown> | null;
  /** The hash of the program file found; present from the hash on. */
  programSha256?: string;
  durationMs: number;
}

export interface RunnerSettings {
  now: () => number;
  /** The host system, as `process.platform` names it. */
  platform: NodeJS.Platform;
  maxOutputBytes: number;
  killGraceMs: number;
  /** How long output is still read after the program has exited. */
  drainMs: number;
  /** The environment to filter: the app's own. */
  env: Readonly<Record<string, string | undefined>>;
  spawn?: SpawnProcess;
  timers?: Timers;
}

/** What the runner takes from its caller: the clock, the host system and the environment. */
export type RunnerWorld = Pick<RunnerSettings, "now" | "platform" | "env">;

export function runnerSettings(overrides: RunnerWorld & Partial<RunnerSettings>): RunnerSettings {
  return {
    maxOutputBytes: DEFAULT_MAX_OUTPUT_BYTES,
    killGraceMs: KILL_GRACE_MS,
    drainMs: OUTPUT_DRAIN_MS,
    ...overrides,
  };
}

const SYSTEM_OF: Readonly<Record<string, NodeJS.Platform>> = { windows: "win32", macos: "darwin" };

/** The real path of `path` when it is of the wanted kind; any error while resolving counts as not there. */
async function realPathOf(path: unknown, kind: "file" | "folder"): Promise<string | undefined> {
  if (typeof path !== "string") return undefined;
  try {
    const real = await realpath(path);
    const info = await stat(real);
    return (kind === "file" ? info.isFile() : info.isDirectory()) ? real : undefined;
  } catch {
    return undefined;
  }
}

/** SHA-256 of a file, read as a stream; a read error is raised. */
export function sha256File(path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash("sha256");
    const stream = createReadStream(path);
    stream.on("error", reject);
    stream.on("data", (chunk) => hash.update(chunk));
    stream.on("end", () => resolve(hash.digest("hex")));
  });
}

// Out of open files, the program could not have been started either: such a step is refused as one
// whose program failed to start, never left in doubt as if it might have run.
const SHORT_OF_FILES = new Set(["EMFILE", "ENFILE"]);

/** The file's hash, or the error code when the computer is short of open files. */
async function hashUnlessShort(path: string): Promise<{ sha256: string } | { short: string }> {
  try {
    return { sha256: await sha256File(path) };
  } catch (error) {
    const code = (error as { code?: unknown } | null)?.code;
    if (typeof code === "string" && SHORT_OF_FILES.has(code)) return { short: code };
    throw error;
  }
}

/** Runs one command step, whatever value the envelope's action is; a step of the wrong form is refused. */
export async function runCommand(step: unknown, settings: RunnerSettings): Promise<RunOutcome> {
  const startedAt = settings.now();
  const form = parseCommandStep(step);
  if ("problem" in form) return refusal(settings, startedAt, "bad_envelope", form.problem);
  return runCommandStep(form.step, settings, startedAt);
}

function refusal(
  settings: RunnerSettings,
  startedAt: number,
  refusal: RefusalCode,
  detail?: string,
  programSha256?: string,
): RunOutcome {
  return {
    status: "refused",
    refusal,
    ...(detail === undefined ? {} : { detail }),
    ...(programSha256 === undefined ? {} : { programSha256 }),
    durationMs: settings.now() - startedAt,
  };
}

/** Runs a step that has its form: everything it pins is checked against the disk first. */
export async function runCommandStep(
  step: CommandStep,
  settings: RunnerSettings,
  startedAt: number = settings.now(),
): Promise<RunOutcome> {
  const refuse = (code: RefusalCode, detail?: string, programSha256?: string): RunOutcome =>
    refusal(settings, startedAt, code, detail, programSha256);
  const { contract, args } = step;

  // Own members only: a platform named "constructor" is no system of ours and runs on either.
  const system = contract.platform === undefined ? undefined : ownMember(SYSTEM_OF, contract.platform);
  if (system !== undefined && system !== settings.platform) {
    return refuse("bad_envelope", `this command is for ${contract.platform}`);
  }

  let argv: string[];
  try {
    argv = renderArgv(contract.template, args, contract.argsSchema);
  } catch (error) {
    if (error instanceof ArgvRefusal) return refuse("argument_refused", error.message);
    throw error;
  }

  const program = await realPathOf(contract.programPath, "file");
  if (program === undefined) return refuse("program_missing");
  // The name on the step is not enough: a link called anything else may lead to the interpreter.
  if (isCmdOrBatch(program)) return refuse("bad_envelope", CMD_OR_BATCH);

  const programHash = await hashUnlessShort(program);
  if ("short" in programHash) return refuse("program_missing", programHash.short);
  const programSha256 = programHash.sha256;
  if (contract.programSha256 === null) return refuse("publisher_unverifiable", undefined, programSha256);
  const pin = contract.programSha256.toLowerCase();
  if (programSha256 !== pin) {
    return refuse("binary_hash_mismatch", `expected ${pin}, found ${programSha256}`, programSha256);
  }

  if (contract.scriptPath !== undefined && contract.scriptPath !== null) {
    const script = await realPathOf(contract.scriptPath, "file");
    if (script === undefined) return refuse("program_missing", "script not found", programSha256);
    const scriptHash = await hashUnlessShort(script);
    if ("short" in scriptHash) return refuse("program_missing", scriptHash.short, programSha256);
    const scriptSha256 = scriptHash.sha256;
    const scriptPin =
      typeof contract.scriptSha256 === "string" ? contract.scriptSha256.toLowerCase() : undefined;
    if (scriptSha256 !== scriptPin)
      return refuse("script_hash_mismatch", `found ${scriptSha256}`, programSha256);
  }

  const cwd = await realPathOf(contract.workingDir, "folder");
  if (cwd === undefined) return refuse("working_dir_missing", undefined, programSha256);

  const run = await spawnCapped(program, argv, {
    cwd,
    env: filterEnvironment(settings.env),
    timeoutMs: contract.timeoutSeconds * 1000,
    maxOutputBytes: settings.maxOutputBytes,
    killGraceMs: settings.killGraceMs,
    drainMs: settings.drainMs,
    outputFormat: contract.outputFormat,
    ...(settings.spawn === undefined ? {} : { spawn: settings.spawn }),
    ...(settings.timers === undefined ? {} : { timers: settings.timers }),
  });
  return { ...run, programSha256, durationMs: settings.now() - startedAt };
}
