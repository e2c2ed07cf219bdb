// The local calls end to end: the shell on the headless platform, paired with the stand-in server, its
// pages reaching the calls through their bridge; a folder shared by a page is the "files" lane's at once.
import { execFileSync } from "node:child_process";
import { mkdirSync, readdirSync, realpathSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import type { WorkEnvelope } from "../src/broker/envelope.js";
import { CredentialStore } from "../src/main/device/device-credentials.js";
import { localCallsForShell } from "../src/main/shell/local-calls-for-shell.js";
import { type HeadlessAppWindow, HeadlessPageSide } from "../src/platform/headless.js";
import { createDesktopBridge, type DesktopBridge } from "../src/preload/app-bridge.js";
import { CHILD_WAIT } from "./support/child-wait.js";
import { ShellFolder, ShellHarness } from "./support/shell-harness.js";
import { StandInServer } from "./support/stand-in-server.js";
import { CLAUDE_STATUS_ARGS, claudeAuthStatus, StandInTools, toolScript } from "./support/stand-in-tools.js";
import { TempTree } from "./support/temp-tree.js";

let folder: ShellFolder;
let server: StandInServer;
let tools: StandInTools;
let shared: TempTree;
let h: ShellHarness | undefined;

beforeEach(async () => {
  folder = new ShellFolder();
  server = await StandInServer.start();
  tools = new StandInTools();
  shared = new TempTree("qb-shared-");
  new CredentialStore({ path: join(folder.dir, "device.bin"), keychain: folder.keychain }).save(
    server.credentials(),
  );
});

afterEach(async () => {
  h?.close();
  await server.close();
  tools.cleanup();
  shared.cleanup();
  folder.cleanup();
});

const loaded = () => new Promise((resolve) => setImmediate(resolve));

function bridgeOf(harness: ShellHarness, window: HeadlessAppWindow): DesktopBridge {
  return createDesktopBridge(new HeadlessPageSide(harness.platform.ipc, window));
}

async function resultOf(envelope: WorkEnvelope): Promise<Record<string, unknown>> {
  const entry = await server.waitForMessage(
    (m) => m.type === "report" && m.kind === "result" && (m.envelope as WorkEnvelope)?.id === envelope.id,
    { timeoutMs: 20_000 },
  );
  return entry.message;
}

it("shares a folder that the next server step lists, stops sharing it for the step after, and refuses the mini chat", async () => {
  h = new ShellHarness({
    origin: server.origin,
    realWindows: true,
    setupStage: "ready",
    env: { PATH: tools.bin },
    localCalls: localCallsForShell,
  });
  const shell = await h.load(folder);
  await h.ready();
  await vi.waitFor(() => expect(shell?.runtime()).toBeTruthy(), CHILD_WAIT);
  await server.waitFor(() => server.connections[0]?.welcomed, "the welcome");
  if (shell === null) throw new Error("no shell");
  const mainWindow = shell.windows.main() as HeadlessAppWindow;
  const miniWindow = shell.windows.createMini() as HeadlessAppWindow;
  await loaded();
  const main = bridgeOf(h, mainWindow);
  const mini = bridgeOf(h, miniWindow);

  const projects = realpathSync(shared.folder("Projects"));
  writeFileSync(join(projects, "plan.md"), "# Plan");
  h.platform.dialogs.willPickFolder(projects);
  const granted = (await main.localFiles.grant("read")) as {
    ok: boolean;
    grant: { id: string; name: string };
  };
  expect(granted).toMatchObject({
    ok: true,
    grant: { name: "Projects", mode: "read", displayPath: projects },
  });
  expect(h.platform.dialogs.folderPickers.map((picker) => picker.parent)).toEqual([mainWindow]);
  const grantId = granted.grant.id;

  const runId = "run-shared";
  const listed = await resultOf(server.sendWork({ lane: "files", runId, action: { op: "list", grantId } }));
  expect(listed).toMatchObject({
    ok: true,
    result: { result: { grant: { id: grantId, name: "Projects" }, entries: [{ name: "plan.md" }] } },
  });

  // The mini chat is answered nothing, and no picker opens for it.
  h.platform.dialogs.willPickFolder(projects);
  expect([
    await mini.localFiles.list(),
    await mini.localFiles.grant("read_write"),
    await mini.localFiles.revoke(grantId),
    await mini.localFiles.reveal(grantId),
    await mini.localCli.status("claude"),
    await mini.localCli.openSignIn("codex"),
  ]).toEqual([null, null, null, undefined, null, { ok: false }]);
  expect(h.platform.dialogs.folderPickers).toHaveLength(1);
  expect(h.platform.browser.opened).toEqual([]);
  expect(await main.localFiles.list()).toMatchObject([{ id: grantId, mode: "read" }]);

  expect(await main.localFiles.revoke(grantId)).toEqual({ ok: true, grants: [] });
  const refused = await resultOf(server.sendWork({ lane: "files", runId, action: { op: "list", grantId } }));
  expect(refused).toMatchObject({ ok: false, result: { result: { refused: "no_grant" } } });
});

it("on macOS signs Claude Code in through a script that runs the tool, found on an odd path, with auth login only", async () => {
  // A folder name that a shell would expand, split or run if the script quoted it as JSON text.
  const odd = "it's a $(touch pwned) `touch pwned2` $HOME dir";
  const claude = tools.install(
    "claude",
    {
      acts: [
        ...toolScript({ statusArgs: CLAUDE_STATUS_ARGS, status: { stdout: claudeAuthStatus(false) } }).acts,
        { args: ["auth", "login"], stdout: "Signed in.\n" },
      ],
    },
    { folder: odd },
  );
  const searchPath = tools.path(odd);
  h = new ShellHarness({
    origin: server.origin,
    realWindows: true,
    setupStage: "ready",
    platform: "darwin",
    env: { PATH: searchPath },
    localCalls: localCallsForShell,
  });
  const shell = await h.load(folder);
  await h.ready();
  if (shell === null) throw new Error("no shell");
  expect(shell.windows.openAgent("a1")).toBe("opened");
  const agentWindow = shell.windows.registry.windows("agent")[0];
  await loaded();
  const agent = bridgeOf(h, agentWindow as HeadlessAppWindow);

  expect(await agent.localCli.status("claude")).toMatchObject({ state: "signed_out" });
  expect(await agent.localCli.openSignIn("claude")).toEqual({ ok: true, opened: "terminal" });
  const script = join(folder.dir, "broker", "cli-sign-in", "sign-in-claude.command");
  expect(h.platform.files.opened).toEqual([script]);

  const before = tools.calls("claude").length;
  const cwd = shared.folder("terminal");
  mkdirSync(cwd, { recursive: true });
  const output = execFileSync("/bin/sh", [script], {
    cwd,
    encoding: "utf8",
    env: { HOME: cwd },
    timeout: 20_000,
  });
  expect(output).toBe("Signed in.\n\nYou can close this window and go back to Quorbalis.\n");
  const calls = tools.calls("claude").slice(before);
  expect(calls.map((call) => call.args)).toEqual([["auth", "login"]]);
  expect(calls[0]?.env.PATH?.split(":")[0]).toBe(searchPath);
  expect(claude.startsWith(searchPath)).toBe(true);
  expect(readdirSync(cwd)).toEqual([]);
  expect(readdirSync(searchPath).sort()).toEqual(["claude"]);
});
