// The record of the processes a device runtime starts (tool groups, warm servers, the helper), kept on
// disk so that the next start after a crash can end those still alive. A process is known by its id
// and its start time together: an id the system gave to another process since is never touched.

import type { ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { z } from "zod";
import { type Log, messageOf, silentLog } from "../../kernel/index.js";
import { nodeProcesses, type ProcessHost } from "./processes.js";

/** What the ledger needs of the system's process table; each system provides its own. */
export interface ProcessTable {
  /** This process's own id. */
  readonly selfPid: number;
  /** When the process with this id started, in the system's own terms; null when no process has it. */
  startTime(pid: number): string | null;
}

const Entry = z.object({
  pid: z.number().int().positive(),
  start: z.string().min(1),
  /** The process leads a group of its own, which is ended with it. */
  group: z.boolean(),
  what: z.string(),
});
type Entry = z.infer<typeof Entry>;

const LedgerFile = z.object({
  owner: z.object({ pid: z.number().int().positive(), start: z.string().min(1) }),
  processes: z.array(Entry),
});
type LedgerFile = z.infer<typeof LedgerFile>;

const FILE = /^ledger-[0-9]+-[0-9a-f]{16}\.json$/;

export interface ProcessLedgerOptions {
  /** The ledger's folder, under the broker data folder. */
  dir: string;
  table: ProcessTable;
  host?: Pick<ProcessHost, "platform" | "kill" | "spawnSync">;
  log?: Log;
}

/**
 * One runtime's ledger: a file of its own in the folder, named for this process and the runtime, that
 * lists every process it started and has not seen end.
 */
export class ProcessLedger {
  readonly #dir: string;
  readonly #table: ProcessTable;
  readonly #host: Pick<ProcessHost, "platform" | "kill" | "spawnSync">;
  readonly #log: Log;
  readonly #path: string;
  readonly #owner: LedgerFile["owner"] | null;
  readonly #entries = new Map<number, Entry>();
  #closed = false;

  constructor(options: ProcessLedgerOptions) {
    this.#dir = options.dir;
    this.#table = options.table;
    this.#host = options.host ?? nodeProcesses;
    this.#log = options.log ?? silentLog;
    const self = this.#table.selfPid;
    const start = this.#table.startTime(self);
    this.#owner = start === null ? null : { pid: self, start };
    this.#path = join(this.#dir, `ledger-${self}-${randomBytes(8).toString("hex")}.json`);
  }

  /**
   * Ends every process that an app no longer running recorded and that still runs as that same
   * process, and forgets their ledgers. Ledgers of this process, and of another app that runs, stay.
   */
  endLeftovers(): number {
    let names: string[];
    try {
      names = readdirSync(this.#dir);
    } catch {
      return 0; // no folder: nothing was ever recorded
    }
    let ended = 0;
    for (const name of names) {
      if (!FILE.test(name)) continue;
      const path = join(this.#dir, name);
      const ledger = readLedger(path);
      if (ledger !== null && this.#isAlive(ledger.owner)) continue;
      for (const entry of ledger?.processes ?? []) {
        if (this.#end(entry)) ended++;
      }
      try {
        rmSync(path, { force: true });
      } catch (error) {
        this.#log("warn", `could not remove the process ledger ${path}: ${messageOf(error)}`);
      }
    }
    return ended;
  }

  /** Records a child that was just started, until it exits. */
  track(child: ChildProcess, what: string, group: boolean): void {
    const pid = child.pid;
    if (pid === undefined || this.#owner === null) return; // never started, or nothing to check it by
    const start = this.#table.startTime(pid);
    if (start === null) return; // already gone
    this.#entries.set(pid, { pid, start, group, what });
    this.#write();
    child.once("exit", () => {
      if (this.#entries.get(pid)?.start !== start) return;
      this.#entries.delete(pid);
      this.#write();
    });
  }

  /** The runtime is done: its file goes once nothing it recorded still runs. */
  close(): void {
    this.#closed = true;
    if (this.#entries.size === 0) this.#write();
  }

  #isAlive(process: { pid: number; start: string }): boolean {
    return this.#table.startTime(process.pid) === process.start;
  }

  /** Ends a recorded process that still runs as itself; true when it did. */
  #end(entry: Entry): boolean {
    if (!this.#isAlive(entry)) return false;
    try {
      if (this.#host.platform === "win32") {
        this.#host.spawnSync("taskkill", ["/pid", String(entry.pid), "/T", "/F"], {
          stdio: "ignore",
          windowsHide: true,
        });
      } else {
        this.#host.kill(entry.group ? -entry.pid : entry.pid, "SIGKILL");
      }
      this.#log("info", `ended the ${entry.what} (process ${entry.pid}) that an earlier run left behind`);
      return true;
    } catch (error) {
      this.#log("warn", `could not end the ${entry.what} (process ${entry.pid}): ${messageOf(error)}`);
      return false;
    }
  }

  #write(): void {
    try {
      if (this.#closed && this.#entries.size === 0) {
        rmSync(this.#path, { force: true });
        return;
      }
      if (this.#owner === null) return;
      mkdirSync(this.#dir, { recursive: true, mode: 0o700 });
      const ledger: LedgerFile = { owner: this.#owner, processes: [...this.#entries.values()] };
      const temporary = `${this.#path}.tmp`;
      // No flush: a crash of the app keeps what the system was handed, and a power cut ends every process.
      writeFileSync(temporary, JSON.stringify(ledger), { mode: 0o600 });
      renameSync(temporary, this.#path);
    } catch (error) {
      this.#log("warn", `could not write the process ledger ${this.#path}: ${messageOf(error)}`);
    }
  }
}

function readLedger(path: string): LedgerFile | null {
  try {
    const parsed = LedgerFile.safeParse(JSON.parse(readFileSync(path, "utf8")));
    return parsed.success ? parsed.data : null;
  } catch {
    return null;
  }
}

/**
 * The process table on Linux: the start time is the 22nd field of /proc/<pid>/stat, in clock ticks
 * since the system started. The name in the second field may hold blanks and parentheses, so the
 * fields are counted from its last ")".
 */
export function procProcessTable(selfPid: number, root = "/proc"): ProcessTable {
  return {
    selfPid,
    startTime(pid) {
      let text: string;
      try {
        text = readFileSync(join(root, String(pid), "stat"), "utf8");
      } catch {
        return null;
      }
      const fields = text.slice(text.lastIndexOf(")") + 2).split(" ");
      // Fields from the third on: the state is the third, the start time the 22nd.
      const state = fields[0];
      const start = fields[19];
      if (state === "Z" || state === "X" || start === undefined || !/^\d+$/.test(start)) return null;
      return start;
    },
  };
}
