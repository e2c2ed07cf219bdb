import type { ChildProcess, SpawnOptions, SpawnSyncOptions } from "node:child_process";
import { afterEach, describe, expect, it } from "vitest";
import { FakeChild } from "../../../test/support/fake-child.js";
import { ManualTimers } from "../../../test/support/manual-timers.js";
import { isRunning } from "../../../test/support/process-state.js";
import { StandInTools } from "../../../test/support/stand-in-tools.js";
import { defaultSpawn, KILL_AFTER_MS, nodeProcesses, type ProcessHost, terminate } from "./processes.js";
import { LineSplitter } from "./tool-output.js";

interface Recorded {
  spawns: Array<{ file: string; args: readonly string[]; options: SpawnOptions }>;
  syncRuns: Array<{ file: string; args: readonly string[]; options: SpawnSyncOptions }>;
  kills: Array<[number, NodeJS.Signals]>;
}

function recordingHost(
  platform: NodeJS.Platform,
  env: Record<string, string> = {},
  kill: (pid: number, signal: NodeJS.Signals) => void = () => {},
): { host: ProcessHost; recorded: Recorded; timers: ManualTimers } {
  const recorded: Recorded = { spawns: [], syncRuns: [], kills: [] };
  const timers = new ManualTimers();
  const host: ProcessHost = {
    platform,
    env,
    spawn: (file, args, options) => {
      recorded.spawns.push({ file, args, options });
      return new FakeChild().asChild();
    },
    spawnSync: (file, args, options) => {
      recorded.syncRuns.push({ file, args, options });
    },
    kill: (pid, signal) => {
      recorded.kills.push([pid, signal]);
      kill(pid, signal);
    },
    timers,
  };
  return { host, recorded, timers };
}

describe("defaultSpawn", () => {
  const comSpec = "C:\\Windows\\system32\\cmd.exe";

  it.each<[string, string, string[], Record<string, string>, string, string[]]>([
    [
      "a .cmd script through ComSpec",
      "C:\\Users\\p\\AppData\\Roaming\\npm\\claude.cmd",
      ["-p", "--output-format", "stream-json"],
      { ComSpec: comSpec },
      comSpec,
      [
        "/d",
        "/s",
        "/c",
        '"C:\\Users\\p\\AppData\\Roaming\\npm\\claude.cmd ^^^"-p^^^" ^^^"--output-format^^^" ^^^"stream-json^^^""',
      ],
    ],
    [
      "a .BAT script through cmd.exe when ComSpec is not set",
      "C:\\Program Files (x86)\\tools\\codex.BAT",
      ['say "hi" & bye', "C:\\dir\\"],
      {},
      "cmd.exe",
      [
        "/d",
        "/s",
        "/c",
        '"C:\\Program^ Files^ ^(x86^)\\tools\\codex.BAT ^^^"say^^^ \\^^^"hi\\^^^"^^^ ^^^&^^^ bye^^^" ^^^"C:\\dir\\\\^^^""',
      ],
    ],
    [
      "a script without arguments",
      "D:\\t.cmd",
      [],
      { ComSpec: comSpec },
      comSpec,
      ["/d", "/s", "/c", '"D:\\t.cmd"'],
    ],
  ])("runs %s, verbatim and without a console window", (_name, file, args, env, interpreter, expected) => {
    const { host, recorded } = recordingHost("win32", env);
    defaultSpawn(file, args, { cwd: "C:\\work", stdio: "pipe" }, host);
    expect(recorded.spawns).toEqual([
      {
        file: interpreter,
        args: expected,
        options: {
          windowsHide: true,
          detached: false,
          cwd: "C:\\work",
          stdio: "pipe",
          windowsVerbatimArguments: true,
        },
      },
    ]);
  });

  it("starts an .exe on Windows directly, with its arguments as they are", () => {
    const { host, recorded } = recordingHost("win32", { ComSpec: comSpec });
    defaultSpawn("C:\\tools\\codex.exe", ["a b", '"q"'], {}, host);
    expect(recorded.spawns).toEqual([
      { file: "C:\\tools\\codex.exe", args: ["a b", '"q"'], options: { windowsHide: true, detached: false } },
    ]);
  });

  it("starts a tool elsewhere as the leader of its own process group, a .cmd name included", () => {
    const { host, recorded } = recordingHost("darwin", { ComSpec: comSpec });
    defaultSpawn("/opt/x/tool.cmd", ["--version"], { env: { PATH: "/bin" } }, host);
    expect(recorded.spawns).toEqual([
      {
        file: "/opt/x/tool.cmd",
        args: ["--version"],
        options: { windowsHide: true, detached: true, env: { PATH: "/bin" } },
      },
    ]);
  });
});

describe("terminate through a recorder", () => {
  const taskkill = {
    file: "taskkill",
    args: ["/pid", "4242", "/T", "/F"],
    options: { stdio: "ignore", windowsHide: true },
  };

  it("on Windows kills the tree at once and again 5 s later while the tool still runs", () => {
    const { host, recorded, timers } = recordingHost("win32");
    terminate(new FakeChild(4242).asChild(), host);
    expect(recorded.syncRuns).toEqual([taskkill]);
    timers.fire(KILL_AFTER_MS);
    expect(recorded.syncRuns).toEqual([taskkill, taskkill]);
  });

  it("on Windows does not kill again once the tool has exited: its id may name another process", () => {
    const { host, recorded, timers } = recordingHost("win32");
    const child = new FakeChild(4242);
    terminate(child.asChild(), host);
    child.exit(1);
    timers.fire(KILL_AFTER_MS);
    expect(recorded.syncRuns).toEqual([taskkill]);
  });

  it("elsewhere signals the group, and kills it 5 s later even after the leader exited", () => {
    const { host, recorded, timers } = recordingHost("linux");
    const child = new FakeChild(4242);
    terminate(child.asChild(), host);
    expect(recorded.kills).toEqual([[-4242, "SIGTERM"]]);
    child.exit(null, "SIGTERM");
    timers.fire(KILL_AFTER_MS);
    expect(recorded.kills).toEqual([
      [-4242, "SIGTERM"],
      [-4242, "SIGKILL"],
    ]);
  });

  it("signals a child that never started itself, and never fails on a group already gone", () => {
    for (const platform of ["linux", "win32"] as const) {
      const { host, recorded, timers } = recordingHost(platform);
      const child = new FakeChild(null);
      terminate(child.asChild(), host);
      timers.fire(KILL_AFTER_MS);
      expect(child.signals).toEqual(["SIGTERM", "SIGKILL"]);
      expect(recorded.kills).toEqual([]);
      expect(recorded.syncRuns).toEqual([]);
    }
    const gone = recordingHost("linux", {}, () => {
      throw Object.assign(new Error("kill ESRCH"), { code: "ESRCH" });
    });
    expect(() => terminate(new FakeChild(7).asChild(), gone.host)).not.toThrow();
    expect(() => gone.timers.fire(KILL_AFTER_MS)).not.toThrow();
  });
});

/** Lines of a child's output as they come, and a way to wait for one. */
function watchLines(child: ChildProcess): {
  next: (match: RegExp) => Promise<string>;
  closed: Promise<void>;
} {
  const seen: string[] = [];
  const waiters: Array<{ match: RegExp; resolve: (line: string) => void }> = [];
  const splitter = new LineSplitter();
  child.stdout?.setEncoding("utf8");
  child.stdout?.on("data", (text: string) => {
    for (const line of splitter.push(text)) {
      seen.push(line);
      for (const waiter of waiters.filter((w) => w.match.test(line))) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve(line);
      }
    }
  });
  const closed = new Promise<void>((resolve) => child.stdout?.once("close", () => resolve()));
  return {
    next: (match) =>
      new Promise((resolve) => {
        const line = seen.find((l) => match.test(l));
        if (line !== undefined) resolve(line);
        else waiters.push({ match, resolve });
      }),
    closed,
  };
}

describe("terminate of a real tool", () => {
  let tools: StandInTools;
  afterEach(() => tools.cleanup());

  it("kills a grandchild that traps SIGTERM 5 s later, though the tool itself is gone", async () => {
    tools = new StandInTools();
    const path = tools.install("claude", { acts: [{ grandchild: true, hang: true }] });
    const timers = new ManualTimers();
    const child = defaultSpawn(path, [], { stdio: ["pipe", "pipe", "pipe"] });
    child.stdin?.end();
    const lines = watchLines(child);
    const grandchild = Number((await lines.next(/^grandchild \d+$/)).split(" ")[1]);
    const exited = new Promise((resolve) => child.once("exit", (_code, signal) => resolve(signal)));

    terminate(child, { ...nodeProcesses, timers });
    expect(await exited).toBe("SIGTERM");
    await lines.next(/^grandchild got SIGTERM$/);
    expect(isRunning(grandchild)).toBe(true);

    timers.fire(KILL_AFTER_MS);
    await lines.closed; // the grandchild held the output open: it is closed once it is dead
    expect(isRunning(grandchild)).toBe(false);
  });
});
