import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { bareAppWindow, callFrom, testAppWindows } from "../../../test/support/app-windows.js";
import { ManualTimers } from "../../../test/support/manual-timers.js";
import { TempTree } from "../../../test/support/temp-tree.js";
import { WorkspaceService } from "../../broker/workspace/workspace-service.js";
import type { LogLevel } from "../../kernel/index.js";
import {
  type HeadlessAppWindow,
  HeadlessIpc,
  HeadlessSessions,
  HeadlessWindow,
  HeadlessWindows,
} from "../../platform/headless.js";
import type { CallEvent, SenderFrame } from "../../platform/types.js";
import { PreviewWindows } from "../previews/preview-windows.js";
import { trustedBy } from "../trust/bridge-guard.js";
import type { AppWindows } from "../windows/app-windows.js";
import { registerWorkspaceIpc, WORKSPACE_IPC } from "./workspace-ipc.js";

const ORIGIN = "https://app.quorbalis.test";

let tmp: TempTree;
let service: WorkspaceService;
let windows: HeadlessWindows;
let ipc: HeadlessIpc;
let appWindows: AppWindows;
let main: HeadlessAppWindow;
let agent: HeadlessAppWindow;
let mini: HeadlessAppWindow;
let lines: [LogLevel, string][];
let listening: Set<number>;

beforeEach(() => {
  tmp = new TempTree("qb-workspace-ipc-");
  tmp.write("broker/agent-workspaces/Site/index.html", "<h1>home</h1>");
  tmp.write("broker/agent-workspaces/Site/notes.txt", "first\n");
  tmp.folder("broker/agent-workspaces/Site/src");
  tmp.write("broker/agent-workspaces/Empty/.keep", "");
  tmp.write("secret.txt", "outside");
  listening = new Set();
  service = new WorkspaceService({
    platform: process.platform,
    dataDir: tmp.path("broker"),
    env: { PATH: process.env.PATH, HOME: tmp.folder("home"), LANG: "C.UTF-8" },
    timers: new ManualTimers(),
    isListening: async (port) => listening.has(port),
  });
  windows = new HeadlessWindows();
  ipc = new HeadlessIpc();
  appWindows = testAppWindows({ origin: ORIGIN }).windows;
  [main, agent, mini] = [bareAppWindow(), bareAppWindow(), bareAppWindow()];
  appWindows.register(main, { role: "main" });
  appWindows.register(agent, { role: "agent", agentId: "Site" });
  appWindows.register(mini, { role: "mini" });
  lines = [];
  registerWorkspaceIpc({
    ipc,
    workspaces: service,
    previews: new PreviewWindows({
      workspaces: service,
      windows,
      sessions: new HeadlessSessions(),
      openExternal: () => {},
      now: Date.now,
    }),
    trusted: trustedBy(ORIGIN, appWindows),
    broadcast: (channel, payload) => appWindows.broadcastFor("workspace", channel, payload),
    log: (level, message) => lines.push([level, message]),
  });
});
afterEach(() => {
  service.close();
  tmp.cleanup();
});

/** A call from a page of the window, from its main frame on the app origin unless told otherwise. */
function from(
  window: HeadlessAppWindow | HeadlessWindow | null,
  frame: Partial<SenderFrame> = {},
): CallEvent {
  return callFrom(window, frame, `${ORIGIN}/agents/site`);
}

function ask(channel: string, argument?: unknown, event: CallEvent = from(main)): Promise<unknown> {
  return ipc.invoke(channel, event, argument);
}

/** What a window's page heard on the change channel. */
function heardBy(window: HeadlessAppWindow): unknown[] {
  return window.received.map(({ channel, payload }) => {
    expect(channel).toBe(WORKSPACE_IPC.changed);
    return payload;
  });
}

/** A tracked turn that edits one file, to its end. */
async function editTurn(turnId: string, file: string, text: string): Promise<void> {
  const tracker = await service.beginTurn("Site", turnId, false);
  tmp.write(`broker/agent-workspaces/Site/${file}`, text);
  tracker.event({ type: "tool.start", id: "e1", name: "Edit", input: {} });
  tracker.event({ type: "tool.end", id: "e1", output: "" });
  await tracker.end();
}

describe("the workspace calls", () => {
  it("answers the main and agent windows' pages only", async () => {
    const argument = { agent: "Site", path: "notes.txt", id: "static:index.html" };
    const { changed: _, ...calls } = WORKSPACE_IPC;
    const strangers: [string, CallEvent][] = [
      ["the mini chat", from(mini)],
      ["a frame inside the main window's page", from(main, { isMainFrame: false })],
      ["the main window showing another origin", from(main, { url: "https://evil.example/agents/site" })],
      [
        "the main window's page on a look-alike host",
        from(main, { url: "https://app.quorbalis.test.evil/" }),
      ],
      ["a window that is no app window", from(new HeadlessWindow())],
      ["a frame that is gone", callFrom(main, null)],
      ["no window", from(null)],
    ];
    for (const [, event] of strangers) {
      for (const channel of Object.values(calls)) expect(await ask(channel, argument, event)).toBeNull();
    }
    expect(windows.created).toHaveLength(0);
    expect(await ask(WORKSPACE_IPC.agents, undefined, from(agent))).toEqual(["Empty", "Site"]);
    expect(await ask(WORKSPACE_IPC.file, argument, from(agent))).toMatchObject({ content: "first\n" });
  });

  it("reads the agents, the tree, a file and the previews", async () => {
    expect(await ask(WORKSPACE_IPC.agents)).toEqual(["Empty", "Site"]);
    expect(await ask(WORKSPACE_IPC.tree, { agent: "Site" })).toMatchObject({
      entries: expect.arrayContaining([expect.objectContaining({ path: "notes.txt" })]),
    });
    expect(await ask(WORKSPACE_IPC.file, { agent: "Site", path: "notes.txt" })).toMatchObject({
      path: "notes.txt",
      content: "first\n",
    });
    expect(await ask(WORKSPACE_IPC.previews, { agent: "Site" })).toEqual([
      expect.objectContaining({ id: "static:index.html", kind: "static" }),
    ]);
  });

  it.each([
    ["tree", WORKSPACE_IPC.tree, undefined, "bad_path"],
    ["tree", WORKSPACE_IPC.tree, "Site", "bad_path"],
    ["tree", WORKSPACE_IPC.tree, 42, "bad_path"],
    ["tree", WORKSPACE_IPC.tree, null, "bad_path"],
    ["tree", WORKSPACE_IPC.tree, { agent: "../Site" }, "bad_path"],
    ["tree", WORKSPACE_IPC.tree, { agent: ["Site"] }, "bad_path"],
    ["file", WORKSPACE_IPC.file, { agent: "Site" }, "bad_path"],
    ["file", WORKSPACE_IPC.file, { agent: "Site", path: 3 }, "bad_path"],
    ["file", WORKSPACE_IPC.file, { agent: "Site", path: "../../secret.txt" }, "outside"],
    ["file", WORKSPACE_IPC.file, { agent: "Site", path: "/etc/passwd" }, "outside"],
    ["file", WORKSPACE_IPC.file, { agent: "Site", path: "nope.txt" }, "not_found"],
    ["file", WORKSPACE_IPC.file, { agent: "Site", path: "src" }, "not_file"],
    ["file", WORKSPACE_IPC.file, { agent: "Nobody", path: "notes.txt" }, "not_found"],
    ["diff", WORKSPACE_IPC.diff, { agent: "Site" }, "bad_path"],
    ["diff", WORKSPACE_IPC.diff, { agent: "Site", path: "notes.txt" }, "not_found"],
    ["changes", WORKSPACE_IPC.changes, { turn: "t" }, "bad_path"],
    ["previews", WORKSPACE_IPC.previews, "Site", "bad_path"],
    ["openPreview", WORKSPACE_IPC.openPreview, { agent: "Site", id: 7 }, "bad_path"],
    ["openPreview", WORKSPACE_IPC.openPreview, { agent: "Si te", id: "static:index.html" }, "bad_path"],
    ["openPreview", WORKSPACE_IPC.openPreview, { id: "static:index.html" }, "bad_path"],
    ["openPreview", WORKSPACE_IPC.openPreview, { agent: "Site", id: "static:nope.html" }, "not_found"],
    ["openPreview", WORKSPACE_IPC.openPreview, { agent: "Nobody", id: "port:5173" }, "not_found"],
  ])("%s with %j answers the error %s", async (_, channel, argument, code) => {
    expect(await ask(channel, argument)).toEqual({ error: code });
    expect(windows.created).toHaveLength(0);
  });

  it("answers the changes of the whole conversation or of one turn", async () => {
    await editTurn("turn-1", "notes.txt", "first\nsecond\n");
    await editTurn("turn-2", "new.txt", "new\n");
    const whole = {
      available: true,
      files: [expect.objectContaining({ path: "new.txt" }), expect.objectContaining({ path: "notes.txt" })],
    };
    expect(await ask(WORKSPACE_IPC.changes, { agent: "Site", turn: null })).toMatchObject(whole);
    expect(await ask(WORKSPACE_IPC.changes, { agent: "Site", turn: "" })).toMatchObject(whole);
    expect(await ask(WORKSPACE_IPC.changes, { agent: "Site" })).toMatchObject(whole);
    expect(await ask(WORKSPACE_IPC.changes, { agent: "Site", turn: "turn-1" })).toMatchObject({
      files: [expect.objectContaining({ path: "notes.txt", status: "modified" })],
    });
    expect(await ask(WORKSPACE_IPC.changes, { agent: "Site", turn: "nope" })).toMatchObject({
      files: [],
      reason: "unknown_turn",
    });
    expect(await ask(WORKSPACE_IPC.diff, { agent: "Site", path: "notes.txt", turn: null })).toMatchObject({
      path: "notes.txt",
      oldContent: "first\n",
      newContent: "first\nsecond\n",
    });
    expect(await ask(WORKSPACE_IPC.diff, { agent: "Site", path: "notes.txt", turn: "turn-2" })).toEqual({
      error: "not_found",
    });
  });

  it("opens a preview, then focuses it", async () => {
    const open = { agent: "Site", id: "static:index.html" };
    expect(await ask(WORKSPACE_IPC.openPreview, open)).toBe("opened");
    expect(await ask(WORKSPACE_IPC.openPreview, open)).toBe("focused");
    expect(windows.created).toHaveLength(1);
  });

  it("answers failed for a preview page that does not load, logs why, and keeps the window", async () => {
    windows.failLoads("ERR_FILE_NOT_FOUND");
    const open = { agent: "Site", id: "static:index.html" };
    expect(await ask(WORKSPACE_IPC.openPreview, open)).toEqual({ error: "failed" });
    expect(lines).toEqual([["warn", "workspace panel: ERR_FILE_NOT_FOUND"]]);
    expect(windows.created[0]?.isDestroyed()).toBe(false);
    expect(await ask(WORKSPACE_IPC.openPreview, open)).toBe("focused");
  });
});

describe("the change broadcast", () => {
  it("tells of a tracked turn's files, then of its previews, without the final mark", async () => {
    await editTurn("turn-1", "notes.txt", "changed\n");
    const end = [
      { agent: "Site", turn: "turn-1", files: 1, previews: false },
      { agent: "Site", turn: null, files: null, previews: true },
    ];
    expect([heardBy(main), heardBy(agent), heardBy(mini)]).toEqual([end, end, []]);
  });

  it("tells of a dev server that a turn started", async () => {
    listening.add(5173);
    const found = new Promise<void>((resolve) => service.once("changed", () => resolve()));
    const tracker = await service.beginTurn("Site", "turn-1", true);
    tracker.event({ type: "tool.start", id: "b1", name: "Bash", input: { command: "npm run dev" } });
    await found;
    const change = { agent: "Site", turn: null, files: null, previews: true };
    expect([heardBy(main), heardBy(agent), heardBy(mini)]).toEqual([[change], [change], []]);
  });
});
