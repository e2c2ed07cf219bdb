// "cli" turns on opencode through the whole road: signed steps from the stand-in server to a running
// device runtime, run on the stand-in opencode's warm server, the conversation's next turn resumed on
// that same server, and a stop.
import { existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { createProviders, type ProviderRegistry } from "../src/broker/cli/providers/registry.js";
import { cliSecretKey } from "../src/broker/cli/sealed-token.js";
import { SessionMap } from "../src/broker/cli/session-map.js";
import type { WorkEnvelope } from "../src/broker/envelope.js";
import { DeviceRuntime } from "../src/main/device/device-runtime.js";
import { CHILD_WAIT } from "./support/child-wait.js";
import {
  CONVERSATION,
  claudeAnswer,
  MCP_TOKEN,
  MCP_URL,
  signedInClaude,
  turnAction,
} from "./support/cli-turns.js";
import { isRunning } from "./support/process-state.js";
import { type DeviceSent, StandInServer } from "./support/stand-in-server.js";
import { type StandInScript, type StandInServeStep, StandInTools } from "./support/stand-in-tools.js";

let userData: string;
let stand: StandInServer;
let tools: StandInTools;
let registry: ProviderRegistry | null = null;
const runtimes: DeviceRuntime[] = [];

beforeEach(async () => {
  userData = mkdtempSync(join(tmpdir(), "qb-oc-e2e-"));
  tools = new StandInTools();
  vi.stubEnv("HOME", tools.path("home"));
  stand = await StandInServer.start();
});

afterEach(async () => {
  for (const runtime of runtimes.splice(0)) runtime.shutdown();
  await registry?.shutdown();
  registry = null;
  await stand.close();
  tools.cleanup();
  vi.unstubAllEnvs();
  rmSync(userData, { recursive: true, force: true });
});

const dataDir = () => join(userData, "broker");
const key = () => cliSecretKey(stand.deviceToken);

const ev = (type: string, properties: Record<string, unknown>): StandInServeStep => ({
  event: { type, properties },
});
const status = (type: string) => ev("session.status", { sessionID: "$SESSION", status: { type } });
const part = (fields: Record<string, unknown>) =>
  ev("message.part.updated", { part: { sessionID: "$SESSION", messageID: "m-a", ...fields } });
const delta = (partID: string, text: string) =>
  ev("message.part.delta", { sessionID: "$SESSION", messageID: "m-a", partID, field: "text", delta: text });

const SCRIPT: StandInScript = {
  readEnvFiles: ["OPENCODE_CONFIG"],
  acts: [
    { args: ["--version"], stdout: "opencode 1.4.0\n" },
    { args: ["models", "--verbose"], stdout: 'opencode/big-pickle\n{ "id": "big-pickle" }\n' },
    {
      argsStart: ["serve"],
      serve: {
        turns: [
          [
            status("busy"),
            part({ id: "t1", type: "text", text: "" }),
            delta("t1", "Two invoices "),
            part({
              id: "k1",
              type: "tool",
              callID: "call-1",
              tool: "quorbalis_list_invoices",
              state: { status: "completed", input: {}, output: "[]" },
            }),
            delta("t1", "are open."),
            part({ id: "t1", type: "text", text: "Two invoices are open.", time: { end: 2 } }),
            status("idle"),
          ],
          [
            status("busy"),
            part({ id: "t2", type: "text", text: "Still two.", time: { end: 3 } }),
            status("idle"),
          ],
          [
            status("busy"),
            part({ id: "t3", type: "text", text: "Working" }),
            delta("t3", "Working"),
            { waitAbort: true },
          ],
        ],
      },
    },
  ],
};

async function startRuntime(providers?: ProviderRegistry): Promise<string[]> {
  const logs: string[] = [];
  const runtime = new DeviceRuntime({
    now: Date.now,
    env: process.env,
    platform: process.platform,
    ...(providers === undefined ? {} : { providers }),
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
  return logs;
}

const about = (message: DeviceSent, envelope: WorkEnvelope) =>
  (message.envelope as WorkEnvelope | undefined)?.id === envelope.id;

async function reportOf(envelope: WorkEnvelope): Promise<DeviceSent> {
  const entry = await stand.waitForMessage(
    (message) => message.type === "report" && message.kind === "result" && about(message, envelope),
    { timeoutMs: 20_000 },
  );
  return entry.message;
}

function framesOf(envelope: WorkEnvelope): unknown[] {
  return stand.received
    .map((entry) => entry.message)
    .filter((message) => message.type === "stream" && about(message, envelope))
    .map((message) => message.frame);
}

function sendTurn(runId: string, fields: Record<string, unknown> = {}): WorkEnvelope {
  return stand.sendWork({
    lane: "cli",
    runId,
    action: turnAction(key(), runId, { provider: "opencode", ...fields }),
  });
}

it("answers, resumes on the warm server and stops opencode turns sent through the lane", async () => {
  // The person's own opencode, found where the app looks for it.
  tools.install("opencode", SCRIPT);
  registry = createProviders({
    dataDir: dataDir(),
    env: process.env,
    platform: process.platform,
    now: Date.now,
    home: tools.path("home"),
    dirs: [tools.bin],
  });
  const runtime = registry.opencode?.runtime;
  expect(await runtime?.resolve()).toEqual({
    bin: join(tools.bin, "opencode"),
    version: "1.4.0",
    source: "path",
  });
  const logs = await startRuntime(registry);
  await stand.waitFor(() => stand.connections[0]?.welcomed, "the welcome");

  const first = sendTurn("run-oc-1", { conversation: CONVERSATION });
  expect(await reportOf(first)).toMatchObject({
    ok: true,
    result: {
      result: { cli: "answered", provider: "opencode", answer: "Two invoices are open.", resumed: false },
    },
  });
  expect(framesOf(first)).toEqual([
    { kind: "session", resumed: false },
    { kind: "text", text: "Two invoices " },
    { kind: "tool", name: "list_invoices" },
    { kind: "text", text: "are open." },
  ]);
  const session = new SessionMap(dataDir(), { now: Date.now }).get("opencode", CONVERSATION);
  expect(session).toMatch(/^ses_\d+_1$/);
  const serves = () => tools.calls("opencode").filter((call) => call.args[0] === "serve");
  const [serve] = serves();
  expect(serve?.env).toMatchObject({
    XDG_CONFIG_HOME: join(dataDir(), "provider-runtimes", "opencode", "home", "config"),
  });
  expect(serve?.cwd).toBe(join(dataDir(), "cli-workspace", "opencode"));
  const config = JSON.parse(serve?.files.OPENCODE_CONFIG?.text ?? "{}");
  expect(config.mcp.quorbalis).toMatchObject({
    url: MCP_URL,
    headers: { Authorization: `Bearer ${MCP_TOKEN}` },
  });
  // No local agent: the "plan" profile, nothing but the product's tools.
  expect(config.permission).toMatchObject({
    "*": "deny",
    read: "deny",
    bash: "deny",
    edit: "deny",
    "quorbalis_*": "allow",
  });

  // The conversation's next turn, with the same token, finds the server warm.
  const second = sendTurn("run-oc-2", { conversation: CONVERSATION, resumePrompt: "And now?" });
  expect(await reportOf(second)).toMatchObject({
    ok: true,
    result: { result: { cli: "answered", answer: "Still two.", resumed: true } },
  });
  expect(serves()).toHaveLength(1);
  const prompts = tools.requests("opencode").filter((r) => r.path.endsWith("/prompt_async"));
  expect(prompts.map((r) => r.path)).toEqual([
    `/session/${session}/prompt_async`,
    `/session/${session}/prompt_async`,
  ]);
  expect(prompts[1]?.body).toMatchObject({ parts: [{ type: "text", text: "And now?" }] });

  // A stop of the run aborts opencode's session.
  const stopped = sendTurn("run-oc-stop", { conversation: CONVERSATION, resumePrompt: "Go on" });
  await stand.waitForMessage((m) => m.type === "stream" && about(m, stopped) && m.seq === 1, {
    timeoutMs: 20_000,
  });
  stand.send({ type: "control_request", action: "stop", runId: "run-oc-stop" });
  expect(await reportOf(stopped)).toMatchObject({
    ok: false,
    result: { result: { cli: "stopped", provider: "opencode" } },
  });
  expect(tools.requests("opencode").filter((r) => r.path.endsWith("/abort"))).toHaveLength(1);

  expect(JSON.stringify(stand.received)).not.toContain(MCP_TOKEN);
  expect(logs.join("\n")).not.toContain(MCP_TOKEN);
  expect(logs.join("\n")).not.toContain(serve?.env.OPENCODE_SERVER_PASSWORD ?? "no password");

  // At quit the warm server goes, and with it the last file that held the token.
  await registry.shutdown();
  await vi.waitFor(() => expect(isRunning(serve?.pid ?? 0)).toBe(false), CHILD_WAIT);
  const agents = join(dataDir(), "provider-runtimes", "opencode", "home", "agents");
  expect(runtime?.homeDir).toBe(join(dataDir(), "provider-runtimes", "opencode", "home"));
  expect(existsSync(agents) ? readdirSync(agents) : []).toEqual([]);
  expect(stand.violations).toEqual([]);
}, 60_000);

// A runtime built without the shell's registry made its own and never closed it: its warm opencode
// server outlived the runtime.
it("closes the warm server of the registry it built itself when it shuts down", async () => {
  tools.install("opencode", SCRIPT);
  vi.stubEnv("PATH", `${tools.bin}:${process.env.PATH ?? ""}`);
  await startRuntime();
  await stand.waitFor(() => stand.connections[0]?.welcomed, "the welcome");
  const first = sendTurn("run-oc-own", { conversation: CONVERSATION });
  expect(await reportOf(first)).toMatchObject({ ok: true, result: { result: { cli: "answered" } } });
  const [serve] = tools.calls("opencode").filter((call) => call.args[0] === "serve");
  expect(isRunning(serve?.pid ?? 0)).toBe(true);

  for (const runtime of runtimes.splice(0)) runtime.shutdown();
  await vi.waitFor(() => expect(isRunning(serve?.pid ?? 0)).toBe(false), CHILD_WAIT);
}, 60_000);

// A runtime that shut down left its running turns and the shell's warm opencode server running: a
// replaced runtime's turn went on with the old run's token, and the server outlived the runtime.
it("ends running turns as a stop does and closes the shell registry's warm server at shutdown", async () => {
  const working: StandInScript = {
    acts: SCRIPT.acts.map((act) =>
      act.serve === undefined
        ? act
        : {
            ...act,
            serve: {
              turns: [
                [
                  status("busy"),
                  part({ id: "t1", type: "text", text: "Working", time: { end: 1 } }),
                  { waitAbort: true },
                ],
              ],
            },
          },
    ),
  };
  tools.install("opencode", working);
  tools.install(
    "claude",
    signedInClaude({ lines: claudeAnswer("sess-0001-abcd", ["Half"]).slice(0, 3), hang: true }),
  );
  vi.stubEnv("PATH", `${tools.bin}:${process.env.PATH ?? ""}`);
  registry = createProviders({
    dataDir: dataDir(),
    env: process.env,
    platform: process.platform,
    now: Date.now,
    home: tools.path("home"),
    dirs: [tools.bin],
  });
  await startRuntime(registry);
  await stand.waitFor(() => stand.connections[0]?.welcomed, "the welcome");
  const turns = [sendTurn("run-quit-1"), sendTurn("run-quit-2", { provider: "claude" })];
  for (const turn of turns) {
    await stand.waitForMessage((m) => m.type === "stream" && about(m, turn) && m.seq === 1, {
      timeoutMs: 20_000,
    });
  }
  const [serve] = tools.calls("opencode").filter((call) => call.args[0] === "serve");
  const claude = tools.calls("claude").find((call) => call.args.includes("--output-format"));
  expect([isRunning(serve?.pid ?? 0), isRunning(claude?.pid ?? 0)]).toEqual([true, true]);

  for (const runtime of runtimes.splice(0)) runtime.shutdown();
  await vi.waitFor(() => expect(isRunning(claude?.pid ?? 0)).toBe(false), CHILD_WAIT);
  await vi.waitFor(() => expect(isRunning(serve?.pid ?? 0)).toBe(false), CHILD_WAIT);
}, 60_000);
