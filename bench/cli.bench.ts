// One "cli" turn through the whole road (signed work over the socket, the journal, tool detection, the
// turn runner, its frames and the report back) beside starting the same stand-in tool bare, with the
// arguments, environment, working folder and MCP configuration file that the turn gives it.

import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { claudeArgs } from "../src/broker/cli/providers/claude/claude-args.js";
import { McpConfigFiles } from "../src/broker/cli/providers/claude/claude-mcp-config.js";
import type { TurnRequest } from "../src/broker/cli/providers/provider.js";
import { QUORBALIS_MCP } from "../src/broker/cli/providers/provider-events.js";
import { cliSecretKey } from "../src/broker/cli/sealed-token.js";
import { CLI_SECRETS, CLI_WORKSPACE } from "../src/broker/cli/turn-runner.js";
import type { WorkEnvelope } from "../src/broker/envelope.js";
import { runLines } from "../src/broker/system/run-lines.js";
import { cliEnv } from "../src/broker/system/tool-env.js";
import { DeviceRuntime } from "../src/main/device/device-runtime.js";
import {
  claudeAnswer,
  MCP_TOKEN,
  MCP_URL,
  NEW_SESSION,
  signedInClaude,
  turnAction,
} from "../test/support/cli-turns.js";
import { StandInServer } from "../test/support/stand-in-server.js";
import { type StandInCall, StandInTools } from "../test/support/stand-in-tools.js";
import type { Report } from "./run.js";

const ROUNDS = 30;
const CONFIG_FLAG = "--mcp-config";

/** A start of the tool with its configuration file's name, which differs per attempt, left out. */
function invocation(call: StandInCall | undefined): string {
  if (call === undefined) throw new Error("the stand-in recorded no start");
  const at = call.args.indexOf(CONFIG_FLAG);
  const args = call.args.map((arg, i) => (i === at + 1 && at >= 0 ? "<config>" : arg));
  const { env, cwd, stdin } = call;
  return JSON.stringify({ args, env, cwd, stdin, config: call.files[CONFIG_FLAG]?.text });
}

export default async function (report: Report): Promise<void> {
  const tools = new StandInTools();
  const claude = tools.install("claude", {
    ...signedInClaude({ lines: claudeAnswer("sess-0001-abcd", ["Done."]) }),
    readArgFiles: [CONFIG_FLAG],
  });
  const savedPath = process.env.PATH;
  const savedHome = process.env.HOME;
  // The lane finds the tool the way the app does.
  process.env.PATH = `${tools.bin}:${savedPath ?? ""}`;
  process.env.HOME = tools.path("home");
  const dataDir = tools.path("broker");
  const server = await StandInServer.start();
  const runtime = new DeviceRuntime({
    now: Date.now,
    env: process.env,
    platform: process.platform,
    credentials: {
      deviceToken: server.deviceToken,
      deviceId: server.claims.did,
      tenantId: server.claims.tid,
      userId: server.claims.uid,
      name: "bench",
      origin: server.origin,
    },
    dataDir,
    helperPath: null,
    appVersion: "bench",
    idleSeconds: () => 0,
    notify: () => {},
    log: () => {},
    onUpdateRequired: () => {},
    onRevoked: () => {},
  });
  try {
    await runtime.start();
    await server.waitFor(() => server.connections[0]?.welcomed, "the welcome");
    const key = cliSecretKey(server.deviceToken);
    let n = 0;
    const road = async (): Promise<number> => {
      const runId = `run-bench-${n++}`;
      const start = performance.now();
      const envelope: WorkEnvelope = server.sendWork({ lane: "cli", runId, action: turnAction(key, runId) });
      await server.waitForMessage(
        (m) =>
          m.type === "report" &&
          m.kind === "result" &&
          (m.envelope as WorkEnvelope | undefined)?.id === envelope.id,
        { timeoutMs: 30_000 },
      );
      return performance.now() - start;
    };

    // What the turn hands the tool: the lane's environment for the tool, its neutral folder, the
    // command line of a fresh turn without a conversation, and the MCP file written for the attempt.
    const request: TurnRequest = {
      provider: "claude",
      binary: claude,
      env: cliEnv(process.env, claude, undefined, undefined, process.platform),
      cwd: join(dataDir, CLI_WORKSPACE, "claude"),
      prompt: "Summarise the open invoices.",
      newSession: NEW_SESSION,
      ephemeral: true,
      profile: "plan",
      mcp: [{ name: QUORBALIS_MCP, url: MCP_URL, bearer: MCP_TOKEN }],
      secretsDir: join(dataDir, CLI_SECRETS),
      signal: new AbortController().signal,
    };
    mkdirSync(request.cwd, { recursive: true, mode: 0o700 });
    mkdirSync(request.secretsDir, { recursive: true, mode: 0o700 });
    const configs = new McpConfigFiles();
    const bare = async (): Promise<number> => {
      const start = performance.now();
      const config = await configs.write(request.secretsDir, request.mcp);
      try {
        await runLines(claude, claudeArgs(request, config), {
          cwd: request.cwd,
          env: request.env,
          stdin: request.prompt,
          signal: request.signal,
          onLine: () => {},
        });
      } finally {
        await configs.remove(config);
      }
      return performance.now() - start;
    };

    for (let i = 0; i < 3; i++) {
      await road();
      await bare();
    }
    const turnStart = (): StandInCall | undefined =>
      tools.calls("claude").findLast((call) => call.args[0] === "-p");
    const starts = tools.calls("claude").length;
    await road();
    const byTurn = turnStart();
    await bare();
    const byFloor = turnStart();
    // The floor is fair only while it starts the tool exactly as the turn does.
    if (invocation(byTurn) !== invocation(byFloor)) {
      throw new Error(`the floor does not start the tool as the turn does:
  turn:  ${invocation(byTurn)}
  floor: ${invocation(byFloor)}`);
    }
    const perTurn = tools.calls("claude").length - starts - 1;

    // Alternating rounds, so that a drift of the machine weighs on both sides alike.
    let roadMs = 0;
    let bareMs = 0;
    for (let i = 0; i < ROUNDS; i++) {
      roadMs += await road();
      bareMs += await bare();
    }
    report(
      `"cli" turn through the whole road (${perTurn} tool start${perTurn === 1 ? "" : "s"} a turn)`,
      (ROUNDS * 1000) / roadMs,
      "the same tool started bare with the turn's arguments, environment and MCP file",
      (ROUNDS * 1000) / bareMs,
    );
  } finally {
    runtime.shutdown();
    await server.close();
    process.env.PATH = savedPath;
    process.env.HOME = savedHome;
    tools.cleanup();
  }
}
