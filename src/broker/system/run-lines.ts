// Runs a tool to its end for a turn: the prompt on its input, each output line handed on at once,
// the tail of its error stream kept, and the whole process group ended when the turn is cancelled.
import type { ChildProcess, SpawnOptions } from "node:child_process";
import { basename } from "node:path";
import { type Log, messageOf } from "../../kernel/index.js";
import { ChildRun, OUTPUT_DRAIN_MS } from "./child-run.js";
import { defaultSpawn, nodeProcesses, type ProcessHost, terminate, toolSpawnOptions } from "./processes.js";
import { LineSplitter, MAX_TURN_LINE } from "./tool-output.js";

/** Characters kept of the end of a tool's error stream. */
export const STDERR_TAIL = 8192;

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
  /** Told of an output line too long to read whole, whose event is lost. */
  log?: Log;
  /** The longest line read whole; `MAX_TURN_LINE` when absent. */
  maxLineChars?: number;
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
export async function runLines(
  tool: string,
  args: readonly string[],
  options: RunLinesOptions,
): Promise<RunLinesResult> {
  const host = options.host ?? nodeProcesses;
  const start: SpawnTool =
    options.spawn ?? ((file, argv, spawnOptions) => defaultSpawn(file, argv, spawnOptions, host));
  const child = start(tool, args, {
    ...toolSpawnOptions(host.platform),
    cwd: options.cwd,
    env: options.env,
    stdio: ["pipe", "pipe", "pipe"],
  });

  let stopped = false;
  let stderr = "";
  const maxLine = options.maxLineChars ?? MAX_TURN_LINE;
  const lines = new LineSplitter(maxLine, () =>
    options.log?.(
      "warn",
      `a line of ${basename(tool)}'s output was longer than ${maxLine} characters: it was cut, and what it told was lost`,
    ),
  );
  const run = new ChildRun(child, {
    timers: host.timers,
    drainMs: OUTPUT_DRAIN_MS,
    input: options.stdin ?? "",
    onLateError: (error) => {
      stderr = `${stderr}\n${messageOf(error)}`;
    },
  });

  child.stdout?.setEncoding("utf8");
  child.stdout?.on("data", (text: string) => {
    for (const line of lines.push(text)) options.onLine(line);
  });
  child.stderr?.setEncoding("utf8");
  child.stderr?.on("data", (text: string) => {
    stderr = (stderr + text).slice(-STDERR_TAIL);
  });

  const stop = (): void => {
    stopped = true;
    terminate(child, host);
  };
  if (options.signal.aborted) stop();
  else options.signal.addEventListener("abort", stop, { once: true });

  const end = await run.ended;
  options.signal.removeEventListener("abort", stop);
  if (!end.started) throw end.error;
  const last = lines.end();
  if (last !== null) options.onLine(last);
  return { code: end.code ?? 1, stderr, stopped };
}
