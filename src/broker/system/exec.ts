import { StringDecoder } from "node:string_decoder";
import { type Timers, unrefTimers } from "../../kernel/index.js";
import { CappedBuffer } from "./capped-buffer.js";
import { ChildRun } from "./child-run.js";
import { killTree, nodeProcesses, type ProcessHost } from "./processes.js";

export const DEFAULT_EXEC_TIMEOUT_MS = 60_000;
export const DEFAULT_EXEC_MAX_BYTES = 64 * 1024 * 1024;
export const STDERR_TAIL_CHARS = 4000;
/**
 * How long the pipes may stay open once the program itself has ended: a process it left behind
 * can hold them for ever, and the call must end all the same.
 */
export const EXEC_DRAIN_MS = 2000;

export interface ExecOptions {
  cwd?: string;
  /** The program's whole environment. */
  env: NodeJS.ProcessEnv;
  input?: string;
  timeoutMs?: number;
  maxBytes?: number;
  timers?: Timers;
  /** How processes are started and signalled; this computer's own when absent. */
  host?: ProcessHost;
}

export interface ExecResult {
  /** The exit code; 1 when the process ended by a signal (a killed one too). */
  code: number;
  stdout: string;
  /** The last characters of the error output. */
  stderr: string;
}

/** Keeps only the last `max` characters of a stream decoded as UTF-8. */
class TextTail {
  private readonly decoder = new StringDecoder("utf8");
  private text = "";

  constructor(private readonly max: number) {}

  push(chunk: Buffer): void {
    this.text = (this.text + this.decoder.write(chunk)).slice(-this.max);
  }

  end(): string {
    return (this.text + this.decoder.end()).slice(-this.max);
  }
}

/**
 * Runs a program directly (no shell); fails only when it cannot be started. Off Windows the program
 * leads a process group of its own, so that a time-out ends whatever it started too (a filter git runs).
 */
export async function exec(
  program: string,
  args: readonly string[],
  options: ExecOptions,
): Promise<ExecResult> {
  const host = options.host ?? nodeProcesses;
  const child = host.spawn(program, args, {
    cwd: options.cwd,
    env: options.env,
    stdio: ["pipe", "pipe", "pipe"],
    shell: false,
    windowsHide: true,
    detached: host.platform !== "win32",
  });
  const out = new CappedBuffer(options.maxBytes ?? DEFAULT_EXEC_MAX_BYTES);
  const err = new TextTail(STDERR_TAIL_CHARS);
  const run = new ChildRun(child, {
    timers: options.timers ?? unrefTimers,
    drainMs: EXEC_DRAIN_MS,
    input: options.input ?? "",
  });
  run.after(options.timeoutMs ?? DEFAULT_EXEC_TIMEOUT_MS, () => killTree(child, host));
  child.stdout?.on("data", (chunk: Buffer) => out.push(chunk));
  child.stderr?.on("data", (chunk: Buffer) => err.push(chunk));

  const end = await run.ended;
  if (!end.started) throw end.error;
  return { code: end.code ?? 1, stdout: out.text(), stderr: err.end() };
}

/** Whether `git` can be run at all: it answers "--version" in time. */
export async function hasGit(git: string, env: NodeJS.ProcessEnv): Promise<boolean> {
  try {
    const result = await exec(git, ["--version"], { env, timeoutMs: 5000 });
    return result.code === 0 && result.stdout.includes("git version");
  } catch {
    return false;
  }
}
