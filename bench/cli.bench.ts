// One "cli" turn through the whole road (signed work over the socket, the journal, tool detection, the
// turn runner, its frames and the report back) beside starting the same stand-in tool bare.

import { cliSecretKey } from "../src/broker/cli/sealed-token.js";
import type { WorkEnvelope } from "../src/broker/envelope.js";
import { runLines } from "../src/broker/system/run-lines.js";
import { DeviceRuntime } from "../src/main/device/device-runtime.js";
import { claudeAnswer, signedInClaude, turnAction } from "../test/support/cli-turns.js";
import { StandInServer } from "../test/support/stand-in-server.js";
import { StandInTools } from "../test/support/stand-in-tools.js";
import type { Report } from "./run.js";

const ROUNDS = 30;

export default async function (report: Report): Promise<void> {
  const tools = new StandInTools();
  const claude = tools.install(
    "claude",
    signedInClaude({ lines: claudeAnswer("sess-0001-abcd", ["Done."]) }),
  );
  const savedPath = process.env.PATH;
  const savedHome = process.env.HOME;
  // The lane finds the tool the way the app does.
  process.env.PATH = `${tools.bin}:${savedPath ?? ""}`;
  process.env.HOME = tools.path("home");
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
    dataDir: tools.path("broker"),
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
    const env = { PATH: process.env.PATH ?? "", HOME: tools.path("home") };
    const cwd = tools.path("broker");
    const bare = async (): Promise<number> => {
      const start = performance.now();
      await runLines(claude, ["-p", "--output-format", "stream-json"], {
        cwd,
        env,
        stdin: "Summarise the open invoices.",
        signal: new AbortController().signal,
        onLine: () => {},
      });
      return performance.now() - start;
    };
    for (let i = 0; i < 3; i++) {
      await road();
      await bare();
    }
    // Alternating rounds, so that a drift of the machine weighs on both sides alike.
    let roadMs = 0;
    let bareMs = 0;
    for (let i = 0; i < ROUNDS; i++) {
      roadMs += await road();
      bareMs += await bare();
    }
    report(
      '"cli" turn through the whole road (detection included)',
      (ROUNDS * 1000) / roadMs,
      "runLines of the same stand-in, bare",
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
