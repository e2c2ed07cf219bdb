import { type ChildProcess, type SpawnOptions, spawn } from "node:child_process";
import { type Timers, unrefTimers } from "../../kernel/index.js";
import { CappedBuffer } from "./capped-buffer.js";
import { ChildRun, OUTPUT_DRAIN_MS } from "./child-run.js";
import { lastJsonObject } from "./last-json-object.js";

export const DEFAULT_MAX_OUTPUT_BYTES = 64 * 1024;
export const KILL_GRACE_MS = 2000;

/** How a child process is started; `child_process.spawn` unless a test hands in another. */
export type SpawnProcess = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export interface SpawnCappedOptions {
  cwd: string;
  env: Record<string, string>;
  timeoutMs: number;
  maxOutputBytes: number;
  killGraceMs: number;
  /** "json": the last JSON object line of standard output is the result; anything else: only the exit code. */
  outputFormat: string;
  drainMs?: number;
  spawn?: SpawnProcess;
  /** The time limit, the kill grace and the output drain; never keep the process alive by default. */
  timers?: Timers;
}

export type RunStatus = "ok" | "failed" | "timeout" | "refused";

export interface SpawnOutcome {
  status: RunStatus;
  /** Only when the program could not be started. */
  refusal?: "program_missing";
  detail?: string;
  exitCode?: number | null;
  stdout: string;
  stderr: string;
  truncated?: boolean;
  parsed?: Record<string, unknown> | null;
}

function errorDetail(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === "string" && code.length > 0) return code;
  return error instanceof Error ? error.message : String(error);
}

/** Runs a program directly (never through a shell) and resolves to its outcome; it never fails. */
export async function spawnCapped(
  program: string,
  args: readonly string[],
  options: SpawnCappedOptions,
): Promise<SpawnOutcome> {
  const out = new CappedBuffer(options.maxOutputBytes);
  const err = new CappedBuffer(options.maxOutputBytes);
  const start = options.spawn ?? spawn;
  const refused = (error: unknown): SpawnOutcome => ({
    status: "refused",
    refusal: "program_missing",
    detail: errorDetail(error),
    stdout: out.text(),
    stderr: err.text(),
  });

  let child: ChildProcess;
  try {
    child = start(program, args, {
      cwd: options.cwd,
      env: options.env,
      stdio: ["ignore", "pipe", "pipe"],
      shell: false,
      windowsHide: true,
    });
  } catch (error) {
    return refused(error);
  }

  let timedOut = false;
  const run = new ChildRun(child, {
    timers: options.timers ?? unrefTimers,
    drainMs: options.drainMs ?? OUTPUT_DRAIN_MS,
  });
  run.after(options.timeoutMs, () => {
    timedOut = true;
    child.kill("SIGTERM");
    run.after(options.killGraceMs, () => child.kill("SIGKILL"));
  });
  child.stdout?.on("data", (chunk: Buffer) => out.push(chunk));
  child.stderr?.on("data", (chunk: Buffer) => err.push(chunk));

  const end = await run.ended;
  if (!end.started) return refused(end.error);
  const stdout = out.text();
  const stderr = err.text();
  const truncated = out.truncated || err.truncated;
  if (timedOut) return { status: "timeout", exitCode: null, stdout, stderr, truncated, parsed: null };
  const parsed = options.outputFormat === "json" ? (lastJsonObject(stdout) ?? null) : null;
  const ok = end.code === 0 && parsed?.ok !== false;
  return { status: ok ? "ok" : "failed", exitCode: end.code, stdout, stderr, truncated, parsed };
}
