// The "cli" lane's main road: signed turns sent through the stand-in server to a running device
// runtime, run on the stand-in Claude Code and the stand-in Codex app server; a stop, the kill switch,
// a crash in the middle of a turn, and tools that are not installed or not signed in.
import { mkdtempSync, rmSync, unlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { createProviders } from "../src/broker/cli/providers/registry.js";
import { cliSecretKey } from "../src/broker/cli/sealed-token.js";
import { SessionMap } from "../src/broker/cli/session-map.js";
import type { WorkEnvelope } from "../src/broker/envelope.js";
import { STOPPED_MID_STEP } from "../src/broker/journal.js";
import { WorkspaceService } from "../src/broker/workspace/workspace-service.js";
import { DeviceRuntime, type DeviceRuntimeOptions } from "../src/main/device/device-runtime.js";
import { CHILD_WAIT } from "./support/child-wait.js";
import {
  CONVERSATION,
  claudeAnswer,
  MCP_TOKEN,
  NEW_SESSION,
  signedInClaude,
  turnAction,
} from "./support/cli-turns.js";
import { isRunning } from "./support/process-state.js";
import { RuntimeProcess } from "./support/runtime-process.js";
import { type DeviceSent, StandInServer } from "./support/stand-in-server.js";
import {
  CLAUDE_STATUS_ARGS,
  CODEX_STATUS_ARGS,
  claudeAuthStatus,
  type StandInAppServer,
  type StandInScript,
  StandInTools,
  toolScript,
} from "./support/stand-in-tools.js";

let userData: string;
let stand: StandInServer;
let tools: StandInTools;
const hosts: RuntimeProcess[] = [];
const runtimes: DeviceRuntime[] = [];

beforeEach(async () => {
  userData = mkdtempSync(join(tmpdir(), "qb-cli-e2e-"));
  tools = new StandInTools();
  // The runtime finds its tools as the app does: on PATH and in the usual folders of the home folder.
  vi.stubEnv("PATH", `${tools.bin}:${process.env.PATH ?? ""}`);
  vi.stubEnv("HOME", tools.path("home"));
  stand = await StandInServer.start();
});

afterEach(async () => {
  for (const runtime of runtimes.splice(0)) runtime.shutdown();
  await Promise.all(hosts.splice(0).map((host) => host.kill()));
  await stand.close();
  tools.cleanup();
  vi.unstubAllEnvs();
  rmSync(userData, { recursive: true, force: true });
});

const dataDir = () => join(userData, "broker");

async function startRuntime(
  extra: Pick<DeviceRuntimeOptions, "providers" | "workspaces"> = {},
): Promise<{ runtime: DeviceRuntime; logs: string[] }> {
  const logs: string[] = [];
  const runtime = new DeviceRuntime({
    now: Date.now,
    env: process.env,
    platform: process.platform,
    ...extra,
    credentials: stand.credentials(),
    dataDir: dataDir(),
    helperPath: null,
    appVersion: "0.1.0-e2e",
    idleSeconds: () => 0,
    notify: () => {},
    log: (level, message) => logs.push(`${level}: ${message}`),
    onUpdateRequired: () => {},
    onRevoked: () => {},
  });
  runtimes.push(runtime);
  await runtime.start();
  return { runtime, logs };
}

const key = () => cliSecretKey(stand.deviceToken);

function sendTurn(runId: string, fields: Record<string, unknown> = {}): WorkEnvelope {
  return stand.sendWork({ lane: "cli", runId, action: turnAction(key(), runId, fields) });
}

const about = (message: DeviceSent, envelope: WorkEnvelope) =>
  (message.envelope as WorkEnvelope | undefined)?.id === envelope.id;

async function reportOf(envelope: WorkEnvelope, kind = "result"): Promise<DeviceSent> {
  const entry = await stand.waitForMessage(
    (message) => message.type === "report" && message.kind === kind && about(message, envelope),
    { timeoutMs: 20_000 },
  );
  return entry.message;
}

/** The frames streamed for the step, in the order they arrived, with their numbers checked. */
function framesOf(envelope: WorkEnvelope): unknown[] {
  const streamed = stand.received
    .map((entry) => entry.message)
    .filter((message) => message.type === "stream" && about(message, envelope));
  expect(streamed.map((message) => message.seq)).toEqual(streamed.map((_, i) => i));
  return streamed.map((message) => message.frame);
}

const turnCalls = () => tools.calls("claude").filter((call) => call.args[0] === "-p");

it("runs signed turns on the stand-in Claude Code, resumes the conversation, and stops on a stop and the kill switch", async () => {
  tools.install(
    "claude",
    signedInClaude({
      lines: claudeAnswer("sess-0001-abcd", ["Two invoices ", "are open."], {
        tools: ["mcp__quorbalis__list_invoices"],
      }),
    }),
  );
  const { logs } = await startRuntime();
  await stand.waitFor(() => stand.connections[0]?.welcomed, "the welcome");
  expect(stand.connections[0]?.hello?.capabilities).toEqual(["gui", "commands", "files", "cli"]);

  const first = sendTurn("run-1", { conversation: CONVERSATION });
  expect((await reportOf(first, "started")).envelope).toEqual(first);
  const answered = await reportOf(first);
  expect(answered).toMatchObject({
    ok: true,
    error: null,
    result: {
      result: { cli: "answered", provider: "claude", answer: "Two invoices are open.", resumed: false },
      readback: null,
    },
  });
  expect(framesOf(first)).toEqual([
    { kind: "session", resumed: false },
    { kind: "text", text: "Two invoices " },
    { kind: "tool", name: "list_invoices" },
    { kind: "text", text: "are open." },
  ]);
  expect(new SessionMap(dataDir(), { now: Date.now }).get("claude", CONVERSATION)).toBe("sess-0001-abcd");
  const [fresh] = turnCalls();
  expect(fresh?.cwd).toBe(join(dataDir(), "cli-workspace", "claude"));
  expect(fresh?.args).toEqual(expect.arrayContaining(["--session-id", NEW_SESSION]));

  // The next turn of the conversation continues the tool's session with the shorter prompt.
  const second = sendTurn("run-2", { conversation: CONVERSATION, resumePrompt: "And now?" });
  expect(await reportOf(second)).toMatchObject({
    ok: true,
    result: { result: { cli: "answered", resumed: true } },
  });
  expect(framesOf(second)[0]).toEqual({ kind: "session", resumed: true });
  const resumed = turnCalls()[1];
  expect(resumed?.args).toEqual(expect.arrayContaining(["--resume", "sess-0001-abcd"]));
  expect(resumed?.stdin).toBe("And now?");

  // A stop of the run ends its turn; the tool's whole process group goes, a process that outlives
  // SIGTERM too.
  tools.script(
    "claude",
    signedInClaude({
      lines: claudeAnswer("sess-0003-abcd", ["Working"]).slice(0, 3),
      grandchild: true,
      hang: true,
    }),
  );
  const stopped = sendTurn("run-stop");
  await stand.waitForMessage((m) => m.type === "stream" && about(m, stopped) && m.seq === 1, {
    timeoutMs: 20_000,
  });
  const tool = turnCalls()[2];
  stand.send({ type: "control_request", action: "stop", runId: "run-stop" });
  expect(await reportOf(stopped)).toMatchObject({
    ok: false,
    error: "Stopped.",
    result: { result: { cli: "stopped", provider: "claude", retryable: false } },
  });
  expect(framesOf(stopped)).toEqual([
    { kind: "session", resumed: false },
    { kind: "text", text: "Working" },
  ]);
  const groupAlive = () => isRunning(-(tool?.pid ?? 0));
  expect(tool?.pid).toBeGreaterThan(0);
  await vi.waitFor(() => expect(groupAlive()).toBe(false), CHILD_WAIT);

  // The kill switch ends a running turn too.
  tools.script(
    "claude",
    signedInClaude({ lines: claudeAnswer("sess-0004-abcd", ["Still"]).slice(0, 3), hang: true }),
  );
  const killed = sendTurn("run-kill");
  await stand.waitForMessage((m) => m.type === "stream" && about(m, killed) && m.seq === 1, {
    timeoutMs: 20_000,
  });
  stand.send({ type: "control", enabled: false });
  expect(await reportOf(killed)).toMatchObject({ ok: false, result: { result: { cli: "stopped" } } });
  const killedPid = turnCalls()[3]?.pid ?? 0;
  await vi.waitFor(() => expect(isRunning(killedPid)).toBe(false), CHILD_WAIT);

  expect(JSON.stringify(stand.received)).not.toContain(MCP_TOKEN);
  expect(logs.join("\n")).not.toContain(MCP_TOKEN);
  expect(stand.violations).toEqual([]);
}, 60_000);

/** A Codex that is installed and signed in, and serves its turns on the app server as scripted. */
function signedInCodex(server: StandInAppServer): StandInScript {
  return {
    acts: [
      { args: ["--version"], stdout: "codex-cli 0.46.0\n" },
      { args: CODEX_STATUS_ARGS, stderr: "Logged in using ChatGPT\n" },
      { argsStart: ["app-server"], appServer: server },
    ],
  };
}

/** The app server's side of a turn that streams `pieces` around a product tool and asks for an approval. */
function codexTurn(thread: string, threads: string[], pieces: [string, string]): StandInAppServer {
  const params = (extra: Record<string, unknown>) => ({ threadId: "$thread", turnId: "$turn", ...extra });
  const tool = {
    id: "call_1",
    type: "mcpToolCall",
    server: "quorbalis",
    tool: "list_invoices",
    arguments: {},
  };
  return {
    newThread: thread,
    threads,
    after: {
      "turn/start": [
        { notify: "item/agentMessage/delta", params: params({ itemId: "msg_1", delta: pieces[0] }) },
        { notify: "item/started", params: params({ item: { ...tool, status: "inProgress" } }) },
        {
          request: {
            id: 0,
            method: "item/commandExecution/requestApproval",
            params: params({ itemId: "cmd_1", command: "rm -rf /" }),
          },
        },
        { awaitAnswer: 0 },
        {
          notify: "item/completed",
          params: params({ item: { ...tool, status: "completed", result: { content: [] } } }),
        },
        { notify: "item/agentMessage/delta", params: params({ itemId: "msg_1", delta: pieces[1] }) },
        {
          notify: "item/completed",
          params: params({ item: { id: "msg_1", type: "agentMessage", text: pieces.join("") } }),
        },
        { notify: "turn/completed", params: params({ turn: { id: "$turn", status: "completed" } }) },
      ],
    },
  };
}

it("runs turns on the stand-in Codex app server, and counts a resume it refused as fresh", async () => {
  tools.install("codex", signedInCodex(codexTurn("thr_0199-first-0001", [], ["Two invoices ", "are open."])));
  const { logs } = await startRuntime();
  await stand.waitFor(() => stand.connections[0]?.welcomed, "the welcome");
  const servers = () => tools.calls("codex").filter((call) => call.args[0] === "app-server");

  const first = sendTurn("run-codex-1", { provider: "codex", conversation: CONVERSATION });
  expect(await reportOf(first)).toMatchObject({
    ok: true,
    error: null,
    result: {
      result: { cli: "answered", provider: "codex", answer: "Two invoices are open.", resumed: false },
    },
  });
  expect(framesOf(first)).toEqual([
    { kind: "session", resumed: false },
    { kind: "text", text: "Two invoices " },
    { kind: "tool", name: "list_invoices" },
    { kind: "text", text: "are open." },
  ]);
  expect(new SessionMap(dataDir(), { now: Date.now }).get("codex", CONVERSATION)).toBe("thr_0199-first-0001");
  const [server] = servers();
  expect(server?.cwd).toBe(join(dataDir(), "cli-workspace", "codex"));
  expect(server?.args).toEqual([
    "app-server",
    "-c",
    'mcp_servers.quorbalis.url="https://mcp.quorbalis.example/runs/r-1"',
    "-c",
    'mcp_servers.quorbalis.bearer_token_env_var="QB_MCP_TOKEN"',
  ]);
  expect(server?.env.QB_MCP_TOKEN).toBe(MCP_TOKEN);
  const lines = tools.received("codex").map((entry) => JSON.parse(entry.line) as Record<string, unknown>);
  expect(lines.find((line) => line.id === 0)).toEqual({ id: 0, result: { decision: "decline" } });
  expect(lines.find((line) => line.method === "thread/start")?.params).toMatchObject({
    sandbox: "read-only",
    approvalPolicy: "never",
  });

  // The server no longer knows the thread: it answers in a new one, which is no resume.
  tools.script("codex", signedInCodex(codexTurn("thr_0199-second-002", [], ["Still ", "two."])));
  const second = sendTurn("run-codex-2", {
    provider: "codex",
    conversation: CONVERSATION,
    resumePrompt: "And now?",
  });
  expect(await reportOf(second)).toMatchObject({
    ok: true,
    result: { result: { cli: "answered", answer: "Still two.", resumed: false } },
  });
  expect(framesOf(second)[0]).toEqual({ kind: "session", resumed: true });
  expect(new SessionMap(dataDir(), { now: Date.now }).get("codex", CONVERSATION)).toBe("thr_0199-second-002");

  // One it knows is continued.
  tools.script(
    "codex",
    signedInCodex(codexTurn("thr_0199-unused-003", ["thr_0199-second-002"], ["Yes, ", "two."])),
  );
  const third = sendTurn("run-codex-3", {
    provider: "codex",
    conversation: CONVERSATION,
    resumePrompt: "Sure?",
  });
  expect(await reportOf(third)).toMatchObject({
    ok: true,
    result: { result: { cli: "answered", answer: "Yes, two.", resumed: true } },
  });
  const resumes = tools
    .received("codex")
    .map((entry) => JSON.parse(entry.line) as { method?: string; params?: { threadId?: string } })
    .filter((line) => line.method === "thread/resume")
    .map((line) => line.params?.threadId);
  expect(resumes).toEqual(["thr_0199-first-0001", "thr_0199-second-002"]);
  expect(servers()).toHaveLength(3);

  expect(JSON.stringify(stand.received)).not.toContain(MCP_TOKEN);
  expect(logs.join("\n")).not.toContain(MCP_TOKEN);
  expect(stand.violations).toEqual([]);
}, 60_000);

it("runs an agent's turn in its workspace and reports the files the turn changed", async () => {
  const workspaces = new WorkspaceService({
    platform: process.platform,
    env: process.env,
    dataDir: dataDir(),
  });
  const changed: unknown[] = [];
  workspaces.on("changed", (change) => changed.push(change));
  tools.install(
    "claude",
    signedInClaude({
      files: [
        { path: "src/app.ts", text: "export const app = 1;\n" },
        { path: "README.md", text: "# Agent\n" },
      ],
      lines: claudeAnswer("sess-0001-abcd", ["Added the app."]),
    }),
  );
  try {
    await startRuntime({ workspaces });
    await stand.waitFor(() => stand.connections[0]?.welcomed, "the welcome");
    const agentTurn = sendTurn("run-agent", {
      conversation: CONVERSATION,
      workspace: { agent: "agent-1", access: "edit" },
    });
    expect(await reportOf(agentTurn)).toMatchObject({
      ok: true,
      result: { result: { cli: "answered", answer: "Added the app.", resumed: false, changedFiles: 2 } },
    });
    const [call] = turnCalls();
    expect(call?.cwd).toBe(join(dataDir(), "agent-workspaces", "agent-1"));
    // The edit profile: the read and edit tools, no shell.
    expect(call?.args[call.args.indexOf("--disallowedTools") + 1]).toBe(
      "Bash,Task,KillShell,BashOutput,SlashCommand",
    );
    const list = await workspaces.changes("agent-1", "run-agent");
    expect(list.files.map((file) => [file.path, file.status])).toEqual([
      ["README.md", "added"],
      ["src/app.ts", "added"],
    ]);
    expect(list.turns).toEqual([{ id: "run-agent", at: expect.any(String), files: 2 }]);
    expect(changed).toContainEqual({ agent: "agent-1", turnId: "run-agent", files: 2, final: true });
    expect(changed.at(-1)).toEqual({ agent: "agent-1", previews: true });
  } finally {
    workspaces.close();
  }
}, 60_000);

it("reports a turn that a crash cut off as uncertain at the next welcome", async () => {
  tools.install(
    "claude",
    signedInClaude({ lines: claudeAnswer("sess-0001-abcd", ["Half"]).slice(0, 3), hang: true }),
  );
  const host = await RuntimeProcess.start({
    credentials: stand.credentials(),
    dataDir: dataDir(),
    helperPath: null,
    appVersion: "0.1.0-e2e",
  });
  hosts.push(host);
  await stand.waitFor(() => stand.connections[0]?.welcomed, "the welcome");
  const cut = sendTurn("run-crash");
  await stand.waitForMessage((m) => m.type === "stream" && about(m, cut) && m.seq === 1, {
    timeoutMs: 20_000,
  });
  await host.kill();

  await startRuntime();
  expect(await reportOf(cut, "uncertain")).toEqual({
    type: "report",
    kind: "uncertain",
    envelope: cut,
    error: STOPPED_MID_STEP,
  });
}, 60_000);

it("refuses turns for a tool that is not installed or not signed in, and never calls them uncertain", async () => {
  // The registry the shell hands the runtime is the one the lane asks.
  const providers = createProviders({
    dataDir: dataDir(),
    env: process.env,
    platform: process.platform,
    now: Date.now,
  });
  const opencode = { runtime: { resolve: async () => ({ bin: "/opt/oc/opencode", version: "0.15.2" }) } };
  await startRuntime({ providers: { get: (id) => providers.get(id), opencode } });
  await stand.waitFor(() => stand.connections[0]?.welcomed, "the welcome");
  const missing = sendTurn("run-missing");
  expect(await reportOf(missing)).toMatchObject({
    ok: false,
    error:
      "Claude Code is not installed on this computer. Install it, sign in with your own plan, then try again.",
    result: { result: { cli: "missing", provider: "claude", version: null, retryable: true } },
  });

  const path = tools.install(
    "claude",
    toolScript({ statusArgs: CLAUDE_STATUS_ARGS, status: { stdout: claudeAuthStatus(false), exitCode: 1 } }),
  );
  const signedOut = sendTurn("run-signed-out");
  expect(await reportOf(signedOut)).toMatchObject({
    ok: false,
    result: { result: { cli: "signed_out", retryable: true } },
  });
  expect(turnCalls()).toEqual([]);

  // A token sealed for another run is refused; nothing was started, so nothing is uncertain.
  unlinkSync(path);
  tools.install("claude", signedInClaude({ lines: claudeAnswer("sess-0001-abcd", ["never"]) }));
  const foreign = stand.sendWork({ lane: "cli", runId: "run-a", action: turnAction(key(), "run-b") });
  expect(await reportOf(foreign)).toMatchObject({
    ok: false,
    error: "The step's Quorbalis access was not sealed for this computer.",
    result: { result: { cli: "bad_step", retryable: false } },
  });
  expect(turnCalls()).toEqual([]);

  const ready = stand.sendWork({
    lane: "cli",
    runId: "run-s",
    action: { op: "status", provider: "opencode" },
  });
  expect(await reportOf(ready)).toMatchObject({
    ok: true,
    result: { result: { cli: "ready", provider: "opencode", version: "0.15.2" } },
  });
  expect(stand.received.some(({ message }) => message.kind === "uncertain")).toBe(false);
}, 60_000);
