// The app windows' page bridge over a fake page side: its members and their freezing, the shaping of each
// call's argument, and the subscriptions with their removal.
import { describe, expect, it } from "vitest";
import { IPC } from "../src/main/calls/app-channels.js";
import { LOCAL_IPC } from "../src/main/calls/local-channels.js";
import { WORKSPACE_IPC } from "../src/main/calls/workspace-channels.js";
import { createDesktopBridge, DESKTOP_BRIDGE_NAME, installDesktopBridge } from "../src/preload/app-bridge.js";
import type { PageIpc, PageListener, PageSide } from "../src/preload/page-side.js";

/** The page's side of the bridge: records each call, answers what the test set, and delivers messages. */
class FakePageIpc implements PageIpc {
  readonly calls: [channel: string, ...argument: unknown[]][] = [];
  readonly answers = new Map<string, unknown>();
  readonly #listeners = new Map<string, PageListener[]>();

  async invoke(channel: string, ...argument: unknown[]): Promise<unknown> {
    this.calls.push([channel, ...argument]);
    return this.answers.get(channel);
  }

  on(channel: string, listener: PageListener): void {
    this.#listeners.set(channel, [...(this.#listeners.get(channel) ?? []), listener]);
  }

  removeListener(channel: string, listener: PageListener): void {
    const list = this.#listeners.get(channel) ?? [];
    const at = list.indexOf(listener);
    if (at >= 0) list.splice(at, 1);
  }

  /** The main process sends a message to the page. */
  send(channel: string, payload: unknown): void {
    for (const listener of [...(this.#listeners.get(channel) ?? [])])
      listener({ sender: "envelope" }, payload);
  }

  listening(channel: string): number {
    return this.#listeners.get(channel)?.length ?? 0;
  }
}

describe("the bridge object", () => {
  it("has its members in order, version 3, and neither it nor its groups can be changed", () => {
    const bridge = createDesktopBridge(new FakePageIpc());
    expect(Object.keys(bridge)).toEqual([
      "status",
      "onStatus",
      "stop",
      "takeOver",
      "notify",
      "openSetup",
      "localFiles",
      "localCli",
      "workspace",
      "windowChrome",
      "openAgentWindow",
      "showMain",
      "windowInfo",
      "setCompact",
      "launchAtLogin",
      "setLaunchAtLogin",
      "auth",
      "version",
    ]);
    expect(bridge.version).toBe(3);
    const groups = {
      localFiles: ["list", "grant", "revoke", "reveal"],
      localCli: ["status", "openSignIn"],
      workspace: ["agents", "changes", "diff", "tree", "file", "previews", "openPreview", "onChanged"],
      windowChrome: ["state", "onChange"],
      auth: ["state", "onState", "signIn", "signOut", "switchSpace"],
    } as const;
    for (const [name, members] of Object.entries(groups)) {
      const group = bridge[name as keyof typeof groups];
      expect([name, Object.keys(group)]).toEqual([name, members]);
      expect(Object.isFrozen(group)).toBe(true);
    }
    expect(Object.isFrozen(bridge)).toBe(true);
    const status = bridge.status;
    expect(() => Object.assign(bridge, { status: () => "forged", extra: 1 })).toThrow(TypeError);
    expect(() => Object.assign(bridge.auth, { signIn: () => "forged" })).toThrow(TypeError);
    expect([bridge.status, "extra" in bridge, bridge.version]).toEqual([status, false, 3]);
  });

  it("is put into the page under its name", () => {
    const exposed: [string, unknown][] = [];
    const page = new FakePageIpc();
    const side: PageSide = {
      expose: (name, api) => exposed.push([name, api]),
      invoke: (channel, ...argument) => page.invoke(channel, ...argument),
      on: (channel, listener) => page.on(channel, listener),
      removeListener: (channel, listener) => page.removeListener(channel, listener),
    };
    installDesktopBridge(side);
    expect(exposed.map(([name]) => name)).toEqual([DESKTOP_BRIDGE_NAME]);
    expect(exposed[0]?.[1]).toMatchObject({ version: 3 });
  });
});

describe("the calls", () => {
  type Bridge = ReturnType<typeof createDesktopBridge>;
  const CASES: [what: string, act: (bridge: Bridge) => Promise<unknown>, sent: unknown[]][] = [
    ["status", (b) => b.status(), [IPC.status]],
    ["stop with a run id", (b) => b.stop("run-1"), [IPC.stop, "run-1"]],
    ["stop with a number", (b) => b.stop(7), [IPC.stop, null]],
    ["take over", (b) => b.takeOver(), [IPC.takeOver]],
    ["notify, unchanged", (b) => b.notify(3, { x: 1 }), [IPC.notify, { title: 3, body: { x: 1 } }]],
    ["open setup", (b) => b.openSetup(), [IPC.openSetup]],
    ["list the folders", (b) => b.localFiles.list(), [LOCAL_IPC.filesList]],
    ["grant read", (b) => b.localFiles.grant("read"), [LOCAL_IPC.filesGrant, "read"]],
    ["grant READ", (b) => b.localFiles.grant("READ"), [LOCAL_IPC.filesGrant, "read_write"]],
    ["revoke a number", (b) => b.localFiles.revoke(5), [LOCAL_IPC.filesRevoke, null]],
    ["reveal", (b) => b.localFiles.reveal("g-1"), [LOCAL_IPC.filesReveal, "g-1"]],
    ["a tool's status, unchanged", (b) => b.localCli.status(["claude"]), [LOCAL_IPC.cliStatus, ["claude"]]],
    ["a tool's sign-in", (b) => b.localCli.openSignIn("codex"), [LOCAL_IPC.cliOpenSignIn, "codex"]],
    ["the agents", (b) => b.workspace.agents(), [WORKSPACE_IPC.agents]],
    [
      "the changes",
      (b) => b.workspace.changes("a1", 4),
      [WORKSPACE_IPC.changes, { agent: "a1", turn: null }],
    ],
    [
      "a diff with only an agent",
      (b) => (b.workspace.diff as (agent: unknown) => Promise<unknown>)("a1"),
      [WORKSPACE_IPC.diff, { agent: "a1", path: null, turn: null }],
    ],
    ["the tree", (b) => b.workspace.tree({}), [WORKSPACE_IPC.tree, { agent: null }]],
    ["a file", (b) => b.workspace.file("a1", "x.md"), [WORKSPACE_IPC.file, { agent: "a1", path: "x.md" }]],
    ["the previews", (b) => b.workspace.previews("a1"), [WORKSPACE_IPC.previews, { agent: "a1" }]],
    [
      "open a preview",
      (b) => b.workspace.openPreview("a1", "port:5173"),
      [WORKSPACE_IPC.openPreview, { agent: "a1", id: "port:5173" }],
    ],
    ["the window's frame", (b) => b.windowChrome.state(), [IPC.windowChrome]],
    ["an agent window", (b) => b.openAgentWindow("a1"), [IPC.openAgentWindow, "a1"]],
    ["an agent window by number", (b) => b.openAgentWindow(42), [IPC.openAgentWindow, "42"]],
    ["an agent window of undefined", (b) => b.openAgentWindow(undefined), [IPC.openAgentWindow, null]],
    ["an agent window of NaN", (b) => b.openAgentWindow(Number.NaN), [IPC.openAgentWindow, null]],
    ["an agent window of an object", (b) => b.openAgentWindow({}), [IPC.openAgentWindow, null]],
    ["the main window at a path", (b) => b.showMain("/dashboard"), [IPC.showMain, "/dashboard"]],
    ["the main window, no path", (b) => b.showMain(undefined), [IPC.showMain, null]],
    ["the window's info", (b) => b.windowInfo(), [IPC.windowInfo]],
    ["compact with the text true", (b) => b.setCompact("true"), [IPC.setCompact, false]],
    ["compact on", (b) => b.setCompact(true), [IPC.setCompact, true]],
    ["launch at login", (b) => b.launchAtLogin(), [IPC.launchAtLogin]],
    ["set launch at login with 1", (b) => b.setLaunchAtLogin(1), [IPC.setLaunchAtLogin, false]],
    ["the sign-in state", (b) => b.auth.state(), [IPC.authState]],
    ["sign in", (b) => b.auth.signIn(), [IPC.authSignIn]],
    ["sign out", (b) => b.auth.signOut(), [IPC.authSignOut]],
    ["a team's space", (b) => b.auth.switchSpace("team-a"), [IPC.authSwitchSpace, "team-a"]],
    ["the personal space", (b) => b.auth.switchSpace(undefined), [IPC.authSwitchSpace, null]],
  ];

  it.each(CASES)("%s sends its shaped argument on its channel", async (_, act, sent) => {
    const page = new FakePageIpc();
    const bridge = createDesktopBridge(page);
    await act(bridge);
    expect(page.calls).toEqual([sent]);
  });

  it("hands back the main process's answer, no value for none, and its failure", async () => {
    const page = new FakePageIpc();
    page.answers.set(IPC.status, { paired: false });
    const bridge = createDesktopBridge(page);
    expect(await bridge.status()).toEqual({ paired: false });
    expect(await bridge.takeOver()).toBeUndefined();
    page.invoke = async () => {
      throw new Error("the handler failed");
    };
    await expect(bridge.localFiles.grant("read")).rejects.toThrow("the handler failed");
  });
});

describe("the subscriptions", () => {
  it.each([
    ["onStatus", IPC.statusChanged, (b: ReturnType<typeof createDesktopBridge>) => b.onStatus],
    [
      "onChanged of workspace",
      WORKSPACE_IPC.changed,
      (b: ReturnType<typeof createDesktopBridge>) => b.workspace.onChanged,
    ],
    [
      "onChange of windowChrome",
      IPC.windowChromeChanged,
      (b: ReturnType<typeof createDesktopBridge>) => b.windowChrome.onChange,
    ],
    ["onState of auth", IPC.authStateChanged, (b: ReturnType<typeof createDesktopBridge>) => b.auth.onState],
  ])("%s hands each listener the payload alone; each removal removes its own, once", (_, channel, member) => {
    const page = new FakePageIpc();
    const subscribe = member(createDesktopBridge(page));
    const first: unknown[] = [];
    const second: unknown[] = [];
    const removeFirst = subscribe((payload) => first.push(payload));
    subscribe((payload) => second.push(payload));
    page.send(channel, { n: 1 });
    removeFirst();
    removeFirst();
    page.send(channel, { n: 2 });
    expect([first, second, page.listening(channel)]).toEqual([[{ n: 1 }], [{ n: 1 }, { n: 2 }], 1]);
  });

  it("takes the same listener twice as two registrations, removed one at a time", () => {
    const page = new FakePageIpc();
    const bridge = createDesktopBridge(page);
    const heard: unknown[] = [];
    const listener = (payload: unknown) => heard.push(payload);
    const removeOne = bridge.onStatus(listener);
    bridge.onStatus(listener);
    removeOne();
    page.send(IPC.statusChanged, "s");
    expect(heard).toEqual(["s"]);
  });

  it("refuses a listener that is not a function, registering nothing", () => {
    const page = new FakePageIpc();
    const bridge = createDesktopBridge(page);
    expect(() => bridge.onStatus("nope" as unknown as () => void)).toThrow(TypeError);
    expect(page.listening(IPC.statusChanged)).toBe(0);
  });
});
