import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ManualTimers } from "../../test/support/manual-timers.js";
import { TempTree } from "../../test/support/temp-tree.js";
import { WorkspaceService } from "../broker/workspace/workspace-service.js";
import type { LogLevel } from "../kernel/index.js";
import { HeadlessSessions, HeadlessWindows } from "../platform/headless.js";
import { PreviewWindows } from "./preview-windows.js";
import { registerWorkspaceIpc, WORKSPACE_IPC, type WorkspaceChange } from "./workspace-ipc.js";

type Sender = "page" | "stranger";
type Handler = (event: Sender, argument: unknown) => unknown;

let tmp: TempTree;
let service: WorkspaceService;
let windows: HeadlessWindows;
let handlers: Map<string, Handler>;
let heard: WorkspaceChange[];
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
    dataDir: tmp.path("broker"),
    env: { PATH: process.env.PATH, HOME: tmp.folder("home"), LANG: "C.UTF-8" },
    timers: new ManualTimers(),
    isListening: async (port) => listening.has(port),
  });
  windows = new HeadlessWindows();
  handlers = new Map();
  heard = [];
  lines = [];
  registerWorkspaceIpc<Sender>({
    ipc: {
      handle: (channel, handler) => {
        if (handlers.has(channel)) throw new Error(`two handlers for ${channel}`);
        handlers.set(channel, handler);
      },
    },
    workspaces: service,
    previews: new PreviewWindows({
      workspaces: service,
      windows,
      sessions: new HeadlessSessions(),
      openExternal: () => {},
    }),
    trusted: (sender) => sender === "page",
    broadcast: (channel, payload) => {
      expect(channel).toBe(WORKSPACE_IPC.changed);
      heard.push(structuredClone(payload));
    },
    log: (level, message) => lines.push([level, message]),
  });
});
afterEach(() => {
  service.close();
  tmp.cleanup();
});

/** A page's call, its argument and answer copied across as between processes. */
async function ask(channel: string, argument?: unknown, sender: Sender = "page"): Promise<unknown> {
  const handler = handlers.get(channel);
  if (handler === undefined) throw new Error(`no handler for ${channel}`);
  return structuredClone(await handler(sender, structuredClone(argument)));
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
  it("installs the seven calls on their channels", () => {
    const { changed, ...calls } = WORKSPACE_IPC;
    expect([...handlers.keys()]).toEqual(Object.values(calls));
    expect(changed).toBe("quorbalis-desktop:workspace:changed");
  });

  it("answers an untrusted sender null and runs nothing", async () => {
    const argument = { agent: "Site", path: "notes.txt", id: "static:index.html" };
    for (const channel of handlers.keys()) expect(await ask(channel, argument, "stranger")).toBeNull();
    expect(windows.created).toHaveLength(0);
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
    expect(heard.at(-2)).toEqual({ agent: "Site", turn: "turn-1", files: 1, previews: false });
    expect(heard.at(-1)).toEqual({ agent: "Site", turn: null, files: null, previews: true });
    for (const change of heard)
      expect(Object.keys(change).sort()).toEqual(["agent", "files", "previews", "turn"]);
  });

  it("tells of a dev server that a turn started", async () => {
    listening.add(5173);
    const found = new Promise<void>((resolve) => service.once("changed", () => resolve()));
    const tracker = await service.beginTurn("Site", "turn-1", true);
    tracker.event({ type: "tool.start", id: "b1", name: "Bash", input: { command: "npm run dev" } });
    await found;
    expect(heard).toEqual([{ agent: "Site", turn: null, files: null, previews: true }]);
  });
});
