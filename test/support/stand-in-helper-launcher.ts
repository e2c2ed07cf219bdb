// Starts the stand-in helper (stand-in-helper.mjs) as the app would start the real one: an executable at
// a path, run with no arguments. Each StandInHelper owns a temporary folder with its desktop script, the
// launcher and what the stand-in records (its starts, every request line it got), and a control file
// through which a test makes the running stand-in emit events, change its desktop or exit.
import {
  appendFileSync,
  chmodSync,
  existsSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type {
  AppIdentity,
  Display,
  Element,
  HelperEvent,
  Kind,
  PermissionReport,
  PermissionState,
  Window,
} from "../../src/helper-protocol/index.js";
import { isRunning } from "./process-state.js";

const here = dirname(fileURLToPath(import.meta.url));
export const STAND_IN_PROGRAM = join(here, "stand-in-helper.mjs");
export const DEFAULT_DESKTOP = join(here, "fixtures", "stand-in-desktop.json");

/** Ways the stand-in can misbehave; see the head of stand-in-helper.mjs. */
export interface StandInBehaviour {
  protocol?: number;
  ready?: false;
  readyDelayMs?: number;
  exitBeforeReady?: number;
  exitAfterReady?: number;
  exitOn?: { op: string; code?: number };
  stdoutNoise?: string[];
  stderr?: string[];
  flood?: number;
  lineEnding?: "lf" | "cr" | "crlf";
  reverseBatch?: number;
  garble?: string[];
  badResult?: string[];
  fail?: Record<string, string>;
  silent?: string[];
  delayMs?: Record<string, number>;
  ignoreStdinEnd?: boolean;
  /** Leave a process behind that holds the output open after the stand-in exits. */
  leaveChild?: boolean;
  takeoverOnAct?: boolean;
  /** Operations carried out at once whose answers wait for a "deliver" control line. */
  hold?: string[];
}

/** A window on the scripted desktop: its listing, its accessibility tree and its screenshot colour. */
export type StandInWindow = Omit<Window, "blocked"> & { tree: Element; color?: [number, number, number] };

export interface StandInScript {
  /** The desktop's clock (ms since the epoch) for step expiry; the wall clock when absent. */
  now?: number;
  helper: { version: string; os: string; osVersion: string; arch?: string };
  capabilities: string[];
  permissions: PermissionReport;
  /** Whether "request_permission" grants the permission (and emits "permission_changed"). */
  grantOnRequest: boolean;
  displays: Display[];
  windows: StandInWindow[];
  /** Apps that "open_app" can launch, with the windows they bring. */
  apps: Array<{ app: AppIdentity; kind?: Kind; windows: StandInWindow[] }>;
  /** Apps that "list_windows" reports as left unread. */
  unread?: Array<{ pid: number; app: AppIdentity; reason: string }>;
  site: string | null;
  screenLocked: boolean;
  secureDesktop: boolean;
  /** Events sent after "ready" (the default) or after the first answer to the named operation. */
  events: Array<{ event: HelperEvent["event"]; data?: unknown; after?: string }>;
  behaviour: StandInBehaviour;
  /** Behaviour for the first, second, ... start, laid over `behaviour`. */
  starts?: StandInBehaviour[];
}

/** A line for the control file of a running stand-in. */
export type StandInControl =
  | { emit: { event: string; data?: unknown } }
  | {
      set: {
        permissions?: Record<string, PermissionState>;
        screenLocked?: boolean;
        secureDesktop?: boolean;
        site?: string | null;
        windows?: StandInWindow[];
        displays?: Display[];
      };
    }
  | { behave: StandInBehaviour }
  | { deliver: string }
  | { exit: number };

export function defaultDesktop(): StandInScript {
  return JSON.parse(readFileSync(DEFAULT_DESKTOP, "utf8")) as StandInScript;
}

const quote = (text: string) => `'${text.replaceAll("'", `'\\''`)}'`;

export class StandInHelper {
  readonly dir: string;
  /** The executable to hand over as the helper's path. */
  readonly path: string;
  readonly script: StandInScript;

  constructor(
    options: {
      behaviour?: StandInBehaviour;
      starts?: StandInBehaviour[];
      script?: Partial<StandInScript>;
      /** False: the stand-in keeps no record of its requests (for benchmarks). */
      recordRequests?: boolean;
    } = {},
  ) {
    this.dir = mkdtempSync(join(tmpdir(), "qb-stand-in-helper-"));
    this.script = { ...defaultDesktop(), ...options.script };
    if (options.behaviour) this.script.behaviour = { ...this.script.behaviour, ...options.behaviour };
    if (options.starts) this.script.starts = options.starts;
    writeFileSync(join(this.dir, "script.json"), JSON.stringify(this.script));
    writeFileSync(join(this.dir, "control.jsonl"), "");
    this.path = join(this.dir, "quorbalis-helper");
    writeFileSync(
      this.path,
      [
        "#!/bin/sh",
        `export STAND_IN_HELPER_SCRIPT=${quote(join(this.dir, "script.json"))}`,
        `export STAND_IN_HELPER_STATE=${quote(this.dir)}`,
        `export STAND_IN_HELPER_RECORD=${options.recordRequests === false ? "0" : "1"}`,
        `exec ${quote(process.execPath)} ${quote(STAND_IN_PROGRAM)}`,
        "",
      ].join("\n"),
    );
    chmodSync(this.path, 0o755);
  }

  /** Every request line the stand-in received, across its starts, parsed. */
  requests(): Array<{ id: string; op: string; args?: Record<string, unknown> }> {
    return this.rawRequests().map((line) => JSON.parse(line));
  }

  rawRequests(): string[] {
    return this.lines("requests.jsonl");
  }

  /** One entry per start of the stand-in, with its process id. */
  starts(): Array<{ start: number; pid: number }> {
    return this.lines("starts.jsonl").map((line) => JSON.parse(line));
  }

  /** How many control lines the stand-in has carried out. */
  appliedControls(): number {
    return this.lines("applied.jsonl").length;
  }

  /**
   * Changes the computer's grants: copies started from now on have them, while running copies keep the
   * ones they started with (a "set" control changes those).
   */
  setPermissions(states: Record<string, PermissionState>): void {
    const path = join(this.dir, "permissions.json");
    const before = existsSync(path) ? (JSON.parse(readFileSync(path, "utf8")) as Record<string, string>) : {};
    writeFileSync(path, JSON.stringify({ ...before, ...states }));
  }

  /** Tells every running copy of the stand-in to act, within some 20 ms. */
  control(command: StandInControl): void {
    appendFileSync(join(this.dir, "control.jsonl"), `${JSON.stringify(command)}\n`);
  }

  /** The process ids of its starts that are still alive. */
  alive(): number[] {
    return this.starts()
      .map((s) => s.pid)
      .filter(isRunning);
  }

  /** The process ids of the processes it left behind ("leaveChild") that are still alive. */
  leftAlive(): number[] {
    return this.lines("children.jsonl")
      .map((line) => (JSON.parse(line) as { pid: number }).pid)
      .filter(isRunning);
  }

  /** Kills whatever copy is left, and what it left behind, and removes the folder. */
  cleanup(): void {
    for (const pid of [...this.alive(), ...this.leftAlive()]) {
      try {
        process.kill(pid, "SIGKILL");
      } catch {
        // already gone
      }
    }
    rmSync(this.dir, { recursive: true, force: true });
  }

  private lines(name: string): string[] {
    const path = join(this.dir, name);
    if (!existsSync(path)) return [];
    return readFileSync(path, "utf8").split("\n").filter(Boolean);
  }
}
