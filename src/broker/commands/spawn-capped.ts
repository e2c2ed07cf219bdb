import { type ChildProcess, type SpawnOptions, spawn } from "node:child_process";
import { type TimerHandle, type Timers, unrefTimers } from "../../kernel/index.js";
import { CappedBuffer } from "./capped-buffer.js";
import { lastJsonObject } from "./last-json-object.js";

export const DEFAULT_MAX_OUTPUT_BYTES = 64 * 1024;
export const KILL_GRACE_MS = 2000;
/**
 * How long the output is still read once the program has exited: a process that it left behind
 * may hold the pipes open for ever, and the step must end all the same.
 */
export const OUTPUT_DRAIN_MS = 2000;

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
export function spawnCapped(
  program: string,
  args: readonly string[],
  options: SpawnCappedOptions,
): Promise<SpawnOutcome> {
  const out = new CappedBuffer(options.maxOutputBytes);
  const err = new CappedBuffer(options.maxOutputBytes);
  const start = options.spawn ?? spawn;

  return new Promise<SpawnOutcome>((resolve) => {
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
      resolve({
        status: "refused",
        refusal: "program_missing",
        detail: errorDetail(error),
        stdout: "",
        stderr: "",
      });
      return;
    }

    let done = false;
    let started = false;
    let timedOut = false;
    let exitCode: number | null = null;
    const clock = options.timers ?? unrefTimers;
    const timers = new Set<TimerHandle>();
    const later = (ms: number, fn: () => void): void => {
      const timer = clock.setTimeout(() => {
        timers.delete(timer);
        fn();
      }, ms);
      timers.add(timer);
    };
    const clearTimers = (): void => {
      for (const timer of timers) clock.clearTimeout(timer);
      timers.clear();
    };

    const finish = (outcome: SpawnOutcome): void => {
      if (done) return;
      done = true;
      clearTimers();
      resolve(outcome);
    };

    const ended = (): void => {
      const stdout = out.text();
      const stderr = err.text();
      const truncated = out.truncated || err.truncated;
      if (timedOut) {
        finish({ status: "timeout", exitCode: null, stdout, stderr, truncated, parsed: null });
        return;
      }
      const parsed = options.outputFormat === "json" ? (lastJsonObject(stdout) ?? null) : null;
      const ok = exitCode === 0 && parsed?.ok !== false;
      finish({ status: ok ? "ok" : "failed", exitCode, stdout, stderr, truncated, parsed });
    };

    child.stdout?.on("data", (chunk: Buffer) => out.push(chunk));
    child.stderr?.on("data", (chunk: Buffer) => err.push(chunk));
    // A pipe torn down under us is no reason to fail the step; its end shows in "close".
    child.stdout?.on("error", () => {});
    child.stderr?.on("error", () => {});

    child.once("spawn", () => {
      started = true;
    });
    child.on("error", (error) => {
      // After a start, an error only says that a signal could not be sent.
      if (started) return;
      finish({
        status: "refused",
        refusal: "program_missing",
        detail: errorDetail(error),
        stdout: out.text(),
        stderr: err.text(),
      });
    });
    child.once("exit", (code) => {
      exitCode = code;
      clearTimers();
      later(options.drainMs ?? OUTPUT_DRAIN_MS, () => {
        child.stdout?.destroy();
        child.stderr?.destroy();
        ended();
      });
    });
    child.once("close", ended);

    later(options.timeoutMs, () => {
      timedOut = true;
      child.kill("SIGTERM");
      later(options.killGraceMs, () => child.kill("SIGKILL"));
    });
  });
}
