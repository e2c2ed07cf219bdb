// A Codex turn whose service cannot be reached, through the turn runner on the stand-in app server.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import type { TurnHost } from "../src/broker/cli/cli-lane-options.js";
import { CliTurnStep } from "../src/broker/cli/cli-step.js";
import type { CliStatus } from "../src/broker/cli/detect.js";
import { codex } from "../src/broker/cli/providers/codex/codex.js";
import { CLI_HELP } from "../src/broker/cli/tools.js";
import { CliTurn } from "../src/broker/cli/turn-runner.js";
import { CHILD_WAIT } from "./support/child-wait.js";
import { MCP_TOKEN, MCP_URL, NEW_SESSION } from "./support/cli-turns.js";
import { ManualTimers } from "./support/manual-timers.js";
import { codexWithoutService, StandInTools } from "./support/stand-in-tools.js";

let tools: StandInTools;
let root: string;
beforeEach(() => {
  tools = new StandInTools();
  root = mkdtempSync(join(tmpdir(), "qb-codex-offline-"));
});
afterEach(() => {
  tools.cleanup();
  rmSync(root, { recursive: true, force: true });
});

it("ends at the deadline telling what Codex last said of the service it kept retrying", async () => {
  // Codex without a reachable service retries without end and never fails the turn: the person read
  // a bare time-out.
  const bin = tools.install("codex", {
    acts: [{ argsStart: ["app-server"], appServer: codexWithoutService() }],
  });
  const status: CliStatus = {
    provider: "codex",
    state: "ready",
    version: "codex-cli 0.177.0",
    path: bin,
    help: (({ bin: _bin, label: _label, ...help }) => help)(CLI_HELP.codex),
    env: { PATH: process.env.PATH ?? "", HOME: tools.path("home") },
  };
  const timers = new ManualTimers();
  let clock = 1_000_000;
  const host: TurnHost = {
    dataDir: join(root, "broker"),
    workspaces: undefined,
    log: () => {},
    now: () => clock,
    timers,
    providers: { get: () => codex },
  };
  const step = CliTurnStep.parse({
    op: "turn",
    provider: "codex",
    prompt: "How many invoices are open?",
    newSession: NEW_SESSION,
    mcpUrl: MCP_URL,
    mcpToken: { iv: "", ct: "", tag: "" },
    timeoutSeconds: 10,
  });
  const io = { stream: () => false, signal: new AbortController().signal };
  const running = new CliTurn(host, { step, status, token: MCP_TOKEN, io, runId: "run-1" }).run();

  const waiting = "stream disconnected before completion: waiting for network";
  await vi.waitFor(
    () => expect(tools.sent("codex").some((sent) => sent.line.includes(waiting))).toBe(true),
    CHILD_WAIT,
  );
  clock += 10_000;
  timers.fire(10_000);
  expect(await running).toEqual({
    ok: false,
    result: { cli: "timeout", provider: "codex", durationMs: 10_000, retryable: false },
    error: `The local AI app did not finish within 10 s. Codex CLI last said: ${waiting}`,
  });
  const methods = tools
    .received("codex")
    .map((entry) => (JSON.parse(entry.line) as { method?: string }).method);
  expect(methods).toContain("turn/interrupt");
});
