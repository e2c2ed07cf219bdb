import { existsSync, readdirSync, realpathSync, rmSync, statSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CHILD_WAIT } from "../../../test/support/child-wait.js";
import { ManualTimers } from "../../../test/support/manual-timers.js";
import { TempTree } from "../../../test/support/temp-tree.js";
import type { LogLevel } from "../../kernel/index.js";
import { WorkspaceError } from "./workspace-error.js";
import {
  MAX_DIFF_CONTENT,
  MAX_TURNS,
  REFRESH_MS,
  type TurnTracker,
  type WorkspaceChange,
  WorkspaceService,
} from "./workspace-service.js";

const NOW = new Date("2026-03-04T05:06:07.089Z");

let tmp: TempTree;
let env: NodeJS.ProcessEnv;
let timers: ManualTimers;
let events: WorkspaceChange[];
let lines: [LogLevel, string][];
let services: WorkspaceService[];
let listening: Set<number>;

beforeEach(() => {
  tmp = new TempTree("qb-workspaces-");
  env = { PATH: process.env.PATH, HOME: tmp.folder("home"), LANG: "C.UTF-8" };
  timers = new ManualTimers();
  events = [];
  lines = [];
  services = [];
  listening = new Set();
});
afterEach(() => {
  for (const service of services) service.close();
  tmp.cleanup();
});

function service(options: { git?: string } = {}): WorkspaceService {
  const made = new WorkspaceService({
    platform: process.platform,
    dataDir: tmp.path("broker"),
    env,
    timers,
    now: () => NOW,
    isListening: async (port) => listening.has(port),
    ...options,
  });
  made.on("changed", (change) => events.push(change));
  services.push(made);
  return made;
}

const log = (level: LogLevel, message: string): void => {
  lines.push([level, message]);
};

function put(agent: string, rel: string, data: string | Uint8Array): void {
  tmp.write(join("broker/agent-workspaces", agent, rel), data);
}

function nextChange(ws: WorkspaceService): Promise<WorkspaceChange> {
  return new Promise((resolve) => ws.once("changed", resolve));
}

function tool(tracker: TurnTracker, id: string, name: string, input?: unknown): void {
  tracker.event({ type: "tool.start", id, name, input });
  tracker.event({ type: "tool.end", id, output: "" });
}

async function refreshNow(ws: WorkspaceService): Promise<WorkspaceChange> {
  const change = nextChange(ws);
  timers.fire(REFRESH_MS);
  return change;
}

async function refused(promise: Promise<unknown>, code: string, message?: string): Promise<void> {
  const error = await promise.then(
    () => null,
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(WorkspaceError);
  expect(error).toMatchObject(message === undefined ? { code } : { code, message });
}

describe("WorkspaceService folders", () => {
  it("creates nothing until a folder is asked for, then lists only agent folders in code order", () => {
    const ws = service();
    expect(existsSync(tmp.path("broker"))).toBe(false);
    expect(ws.agents()).toEqual([]);
    for (const agent of ["a_2", "B-1", "a3"]) ws.folder(agent);
    expect(statSync(ws.folder("a3")).mode & 0o777).toBe(0o700);
    tmp.folder("broker/agent-workspaces/.state");
    tmp.folder("broker/agent-workspaces/.snapshots");
    tmp.folder("broker/agent-workspaces/not.an.agent");
    tmp.folder("broker/agent-workspaces/CON");
    tmp.write("broker/agent-workspaces/afile", "x");
    tmp.link("broker/agent-workspaces/alink", tmp.path("broker/agent-workspaces/a3"));
    expect(ws.agents()).toEqual(["B-1", "a3", "a_2"]);
    expect(ws.hasAgent("a3")).toBe(true);
    expect(ws.hasAgent("A3")).toBe(false);
    expect(ws.hasAgent("alink")).toBe(false);
  });

  it("refuses a key that is no folder name at every entry point and creates nothing", async () => {
    const ws = service();
    for (const bad of ["..", "a/b", "x\0", "nul", 7]) {
      expect(() => ws.folder(bad)).toThrow(WorkspaceError);
      await refused(ws.beginTurn(bad, "r1", true), "bad_path", "Unknown agent.");
      await refused(ws.changes(bad), "bad_path");
      await refused(ws.diff(bad, "a.txt"), "bad_path");
      await refused(ws.tree(bad), "bad_path");
      await refused(ws.file(bad, "a.txt"), "bad_path");
      await refused(ws.previews(bad), "bad_path");
      await refused(ws.previewTarget(bad, "static:index.html"), "bad_path");
      await refused(ws.previewFile(bad, ""), "bad_path");
    }
    expect(() => ws.stateFile("../x")).toThrow(WorkspaceError);
    expect(() => ws.repo("../x")).toThrow(WorkspaceError);
    expect(existsSync(tmp.path("broker"))).toBe(false);
  });

  it("answers reads for an agent without a folder without making one", async () => {
    const ws = service();
    expect(await ws.changes("ghost")).toEqual({
      available: true,
      files: [],
      reason: "no_changes_yet",
      turns: [],
    });
    expect(await ws.tree("ghost")).toEqual({ entries: [], truncated: false });
    expect(await ws.previews("ghost")).toEqual([]);
    expect(await ws.previewTarget("ghost", "static:index.html")).toBeNull();
    await refused(ws.diff("ghost", "a.txt"), "not_found", "No changes for this agent.");
    await refused(ws.file("ghost", "a.txt"), "not_found", "File not found.");
    await refused(ws.previewFile("ghost", ""), "not_found", "Not found.");
    expect(existsSync(tmp.path("broker/agent-workspaces/ghost"))).toBe(false);
  });

  // Two keys that reach one folder (as "abc" and "Abc" do on a disk that ignores case, here through a
  // link) would otherwise drive two repositories with two serial chains over one index.
  it("treats two keys that reach one folder as one agent", () => {
    const ws = service();
    ws.folder("Abc");
    tmp.link("broker/agent-workspaces/abc", "Abc");
    expect(ws.repo("abc")).toBe(ws.repo("Abc"));
    expect(ws.repo("abc").workTree).toBe(join(ws.root, "Abc"));
    expect(ws.stateFile("abc")).toBe(ws.stateFile("Abc"));
    ws.folder("Other");
    ws.folder("other");
    expect(ws.repo("other")).not.toBe(ws.repo("Other"));
  });
});

describe("WorkspaceService without git", () => {
  it("runs turns untracked and says why it has no changes", async () => {
    const ws = service({ git: tmp.path("no-such-git") });
    ws.folder("a1");
    ws.writeState("a1", {
      turns: [
        { id: "old", base: "1".repeat(40), files: [], at: NOW.toISOString() },
        {
          id: "kept",
          base: "1".repeat(40),
          head: "2".repeat(40),
          files: [{ path: "a.txt", status: "added", additions: 1, deletions: 0 }],
          at: NOW.toISOString(),
        },
      ],
    });
    expect(await ws.gitAvailable()).toBe(false);
    const tracker = await ws.beginTurn("a1", "r1", true, log);
    tool(tracker, "t1", "Edit");
    expect(timers.pending()).toEqual([]);
    expect(await tracker.end()).toBeNull();
    expect(events).toEqual([{ agent: "a1", previews: true }]);
    expect(await ws.changes("a1")).toEqual({
      available: false,
      files: [],
      reason: "no_git",
      turns: [{ id: "kept", at: NOW.toISOString(), files: 1 }],
    });
    await refused(ws.diff("a1", "a.txt"), "not_found", "Change tracking is not available.");
    expect(ws.readState("a1").turns.map((turn) => turn.id)).toEqual(["old", "kept"]);
    expect(lines).toEqual([]);
  });
});

describe("WorkspaceService turns", () => {
  it("snapshots after edit and shell tools, once per burst, and announces only new lists", async () => {
    const ws = service();
    ws.folder("a1");
    put("a1", "keep.txt", "same\n");
    expect((await ws.changes("a1")).reason).toBe("no_changes_yet");
    const tracker = await ws.beginTurn("a1", "r1", false, log);
    expect(ws.readState("a1").turns).toEqual([
      { id: "r1", base: ws.readState("a1").sessionBase, files: [], at: NOW.toISOString() },
    ]);

    tool(tracker, "read", "Read");
    tracker.event({ type: "tool.end", id: "never-started" });
    expect(timers.pending()).toEqual([]);

    // Nothing changed yet: the refresh announces nothing.
    tool(tracker, "e0", "Edit");
    timers.fire(REFRESH_MS);
    await vi.waitFor(() => expect(ws.readState("a1").turns[0]?.head).toBeDefined(), CHILD_WAIT);
    expect(events).toEqual([]);

    put("a1", "new.txt", "hello\n");
    tool(tracker, "e1", "Write");
    tool(tracker, "e2", "MultiEdit");
    tool(tracker, "s1", "Bash", { command: "echo hi > x" });
    expect(timers.requested).toEqual([REFRESH_MS, REFRESH_MS]);
    expect(await refreshNow(ws)).toEqual({ agent: "a1", turnId: "r1", files: 1, final: false });
    expect(ws.readState("a1").turns[0]?.files.map((file) => file.path)).toEqual(["new.txt"]);

    // The same list again: nothing announced; then the end always announces, previews last.
    tool(tracker, "k1", "KillShell");
    timers.fire(REFRESH_MS);
    const result = await tracker.end();
    expect(result).toMatchObject({
      id: "r1",
      at: NOW.toISOString(),
      files: [{ path: "new.txt", status: "added" }],
    });
    expect(events).toEqual([
      { agent: "a1", turnId: "r1", files: 1, final: false },
      { agent: "a1", turnId: "r1", files: 1, final: true },
      { agent: "a1", previews: true },
    ]);
    expect(ws.readState("a1").turns).toEqual([result]);
    expect(lines).toEqual([]);

    const whole = await ws.changes("a1");
    expect(whole).toMatchObject({ available: true, turns: [{ id: "r1", at: NOW.toISOString(), files: 1 }] });
    expect(whole.files.map((file) => file.path)).toEqual(["new.txt"]);
    expect(whole.reason).toBeUndefined();
    // Edits made after the turn count for the conversation, not for the turn that ended.
    put("a1", "later.txt", "x\n");
    expect((await ws.changes("a1", "")).files.map((file) => file.path)).toEqual(["later.txt", "new.txt"]);
    expect((await ws.changes("a1", "r1")).files.map((file) => file.path)).toEqual(["new.txt"]);
    expect(await ws.changes("a1", "nope")).toMatchObject({
      available: true,
      reason: "unknown_turn",
      files: [],
    });
  });

  it("moves the session base for fresh sessions only, and keeps the last turns", async () => {
    const ws = service();
    ws.folder("a1");
    const base = async (): Promise<string | undefined> => ws.readState("a1").sessionBase;
    await (await ws.beginTurn("a1", "r1", false)).end();
    const first = await base();
    expect(first).toMatch(/^[0-9a-f]{40,64}$/);
    put("a1", "a.txt", "1\n");
    await (await ws.beginTurn("a1", "r2", false)).end();
    expect(await base()).toBe(first);
    await (await ws.beginTurn("a1", "r3", true)).end();
    expect(await base()).not.toBe(first);

    for (let i = 4; i <= MAX_TURNS + 1; i++) await ws.beginTurn("a1", `r${i}`, false);
    const ids = ws.readState("a1").turns.map((turn) => turn.id);
    expect(ids).toHaveLength(MAX_TURNS);
    expect(ids[0]).toBe("r2");
    expect((await ws.changes("a1", "r1")).reason).toBe("unknown_turn");
  });

  it("keeps the turns of trackers of one agent that start together", async () => {
    const ws = service();
    ws.folder("a1");
    const trackers = await Promise.all(["r1", "r2", "r3"].map((id) => ws.beginTurn("a1", id, true)));
    put("a1", "a.txt", "1\n");
    await Promise.all(trackers.map((tracker) => tracker.end()));
    expect(
      ws
        .readState("a1")
        .turns.map((turn) => [turn.id, turn.files.length])
        .sort(),
    ).toEqual([
      ["r1", 1],
      ["r2", 1],
      ["r3", 1],
    ]);
  });

  it("logs failed snapshots and never fails the turn", async () => {
    const ws = service();
    // No folder: the base snapshot fails and the turn runs untracked.
    const untracked = await ws.beginTurn("a1", "r0", true, log);
    tool(untracked, "e1", "Edit");
    expect(timers.pending()).toEqual([]);
    expect(await untracked.end()).toBeNull();
    expect(lines.map(([level, line]) => [level, line.split(": ")[0]])).toEqual([
      ["warn", "workspace snapshot at turn start failed"],
    ]);

    lines = [];
    events = [];
    ws.folder("a1");
    const tracker = await ws.beginTurn("a1", "r1", true, log);
    rmSync(ws.folder("a1"), { recursive: true });
    tool(tracker, "e1", "Edit");
    timers.fire(REFRESH_MS);
    expect(await tracker.end()).toBeNull();
    expect(lines.map(([level, line]) => [level, line.split(": ")[0]])).toEqual([
      ["warn", "workspace snapshot failed"],
      ["warn", "workspace snapshot at turn end failed"],
    ]);
    expect(lines[0]?.[1]).toMatch(/^workspace snapshot failed: \w*Error: ./);
    expect(events).toEqual([{ agent: "a1", previews: true }]);
  });
});

describe("WorkspaceService diffs", () => {
  it("gives each kind of change its texts and patch", async () => {
    const ws = service();
    ws.folder("a1");
    put("a1", "gone.txt", "bye\n");
    put("a1", "edit.txt", "one\n");
    put("a1", "pic.bin", new Uint8Array([0, 1, 2, 0, 3]));
    put("a1", "big.txt", "a\n");
    const tracker = await ws.beginTurn("a1", "r1", true);
    rmSync(join(ws.folder("a1"), "gone.txt"));
    put("a1", "edit.txt", "two\n");
    put("a1", "added.txt", "new\n");
    put("a1", "pic.bin", new Uint8Array([0, 9, 9, 0, 9]));
    put("a1", "big.txt", "b\n".repeat(MAX_DIFF_CONTENT / 2 + 1));
    await tracker.end();

    expect(await ws.diff("a1", "edit.txt", "r1")).toMatchObject({
      path: "edit.txt",
      status: "modified",
      binary: false,
      oldContent: "one\n",
      newContent: "two\n",
      tooLarge: false,
    });
    expect((await ws.diff("a1", "edit.txt")).patch).toContain("-one\n+two\n");
    expect(await ws.diff("a1", join(ws.folder("a1"), "added.txt"))).toMatchObject({
      status: "added",
      oldContent: null,
      newContent: "new\n",
    });
    expect(await ws.diff("a1", "gone.txt")).toMatchObject({
      status: "deleted",
      oldContent: "bye\n",
      newContent: null,
    });
    expect(await ws.diff("a1", "pic.bin")).toMatchObject({
      binary: true,
      oldContent: null,
      newContent: null,
    });
    const big = await ws.diff("a1", "./big.txt");
    expect(big).toMatchObject({ tooLarge: true, oldContent: null, newContent: null });
    expect(big.patch).toContain("+b\n");

    await refused(ws.diff("a1", "untouched.txt"), "not_found", "That file has no changes here.");
    await refused(ws.diff("a1", "../outside.txt"), "outside");
    await refused(ws.diff("a1", ""), "bad_path");
    await refused(ws.diff("a1", "edit.txt", "nope"), "not_found", "Change tracking is not available.");
  });
});

describe("WorkspaceService previews", () => {
  it("lists dev servers its shell tools start before the folder's pages, and resolves both", async () => {
    const ws = service();
    const folder = ws.folder("a1");
    put("a1", "index.html", "<p>hi</p>");
    listening.add(4173);
    const tracker = await ws.beginTurn("a1", "r1", true);
    const registered = nextChange(ws);
    tracker.event({
      type: "tool.start",
      id: "s1",
      name: "bash",
      input: { command: ["npx", "vite", "--port", "4173"] },
    });
    expect(await registered).toEqual({ agent: "a1", previews: true });

    const previews = await ws.previews("a1");
    expect(previews.map((entry) => entry.id)).toEqual(["port:4173", "static:index.html"]);
    expect(await ws.previewTarget("a1", "port:4173")).toEqual({
      kind: "server",
      url: "http://localhost:4173/",
    });
    expect(await ws.previewTarget("a1", "static:index.html")).toEqual({
      kind: "static",
      agent: "a1",
      path: "index.html",
    });
    expect(await ws.previewTarget("a1", "static:missing.html")).toBeNull();
    expect(await ws.previewTarget("a1", 12)).toBeNull();
    expect(await ws.previewFile("a1", "")).toBe(realpathSync(join(folder, "index.html")));
    expect(await ws.previewFile("a1")).toBe(realpathSync(join(folder, "index.html")));
    rmSync(join(folder, "index.html"));
    await refused(ws.previewFile("a1", ""), "not_found", "File not found.");
    await refused(ws.previewFile("a1", "../../x"), "outside");
    await tracker.end();
  });

  it("reads the folder's tree and files for a known agent", async () => {
    const ws = service();
    ws.folder("a1");
    put("a1", "src/a.txt", "hello");
    expect((await ws.tree("a1")).entries.map((entry) => entry.path)).toEqual(["src", "src/a.txt"]);
    expect(await ws.file("a1", "src/a.txt")).toMatchObject({ path: "src/a.txt", content: "hello" });
    expect(readdirSync(ws.root)).toEqual(["a1"]);
  });
});
