import type { ChildProcess } from "node:child_process";
import { spawn } from "node:child_process";
import { EventEmitter } from "node:events";
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ProcessLedger, type ProcessTable, procProcessTable } from "./process-ledger.js";

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "ledger-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** A process table of the test's making: pid to start time. */
class Table implements ProcessTable {
  readonly running = new Map<number, string>();
  constructor(readonly selfPid: number) {
    this.running.set(selfPid, `start-of-${selfPid}`);
  }
  startTime(pid: number): string | null {
    return this.running.get(pid) ?? null;
  }
}

/** A started child as the ledger sees it: an id and an exit. */
function child(pid: number): ChildProcess {
  return Object.assign(new EventEmitter(), { pid }) as unknown as ChildProcess;
}

function recordingHost() {
  const kills: Array<[number, string]> = [];
  return {
    kills,
    host: {
      platform: "linux" as const,
      kill: (pid: number, signal: NodeJS.Signals) => {
        kills.push([pid, signal]);
      },
      spawnSync: () => {
        throw new Error("not implemented");
      },
    },
  };
}

describe("ProcessLedger", () => {
  it("ends what a run that is gone left running, and only those processes that are still the same", () => {
    // After a crash the tools, warm servers and helper of the run that died kept running for good.
    const table = new Table(100);
    const ledgers = join(dir, "processes");
    const earlier = new ProcessLedger({ dir: ledgers, table });
    for (const pid of [201, 202, 203, 204]) table.running.set(pid, `start-of-${pid}`);
    earlier.track(child(201), "coding-agent tool", true);
    earlier.track(child(202), "helper", false);
    earlier.track(child(203), "coding-agent tool", true);
    const exited = child(204);
    earlier.track(exited, "coding-agent tool", true);
    exited.emit("exit", 0);

    // The app dies; its id and one tool's id are given to new processes, and one tool has ended.
    table.running.delete(100);
    table.running.set(100, "a later process");
    table.running.set(203, "a later process");
    table.running.delete(204);
    const { kills, host } = recordingHost();
    const next = new Table(300);
    for (const [pid, start] of table.running) next.running.set(pid, start);
    const ledger = new ProcessLedger({ dir: ledgers, table: next, host });
    expect(ledger.endLeftovers()).toBe(2);
    expect(kills).toEqual([
      [-201, "SIGKILL"],
      [202, "SIGKILL"],
    ]);
    expect(readdirSync(ledgers)).toEqual([]);
    expect(ledger.endLeftovers()).toBe(0);
  });

  it("leaves the ledgers of a run that is still alive, its own process's included", () => {
    const table = new Table(100);
    const ledgers = join(dir, "processes");
    table.running.set(201, "start-of-201");
    new ProcessLedger({ dir: ledgers, table }).track(child(201), "coding-agent tool", true);
    const { kills, host } = recordingHost();
    expect(new ProcessLedger({ dir: ledgers, table, host }).endLeftovers()).toBe(0);
    expect(kills).toEqual([]);
    expect(readdirSync(ledgers)).toHaveLength(1);
  });

  it("removes its file once it is closed and nothing it recorded runs, and drops unreadable ledgers", () => {
    const table = new Table(100);
    const ledgers = join(dir, "processes");
    mkdirSync(ledgers);
    writeFileSync(join(ledgers, "ledger-7-0123456789abcdef.json"), "{ not json");
    writeFileSync(join(ledgers, "notes.txt"), "not a ledger");
    const ledger = new ProcessLedger({ dir: ledgers, table });
    expect(ledger.endLeftovers()).toBe(0);
    expect(readdirSync(ledgers)).toEqual(["notes.txt"]);

    table.running.set(201, "start-of-201");
    const tool = child(201);
    ledger.track(tool, "coding-agent tool", true);
    ledger.close();
    expect(readdirSync(ledgers)).toHaveLength(2);
    tool.emit("exit", null);
    expect(readdirSync(ledgers)).toEqual(["notes.txt"]);
  });
});

describe("procProcessTable", () => {
  it.runIf(process.platform === "linux")(
    "tells a running process's start time, and none for one that ended",
    async () => {
      const table = procProcessTable(process.pid);
      const own = table.startTime(process.pid);
      expect(own).toMatch(/^\d+$/);
      expect(table.startTime(process.pid)).toBe(own);
      const sleeper = spawn("sleep", ["30"], { stdio: "ignore" });
      const pid = sleeper.pid as number;
      expect(table.startTime(pid)).toMatch(/^\d+$/);
      const gone = new Promise((resolve) => sleeper.once("exit", resolve));
      sleeper.kill("SIGKILL");
      await gone;
      expect(table.startTime(pid)).toBeNull();
    },
  );

  it.each([
    [
      "a plain name",
      "42 (sleep) S 1 42 42 0 -1 4194560 95 0 0 0 0 0 0 0 20 0 1 0 987654 8224768 195",
      "987654",
    ],
    [
      "a name with blanks and parentheses",
      "42 (a) b (c) S 1 42 42 0 -1 4194560 95 0 0 0 0 0 0 0 20 0 1 0 55 1 1",
      "55",
    ],
    ["a zombie", "42 (sleep) Z 1 42 42 0 -1 4194560 95 0 0 0 0 0 0 0 20 0 1 0 987654 0 0", null],
    ["a cut line", "42 (sleep) S 1 42", null],
  ])("reads the start time of %s", (_, stat, start) => {
    mkdirSync(join(dir, "42"));
    writeFileSync(join(dir, "42", "stat"), `${stat}\n`);
    expect(procProcessTable(1, dir).startTime(42)).toBe(start === null ? null : start);
  });
});
