// A device runtime ended again and again as a crash ends it, with coding-agent turns running on a tool
// and on a warm opencode server and with a helper that outlives the end of its input: each next start
// ends what the run before it left, so nothing of an earlier run stays alive.
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "esbuild";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { cliSecretKey } from "../src/broker/cli/sealed-token.js";
import type { WorkEnvelope } from "../src/broker/envelope.js";
import { CHILD_WAIT } from "./support/child-wait.js";
import { claudeAnswer, signedInClaude, turnAction } from "./support/cli-turns.js";
import { isRunning } from "./support/process-state.js";
import { RuntimeProcess } from "./support/runtime-process.js";
import { StandInHelper } from "./support/stand-in-helper-launcher.js";
import { type DeviceSent, StandInServer } from "./support/stand-in-server.js";
import { type StandInScript, StandInTools } from "./support/stand-in-tools.js";

const KILLS = 40;

let userData: string;
let stand: StandInServer;
let tools: StandInTools;
let helper: StandInHelper;
const hosts: RuntimeProcess[] = [];
let compiledHost: string;
let compiledDir: string;

// Bundled once for plain node, which starts it much faster than the TypeScript loader; beside the
// project's packages, which it loads as they stand.
beforeAll(async () => {
  const cache = join(import.meta.dirname, "..", "node_modules", ".cache");
  mkdirSync(cache, { recursive: true });
  compiledDir = mkdtempSync(join(cache, "qb-runtime-host-"));
  compiledHost = join(compiledDir, "runtime-host.mjs");
  await build({
    entryPoints: [join(import.meta.dirname, "support/runtime-host.ts")],
    outfile: compiledHost,
    bundle: true,
    format: "esm",
    platform: "node",
    packages: "external",
    logLevel: "warning",
  });
});
afterAll(() => rmSync(compiledDir, { recursive: true, force: true }));

beforeEach(async () => {
  userData = mkdtempSync(join(tmpdir(), "qb-leftovers-"));
  tools = new StandInTools();
  // The hosted runtimes find their tools as the app does: on PATH, in the home folder's usual places.
  vi.stubEnv("PATH", `${tools.bin}:${process.env.PATH ?? ""}`);
  vi.stubEnv("HOME", tools.path("home"));
  helper = new StandInHelper({ behaviour: { ignoreStdinEnd: true } });
  stand = await StandInServer.start();
});

afterEach(async () => {
  await Promise.all(hosts.splice(0).map((host) => host.kill()));
  await stand.close();
  helper.cleanup();
  tools.cleanup();
  vi.unstubAllEnvs();
  rmSync(userData, { recursive: true, force: true });
});

// opencode's warm server works on a turn that only a stop would end.
const OPENCODE: StandInScript = {
  acts: [
    { args: ["--version"], stdout: "opencode 1.4.0\n" },
    { args: ["models", "--verbose"], stdout: 'opencode/big-pickle\n{ "id": "big-pickle" }\n' },
    {
      argsStart: ["serve"],
      serve: {
        turns: [
          [
            {
              event: {
                type: "session.status",
                properties: { sessionID: "$SESSION", status: { type: "busy" } },
              },
            },
            {
              event: {
                type: "message.part.updated",
                properties: {
                  part: {
                    sessionID: "$SESSION",
                    messageID: "m-a",
                    id: "t1",
                    type: "text",
                    text: "Working",
                    time: { end: 1 },
                  },
                },
              },
            },
            { waitAbort: true },
          ],
        ],
      },
    },
  ],
};

const about = (message: DeviceSent, envelope: WorkEnvelope) =>
  (message.envelope as WorkEnvelope | undefined)?.id === envelope.id;

/** Every process a run can leave: the tools' own starts, and the helper's. */
const everyPid = () => [
  ...tools.calls("claude").map((call) => call.pid),
  ...tools.calls("opencode").map((call) => call.pid),
  ...helper.starts().map((start) => start.pid),
];

describe.runIf(process.platform === "linux")("processes of a crashed run", () => {
  it(`leaves no tool, warm server or helper of an earlier run alive through ${KILLS} kills`, async () => {
    // A crash left every tool, warm server and helper of the run running, and nothing ever ended them.
    tools.install(
      "claude",
      signedInClaude({ lines: claudeAnswer("sess-0001-abcd", ["Half"]).slice(0, 3), hang: true }),
    );
    tools.install("opencode", OPENCODE);
    const key = cliSecretKey(stand.deviceToken);
    let earlier: number[] = [];
    for (let round = 0; round < KILLS; round++) {
      const host = await RuntimeProcess.spawn(compiledHost);
      hosts.push(host);
      await host.build({
        credentials: stand.credentials(),
        dataDir: join(userData, "broker"),
        helperPath: helper.path,
        appVersion: "0.1.0-e2e",
      });
      // Built and started: whatever the run before left has been ended by now.
      await vi.waitFor(() => expect(earlier.filter(isRunning)).toEqual([]), CHILD_WAIT);

      await stand.waitFor(() => stand.connections[round]?.welcomed, `welcome ${round}`);
      const runId = `run-${round}`;
      const turns = ["claude", "opencode"].map((provider) =>
        stand.sendWork({ lane: "cli", runId, action: turnAction(key, runId, { provider }) }),
      );
      // Both tools are at work on their turns: each has streamed its text.
      for (const turn of turns) {
        await stand.waitForMessage((m) => m.type === "stream" && about(m, turn) && m.seq === 1, {
          timeoutMs: 20_000,
        });
      }
      earlier = everyPid().filter(isRunning);
      expect(earlier.length).toBeGreaterThanOrEqual(3); // the tool, the warm server and the helper
      await host.kill();
      expect(earlier.filter(isRunning)).toEqual(earlier); // a crash ends none of them
    }
    const last = await RuntimeProcess.spawn(compiledHost);
    hosts.push(last);
    await last.build({
      credentials: stand.credentials(),
      dataDir: join(userData, "broker"),
      helperPath: null,
      appVersion: "0.1.0-e2e",
    });
    await vi.waitFor(() => expect(everyPid().filter(isRunning)).toEqual([]), CHILD_WAIT);
  }, 300_000);
});
