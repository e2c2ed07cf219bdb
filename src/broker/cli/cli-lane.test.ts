import {
  appendFileSync,
  chmodSync,
  copyFileSync,
  mkdirSync,
  readdirSync,
  renameSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CHILD_WAIT } from "../../../test/support/child-wait.js";
import {
  CONVERSATION,
  claudeAnswer,
  MCP_TOKEN,
  sealToken,
  signedInClaude,
  turnAction,
} from "../../../test/support/cli-turns.js";
import { unsignedEnvelope } from "../../../test/support/envelopes.js";
import {
  CLAUDE_STATUS_ARGS,
  CODEX_STATUS_ARGS,
  claudeAuthStatus,
  type StandInScript,
  StandInTools,
  toolScript,
} from "../../../test/support/stand-in-tools.js";
import type { LaneIo, LaneRegistry } from "../lane.js";
import { defaultSpawn } from "../system/processes.js";
import { CliLane, registerCliLane } from "./cli-lane.js";
import type { CliLaneOptions, CliProviders } from "./cli-lane-options.js";
import { BAD_STEP, type CliWord, NO_LOCAL_AGENTS, NOT_SEALED_HERE } from "./cli-results.js";
import { READY_MEMO_MS } from "./ready-memo.js";
import { cliSecretKey } from "./sealed-token.js";
import { SessionMap } from "./session-map.js";
import { CLI_HELP, OPENCODE_HELP } from "./tools.js";
import { CLI_SECRETS } from "./turn-runner.js";

const KEY = cliSecretKey("dev_tok_lane");
const RUN = "run-cli-1";

let tools: StandInTools;
let dataDir: string;
let logs: string[];
beforeEach(() => {
  tools = new StandInTools();
  dataDir = tools.path("broker");
  logs = [];
});
afterEach(() => tools.cleanup());

function deps(extra: Partial<CliLaneOptions> = {}): CliLaneOptions {
  return {
    dataDir,
    secretKey: KEY,
    env: { PATH: "/usr/bin:/bin", HOME: tools.path("home"), LANG: "C.UTF-8" },
    platform: process.platform,
    now: Date.now,
    home: tools.path("home"),
    dirs: [tools.bin],
    log: (level, message) => logs.push(`${level}: ${message}`),
    ...extra,
  };
}

function io() {
  const frames: unknown[] = [];
  const controller = new AbortController();
  const laneIo: LaneIo = { stream: (frame) => frames.push(frame) > 0, signal: controller.signal };
  return { frames, laneIo, controller };
}

async function step(action: unknown, extra: Partial<CliLaneOptions> = {}, channel = io()) {
  return new CliLane(deps(extra)).handle(
    unsignedEnvelope({ lane: "cli", runId: RUN, action }),
    channel.laneIo,
  );
}

/** Every start of the tool that was not a detection probe. */
const turnsOf = (name: string) =>
  tools
    .calls(name)
    .filter((call) => call.args[0] !== "--version" && call.args[0] !== "auth" && call.args[0] !== "login");

const help = (provider: "claude" | "codex") => {
  const { installUrl, installCommand, signInCommand, signInUrl } = CLI_HELP[provider];
  return { installUrl, installCommand, signInCommand, signInUrl };
};

it("registers under the name cli and sweeps the token files an earlier run left behind", async () => {
  const secrets = join(dataDir, CLI_SECRETS);
  mkdirSync(secrets, { recursive: true });
  writeFileSync(join(secrets, "4242-1766900000000-claude-mcp.json"), "{}");
  writeFileSync(join(secrets, "notes.txt"), "kept");
  const lanes: string[] = [];
  const broker: LaneRegistry = { registerLane: (lane) => lanes.push(lane) };
  registerCliLane(broker, deps());
  expect(lanes).toEqual(["cli"]);
  await vi.waitFor(() => expect(readdirSync(secrets)).toEqual(["notes.txt"]), CHILD_WAIT);
});

describe("status steps", () => {
  it("reports a ready Claude Code with its version and help", async () => {
    tools.install("claude", signedInClaude({ hang: true }));
    expect(await step({ op: "status", provider: "claude" })).toEqual({
      ok: true,
      result: { cli: "ready", provider: "claude", version: "2.1.0 (Claude Code)", help: help("claude") },
      error: null,
    });
  });

  it("tells the person to sign in to a Codex that is installed but signed out", async () => {
    tools.install(
      "codex",
      toolScript({ statusArgs: CODEX_STATUS_ARGS, status: { stdout: "Not logged in\n", exitCode: 1 } }),
    );
    expect(await step({ op: "status", provider: "codex" })).toEqual({
      ok: false,
      result: { cli: "signed_out", provider: "codex", version: "1.0.0", help: help("codex") },
      error:
        'Codex CLI is installed but not signed in. Run "codex login" in Terminal and sign in with your own plan, then try again.',
    });
  });

  it("says a missing Claude Code must be installed", async () => {
    expect(await step({ op: "status", provider: "claude" })).toMatchObject({
      ok: false,
      result: { cli: "missing", provider: "claude", version: null },
      error:
        "Claude Code is not installed on this computer. Install it, sign in with your own plan, then try again.",
    });
  });

  it("reports opencode from its runtime and never installs it", async () => {
    const found: Array<{ bin: string; version: string } | null> = [
      null,
      { bin: "/opt/oc/opencode", version: "0.15.2" },
    ];
    const resolve = vi.fn(async () => found.shift() ?? null);
    const providers: CliProviders = {
      get: () => {
        throw new Error("no turn here");
      },
      opencode: { runtime: { resolve, canInstall: true } },
    };
    const { label: _, ...opencodeHelp } = OPENCODE_HELP;
    expect(await step({ op: "status", provider: "opencode" }, { providers })).toEqual({
      ok: false,
      result: { cli: "missing", provider: "opencode", version: null, help: opencodeHelp },
      error: "OpenCode is not on this computer yet. Quorbalis downloads it on first use.",
    });
    expect(await step({ op: "status", provider: "opencode" }, { providers })).toMatchObject({
      ok: true,
      result: { cli: "ready", version: "0.15.2" },
    });
    expect(resolve).toHaveBeenCalledTimes(2);
  });

  it("promises no download of opencode in a build that cannot download it", async () => {
    // A build without a package registry told the person that Quorbalis downloads opencode on first use.
    for (const runtime of [{ resolve: async () => null, canInstall: false }, { resolve: async () => null }]) {
      const providers: CliProviders = {
        get: () => {
          throw new Error("no turn here");
        },
        opencode: { runtime },
      };
      expect(await step({ op: "status", provider: "opencode" }, { providers })).toMatchObject({
        ok: false,
        result: { cli: "missing" },
        error:
          "OpenCode is not installed on this computer. Install it, sign in with your own plan, then try again.",
      });
    }
  });
});

describe("the checks before a turn, in their order", () => {
  it("refuses a step that does not fit, starting nothing, not even detection", async () => {
    tools.install("claude", signedInClaude({ hang: true }));
    for (const action of [{ op: "turn", provider: "claude" }, { op: "status", provider: "gemini" }, "turn"]) {
      expect(await step(action)).toEqual({
        ok: false,
        result: { cli: "bad_step", retryable: false },
        error: BAD_STEP,
      });
    }
    expect(tools.calls("claude")).toEqual([]);
  });

  it("checks the tool before the token: a missing Claude Code with a token that would not open", async () => {
    const outcome = await step(turnAction(KEY, "another-run"));
    expect(outcome).toMatchObject({
      ok: false,
      result: { cli: "missing", provider: "claude", retryable: true },
    });
  });

  it("refuses a turn on a signed-out tool as retryable, running no turn", async () => {
    tools.install(
      "claude",
      toolScript({ statusArgs: CLAUDE_STATUS_ARGS, status: { stdout: '{"loggedIn":false}\n', exitCode: 1 } }),
    );
    expect(await step(turnAction(KEY, RUN))).toEqual({
      ok: false,
      result: {
        cli: "signed_out",
        provider: "claude",
        version: "1.0.0",
        help: help("claude"),
        retryable: true,
      },
      error:
        'Claude Code is installed but not signed in. Run "claude auth login" in Terminal and sign in with your own plan, then try again.',
    });
    expect(turnsOf("claude")).toEqual([]);
  });

  it("refuses a local agent's turn on a lane without workspaces before it opens the token", async () => {
    tools.install("claude", signedInClaude({ hang: true }));
    const action = turnAction(KEY, "another-run", { workspace: { agent: "agent-1", access: "edit" } });
    expect(await step(action)).toEqual({
      ok: false,
      result: { cli: "bad_step", retryable: false },
      error: NO_LOCAL_AGENTS,
    });
  });

  it.each<[string, unknown]>([
    ["sealed for another run", sealToken(KEY, "another-run")],
    ["sealed for another device", sealToken(cliSecretKey("another-device"), RUN)],
    ["with its ciphertext cut", { ...sealToken(KEY, RUN), ct: "AAAA" }],
  ])("refuses a token %s and starts no tool", async (_, mcpToken) => {
    tools.install("claude", signedInClaude({ hang: true }));
    expect(await step(turnAction(KEY, RUN, { mcpToken }))).toEqual({
      ok: false,
      result: { cli: "bad_step", retryable: false },
      error: NOT_SEALED_HERE,
    });
    expect(turnsOf("claude")).toEqual([]);
  });

  it("runs the turn on a Claude Code whose sign-in state is unknown", async () => {
    tools.install("claude", {
      acts: [
        { args: ["--version"], stdout: "2.0.0\n" },
        { args: CLAUDE_STATUS_ARGS, stderr: "error: unknown command 'auth'\n", exitCode: 2 },
        { lines: claudeAnswer("sess-0001-abcd", ["Hi"]) },
      ],
    });
    expect(await step(turnAction(KEY, RUN))).toMatchObject({
      ok: true,
      result: { cli: "answered", answer: "Hi" },
    });
  });
});

describe("a turn on the stand-in Claude Code", () => {
  it("streams its session, text and product tool frames, answers and remembers the session", async () => {
    tools.install(
      "claude",
      signedInClaude({
        lines: claudeAnswer("sess-0001-abcd", ["Two invoices ", "are open."], {
          tools: ["mcp__quorbalis__list_invoices", "Read", "mcp__other__x"],
        }),
      }),
    );
    const channel = io();
    const outcome = await step(turnAction(KEY, RUN, { conversation: CONVERSATION }), {}, channel);
    expect(outcome).toEqual({
      ok: true,
      result: {
        cli: "answered",
        provider: "claude",
        answer: "Two invoices are open.",
        resumed: false,
        durationMs: expect.any(Number),
      },
    });
    expect(channel.frames).toEqual([
      { kind: "session", resumed: false },
      { kind: "text", text: "Two invoices " },
      { kind: "tool", name: "list_invoices" },
      { kind: "text", text: "are open." },
    ]);
    expect(new SessionMap(dataDir, { now: Date.now }).get("claude", CONVERSATION)).toBe("sess-0001-abcd");
    const [call] = turnsOf("claude");
    expect(call?.stdin).toBe("Summarise the open invoices.");
    expect(call?.args).toContain("--session-id");
    expect(JSON.stringify(call?.args)).not.toContain(MCP_TOKEN);
    expect(logs.join("\n")).not.toContain(MCP_TOKEN);
  });

  it("reports an opencode turn whose tool says login required as signed out with the OpenCode text", async () => {
    const providers: CliProviders = {
      get: () => ({
        id: "opencode",
        runTurn: async (_request, emit) =>
          emit({ type: "error", message: "Error: Login required for provider" }),
      }),
      opencode: { runtime: { resolve: async () => ({ bin: "/opt/oc/opencode", version: "0.15.2" }) } },
    };
    expect(await step(turnAction(KEY, RUN, { provider: "opencode" }), { providers })).toMatchObject({
      ok: false,
      result: { cli: "signed_out", provider: "opencode", version: "0.15.2", retryable: true },
      error:
        'OpenCode is installed but not signed in. Run "opencode auth login" in Terminal and sign in with your own plan, then try again.',
    });
  });
});

describe("a kept ready answer of detection", () => {
  const SIGNED_OUT_TEXT =
    'Claude Code is installed but not signed in. Run "claude auth login" in Terminal and sign in with your own plan, then try again.';
  let clock: number;
  let env: Record<string, string>;
  let earlier: string;
  beforeEach(() => {
    clock = 1_000_000;
    env = { PATH: "/usr/bin:/bin", HOME: tools.path("home"), LANG: "C.UTF-8" };
    earlier = tools.path("earlier");
    mkdirSync(earlier, { recursive: true });
  });

  /** A lane whose clock and environment the test moves; `earlier` is searched before the tools. */
  const lane = (extra: Partial<CliLaneOptions> = {}) =>
    new CliLane(deps({ env, now: () => clock, dirs: [earlier, tools.bin], ...extra }));
  const turn = (on: CliLane, runId = RUN) =>
    on.handle(unsignedEnvelope({ lane: "cli", runId, action: turnAction(KEY, runId) }), io().laneIo);
  const answered = signedInClaude({ lines: claudeAnswer("sess-0001-abcd", ["Hi"]) });
  // Signed out since the answer was kept, while its turn would still answer: only detection can tell.
  const signedOutMeanwhile: StandInScript = {
    acts: [
      { args: ["--version"], stdout: "2.1.0 (Claude Code)\n" },
      { args: CLAUDE_STATUS_ARGS, stdout: claudeAuthStatus(false), exitCode: 1 },
      { lines: claudeAnswer("sess-0001-abcd", ["Hi"]) },
    ],
  };
  const probes = () => tools.calls("claude").length - turnsOf("claude").length;
  // A duration is the step's own; every other field is the answer.
  const answer = (outcome: Awaited<ReturnType<typeof turn>>) => {
    const { durationMs: _, ...result } = outcome.result;
    return { ...outcome, result };
  };

  /** A lane that has answered one turn after detection and a second on the kept answer alone. */
  async function keptLane(extra: Partial<CliLaneOptions> = {}): Promise<CliLane> {
    const kept = lane(extra);
    expect(await turn(kept, "run-a")).toMatchObject({ ok: true, result: { cli: "answered" } });
    expect(await turn(kept, "run-b")).toMatchObject({ ok: true, result: { cli: "answered" } });
    expect({ probes: probes(), turns: turnsOf("claude").length }).toEqual({ probes: 2, turns: 2 });
    return kept;
  }

  it.each<[string, (claude: string) => void]>([
    ["its program file is touched", (claude) => utimesSync(claude, 1_700_000_000, 1_700_000_000)],
    ["its program file's mode changes", (claude) => chmodSync(claude, 0o775)],
    [
      "its program file is replaced by a copy",
      (claude) => {
        copyFileSync(claude, `${claude}.new`);
        renameSync(`${claude}.new`, claude);
      },
    ],
    ["its program file grows", (claude) => appendFileSync(claude, "\n")],
    [
      "another one comes first on the search path",
      () => tools.install("claude", signedOutMeanwhile, { folder: "earlier" }),
    ],
    ["the tool's environment changes", () => Object.assign(env, { LANG: "de_DE.UTF-8" })],
    ["the kept answer grows old", () => (clock += READY_MEMO_MS)],
  ])("is not used once %s: detection runs, as it would without it", async (_, change) => {
    const claude = tools.install("claude", answered);
    const kept = await keptLane();
    tools.script("claude", signedOutMeanwhile);
    change(claude);
    const outcome = await turn(kept, "run-c");
    expect(outcome).toEqual({
      ok: false,
      result: {
        cli: "signed_out",
        provider: "claude",
        version: "2.1.0 (Claude Code)",
        help: help("claude"),
        retryable: true,
      },
      error: SIGNED_OUT_TEXT,
    });
    expect(turnsOf("claude")).toHaveLength(2);
    expect(outcome).toEqual(await turn(lane(), "run-d"));
  });

  it("stands for detection until just before it grows old", async () => {
    tools.install("claude", answered);
    const kept = await keptLane();
    clock += READY_MEMO_MS - 1;
    expect(await turn(kept, "run-c")).toMatchObject({ ok: true, result: { cli: "answered" } });
    expect({ probes: probes(), turns: turnsOf("claude").length }).toEqual({ probes: 2, turns: 3 });
  });

  it.each<[string, StandInScript, CliWord]>([
    [
      "its turn shows the tool signed out",
      {
        acts: [
          { args: ["--version"], stdout: "2.1.0 (Claude Code)\n" },
          { args: CLAUDE_STATUS_ARGS, stdout: claudeAuthStatus(false), exitCode: 1 },
          { stderr: "Invalid API key · Please run /login\n", exitCode: 1 },
        ],
      },
      "signed_out",
    ],
    [
      "its turn fails on a tool that no longer runs",
      {
        acts: [
          { args: ["--version"], stderr: "Error: Cannot find module 'cli.js'\n", exitCode: 1 },
          { stderr: "Error: Cannot find module 'cli.js'\n", exitCode: 1 },
        ],
      },
      "missing",
    ],
    [
      "its turn fails on a tool that no longer says whether it is signed in",
      {
        acts: [
          { args: ["--version"], stdout: "2.1.0 (Claude Code)\n" },
          { args: CLAUDE_STATUS_ARGS, stderr: "error: unknown command 'auth'\n", exitCode: 2 },
          { stderr: "Error: the service is overloaded\n", exitCode: 1 },
        ],
      },
      "failed",
    ],
    [
      "its turn answers on a tool that no longer says whether it is signed in",
      {
        acts: [
          { args: ["--version"], stdout: "2.1.0 (Claude Code)\n" },
          { args: CLAUDE_STATUS_ARGS, stderr: "error: unknown command 'auth'\n", exitCode: 2 },
          { lines: claudeAnswer("sess-0002-abcd", ["Still here"]) },
        ],
      },
      "answered",
    ],
  ])("gives the answer of detection when %s", async (_, script, cli) => {
    tools.install("claude", answered);
    const kept = await keptLane();
    tools.script("claude", script);
    const outcome = await turn(kept, "run-c");
    expect(outcome.result.cli).toBe(cli);
    expect(answer(outcome)).toEqual(answer(await turn(lane(), "run-d")));
    // Only an answer that did not hold is dropped; the next turn is then detected afresh.
    const before = probes();
    expect(answer(await turn(kept, "run-e"))).toEqual(answer(outcome));
    expect(probes() > before).toBe(cli !== "answered");
  });

  it("is not kept from a detection whose own turn showed the tool signed out", async () => {
    // The "ready" that such a turn ran on stayed kept, so the next turn started the tool again.
    tools.install("claude", {
      acts: [
        { args: ["--version"], stdout: "2.1.0 (Claude Code)\n" },
        { args: CLAUDE_STATUS_ARGS, stdout: claudeAuthStatus(true) },
        { stderr: "Invalid API key · Please run /login\n", exitCode: 1 },
      ],
    });
    const on = lane();
    expect(await turn(on, "run-a")).toMatchObject({ ok: false, result: { cli: "signed_out" } });
    expect(turnsOf("claude")).toHaveLength(1);
    tools.script("claude", signedOutMeanwhile);
    const outcome = await turn(on, "run-b");
    expect(outcome).toMatchObject({ ok: false, result: { cli: "signed_out", retryable: true } });
    expect(turnsOf("claude")).toHaveLength(1);
    expect(outcome).toEqual(await turn(lane(), "run-c"));
  });

  it("answers missing when the tool is removed as its turn starts", async () => {
    tools.install("claude", answered);
    let uninstalled = false;
    const kept = await keptLane({
      // An uninstall that races the turn: the program goes between the lane's look at it and its start.
      spawn: (file, args, options) => {
        if (uninstalled) rmSync(file, { force: true });
        return defaultSpawn(file, args, options);
      },
    });
    uninstalled = true;
    const outcome = await turn(kept, "run-c");
    expect(outcome).toEqual({
      ok: false,
      result: { cli: "missing", provider: "claude", version: null, help: help("claude"), retryable: true },
      error:
        "Claude Code is not installed on this computer. Install it, sign in with your own plan, then try again.",
    });
    expect(outcome).toEqual(await turn(lane(), "run-d"));
  });

  it("never stands for detection in a status step", async () => {
    tools.install("claude", answered);
    const kept = await keptLane();
    tools.script(
      "claude",
      toolScript({
        statusArgs: CLAUDE_STATUS_ARGS,
        status: { stdout: claudeAuthStatus(false), exitCode: 1 },
      }),
    );
    const status = { op: "status", provider: "claude" };
    const outcome = await kept.handle(
      unsignedEnvelope({ lane: "cli", runId: RUN, action: status }),
      io().laneIo,
    );
    expect(outcome).toMatchObject({ ok: false, result: { cli: "signed_out" }, error: SIGNED_OUT_TEXT });
    // The fresh answer replaced the kept one: the next turn is refused without starting the tool.
    expect(await turn(kept, "run-c")).toMatchObject({ ok: false, result: { cli: "signed_out" } });
    expect(turnsOf("claude")).toHaveLength(2);
  });
});
