// Runs a tool to its end for a turn: the prompt on its input, each output line handed on at once,
// the tail of its error stream kept, and the whole process group ended when the turn is cancelled.
import type { ChildProcess, SpawnOptions } from "node:child_process";
import { messageOf, type TimerHandle } from "../../kernel/index.js";
import { defaultSpawn, nodeProcesses, type ProcessHost, terminate, toolSpawnOptions } from "./processes.js";
import { LineSplitter } from "./tool-output.js";

/** Characters kept of the end of a tool's error stream. */
export const STDERR_TAIL = 8192;

/**
 * How long the output is still read once the tool has exited: a process that it left behind may hold
 * the pipes open for ever, and the turn must end all the same.
 */
export const OUTPUT_DRAIN_MS = 2000;

export type SpawnTool = (file: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export interface RunLinesOptions {
  cwd: string;
  env: Record<string, string>;
  signal: AbortSignal;
  onLine: (line: string) => void;
  /** Written to the tool's input, which is then closed; the empty text when absent. */
  stdin?: string;
  spawn?: SpawnTool;
  host?: ProcessHost;
}

export interface RunLinesResult {
  /** The exit code; 1 when the tool ended without one. */
  code: number;
  /** The end of the error stream, then the messages of errors after the start. */
  stderr: string;
  /** Whether the signal fired. */
  stopped: boolean;
}

/** Completes when the tool has ended; fails only when it cannot be started. */
export function runLines(
  tool: string,
  args: readonly string[],
  options: RunLinesOptions,
): Promise<RunLinesResult> {
  const host = options.host ?? nodeProcesses;
  const start: SpawnTool =
    options.spawn ?? ((file, argv, spawnOptions) => defaultSpawn(file, argv, spawnOptions, host));
  return new Promise<RunLinesResult>((resolve, reject) => {
    const child = start(tool, args, {
      ...toolSpawnOptions(host.platform),
      cwd: options.cwd,
      env: options.env,
      stdio: ["pipe", "pipe", "pipe"],
    });

    let settled = false;
    let started = false;
    let stopped = false;
    let stderr = "";
    let exitCode: number | null = null;
    let drain: TimerHandle | undefined;
    const lines = new LineSplitter();

    const stop = (): void => {
      stopped = true;
      terminate(child, host);
    };
    const settle = (): void => {
      if (settled) return;
      settled = true;
      options.signal.removeEventListener("abort", stop);
      if (drain !== undefined) host.timers.clearTimeout(drain);
      const last = lines.end();
      if (last !== null) options.onLine(last);
      resolve({ code: exitCode ?? 1, stderr, stopped });
    };

    child.once("spawn", () => {
      started = true;
    });
    child.on("error", (error) => {
      if (settled) return;
      if (!started) {
        settled = true;
        options.signal.removeEventListener("abort", stop);
        reject(error);
        return;
      }
      stderr = `${stderr}\n${messageOf(error)}`;
    });

    child.stdout?.setEncoding("utf8");
    child.stdout?.on("data", (text: string) => {
      for (const line of lines.push(text)) options.onLine(line);
    });
    child.stderr?.setEncoding("utf8");
    child.stderr?.on("data", (text: string) => {
      stderr = (stderr + text).slice(-STDERR_TAIL);
    });
    child.stdout?.on("error", () => {});
    child.stderr?.on("error", () => {});

    child.once("exit", (code) => {
      if (settled) return;
      exitCode = code;
      drain = host.timers.setTimeout(() => {
        child.stdout?.destroy();
        child.stderr?.destroy();
        settle();
      }, OUTPUT_DRAIN_MS);
    });
    child.once("close", (code) => {
      if (exitCode === null) exitCode = code;
      settle();
    });

    if (options.signal.aborted) stop();
    else options.signal.addEventListener("abort", stop, { once: true });

    // A tool that exits without reading its input makes the write fail; its end tells the rest.
    child.stdin?.on("error", () => {});
    child.stdin?.end(options.stdin ?? "");
  });
}
