// Starting and ending coding-agent tools and their probes. Every tool leads a process group of its
// own (off Windows), so that ending it reaches whatever it started in turn.
import {
  type ChildProcess,
  spawn as nodeSpawn,
  spawnSync as nodeSpawnSync,
  type SpawnOptions,
  type SpawnSyncOptions,
} from "node:child_process";
import { type Timers, unrefTimers } from "../../kernel/index.js";
import { cmdLine, isCmdScript } from "./cmd-line.js";

/** How long a tool has between SIGTERM and SIGKILL. */
export const KILL_AFTER_MS = 5000;

/** What this module needs of the operating system; tests hand in another platform or recorders. */
export interface ProcessHost {
  readonly platform: NodeJS.Platform;
  /** The app's environment: where the command interpreter is named. */
  readonly env: Readonly<Record<string, string | undefined>>;
  spawn(file: string, args: readonly string[], options: SpawnOptions): ChildProcess;
  /** Runs a program to its end while the caller waits. */
  spawnSync(file: string, args: readonly string[], options: SpawnSyncOptions): void;
  /** Signals a process, or with a negative id its whole group. */
  kill(pid: number, signal: NodeJS.Signals): void;
  readonly timers: Timers;
}

export const nodeProcesses: ProcessHost = {
  platform: process.platform,
  env: process.env,
  spawn: (file, args, options) => nodeSpawn(file, args, options),
  spawnSync: (file, args, options) => {
    nodeSpawnSync(file, args, options);
  },
  kill: (pid, signal) => {
    process.kill(pid, signal);
  },
  timers: unrefTimers,
};

/** The form every tool is started in: no console window, and its own process group off Windows. */
export function toolSpawnOptions(platform: NodeJS.Platform): SpawnOptions {
  return { windowsHide: true, detached: platform !== "win32" };
}

/**
 * Starts a tool. On Windows a ".cmd" or ".bat" script runs through the command interpreter, with a
 * command line escaped here and handed over verbatim. Throws only where the start is refused at once.
 */
export function defaultSpawn(
  file: string,
  args: readonly string[] = [],
  options: SpawnOptions = {},
  host: ProcessHost = nodeProcesses,
): ChildProcess {
  const base: SpawnOptions = { ...toolSpawnOptions(host.platform), ...options };
  if (host.platform !== "win32" || !isCmdScript(file)) return host.spawn(file, args, base);
  const interpreter = host.env.ComSpec || "cmd.exe";
  return host.spawn(interpreter, ["/d", "/s", "/c", `"${cmdLine(file, args)}"`], {
    ...base,
    windowsVerbatimArguments: true,
  });
}

function hasEnded(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

function signal(child: ChildProcess, sig: NodeJS.Signals, host: ProcessHost): void {
  try {
    if (host.platform === "win32") {
      if (child.pid === undefined) child.kill(sig);
      else {
        host.spawnSync("taskkill", ["/pid", String(child.pid), "/T", "/F"], {
          stdio: "ignore",
          windowsHide: true,
        });
      }
    } else if (child.pid === undefined) child.kill(sig);
    else host.kill(-child.pid, sig);
  } catch {
    // already gone, or never started
  }
}

/** Kills a program and everything it started at once: its process group, or on Windows its tree. */
export function killTree(child: ChildProcess, host: ProcessHost = nodeProcesses): void {
  signal(child, "SIGKILL", host);
}

/**
 * Ends a tool with everything it started: SIGTERM now, SIGKILL 5 s later. Off Windows the SIGKILL goes
 * to the group even when the tool itself has already exited, for a process it left behind may ignore
 * SIGTERM. On Windows the forced kill of the tree is repeated only while the tool runs: its id may
 * already name another process.
 */
export function terminate(child: ChildProcess, host: ProcessHost = nodeProcesses): void {
  signal(child, "SIGTERM", host);
  host.timers.setTimeout(() => {
    const groupMayLinger = host.platform !== "win32" && child.pid !== undefined;
    if (groupMayLinger || !hasEnded(child)) signal(child, "SIGKILL", host);
  }, KILL_AFTER_MS);
}
