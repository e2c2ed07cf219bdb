// Codex turns that fail, through detection and the turn runner on the stand-in Codex, as the person
// reads them.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import type { TurnHost } from "../src/broker/cli/cli-lane-options.js";
import { CliTurnStep } from "../src/broker/cli/cli-step.js";
import { type CliStatus, detectCli } from "../src/broker/cli/detect.js";
import { codex } from "../src/broker/cli/providers/codex/codex.js";
import { CLI_HELP } from "../src/broker/cli/tools.js";
import { CliTurn } from "../src/broker/cli/turn-runner.js";
import { CHILD_WAIT } from "./support/child-wait.js";
import { MCP_TOKEN, MCP_URL, NEW_SESSION } from "./support/cli-turns.js";
import { ManualTimers } from "./support/manual-timers.js";
import { CODEX_STATUS_ARGS, codexWithoutService, StandInTools } from "./support/stand-in-tools.js";

let tools: StandInTools;
let root: string;
let timers: ManualTimers;
let clock: number;
beforeEach(() => {
  tools = new StandInTools();
  root = mkdtempSync(join(tmpdir(), "qb-codex-fails-"));
  timers = new ManualTimers();
  clock = 1_000_000;
});
afterEach(() => {
  tools.cleanup();
  rmSync(root, { recursive: true, force: true });
});

function runTurn(status: CliStatus, options: { oneShot?: boolean; timeoutSeconds?: number } = {}) {
  const host: TurnHost = {
    dataDir: join(root, "broker"),
    workspaces: undefined,
    log: () => {},
    now: () => clock,
    timers,
    providers: { get: () => codex },
    ...(options.oneShot === undefined ? {} : { oneShot: options.oneShot }),
  };
  const step = CliTurnStep.parse({
    op: "turn",
    provider: "codex",
    prompt: "How many invoices are open?",
    newSession: NEW_SESSION,
    mcpUrl: MCP_URL,
    mcpToken: { iv: "", ct: "", tag: "" },
    ...(options.timeoutSeconds === undefined ? {} : { timeoutSeconds: options.timeoutSeconds }),
  });
  const io = { stream: () => false, signal: new AbortController().signal };
  return new CliTurn(host, { step, status, token: MCP_TOKEN, io, runId: "run-1" }).run();
}

it("ends at the deadline telling what Codex last said of the service it kept retrying", async () => {
  // Codex without a reachable service retries without end and never fails the turn: the person read
  // a bare time-out.
  const bin = tools.install("codex", {
    acts: [{ argsStart: ["app-server"], appServer: codexWithoutService() }],
  });
  const { bin: _bin, label: _label, ...help } = CLI_HELP.codex;
  const status: CliStatus = {
    provider: "codex",
    state: "ready",
    version: "codex-cli 0.177.0",
    path: bin,
    help,
    env: { PATH: process.env.PATH ?? "", HOME: tools.path("home") },
  };
  const running = runTurn(status, { timeoutSeconds: 10 });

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

it("reads a signed-out Codex as signed out when the app's environment asks Rust for backtraces", async () => {
  // RUST_BACKTRACE in the app's environment made Codex print frames after its error: the last lines
  // held no error, and a signed-out Codex read "failed".
  tools.install("codex", {
    acts: [
      { args: ["--version"], stdout: "codex-cli 0.177.0\n" },
      { args: CODEX_STATUS_ARGS, stderr: "Logged in using ChatGPT\n" },
      { argsStart: ["exec"], rustError: "Not logged in. Run `codex login` to sign in again." },
    ],
  });
  const status = await detectCli("codex", {
    platform: process.platform,
    env: { PATH: tools.bin, RUST_BACKTRACE: "1", RUST_LIB_BACKTRACE: "full" },
    home: tools.path("home"),
  });
  expect(status.state).toBe("ready");
  const outcome = await runTurn(status, { oneShot: true });
  expect(outcome.result).toMatchObject({ cli: "signed_out", provider: "codex" });
  const [exec] = tools.calls("codex").filter((call) => call.args[0] === "exec");
  expect(exec?.env.RUST_BACKTRACE).toBeUndefined();
  expect(exec?.env.RUST_LIB_BACKTRACE).toBeUndefined();
});
