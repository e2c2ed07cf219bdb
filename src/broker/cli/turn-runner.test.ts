import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CONVERSATION, MCP_TOKEN, MCP_URL, NEW_SESSION } from "../../../test/support/cli-turns.js";
import { ManualTimers } from "../../../test/support/manual-timers.js";
import type { EmitEvent, ProviderEvent } from "../agent-events.js";
import type { LaneIo } from "../lane.js";
import type { CliProviders, CliTurnChanges, CliWorkspaces, TurnHost } from "./cli-lane-options.js";
import { ERROR_CHARS, NO_ANSWER, NOT_PREPARED } from "./cli-results.js";
import { type CliTurnStep, CliTurnStep as TurnSchema } from "./cli-step.js";
import type { CliStatus } from "./detect.js";
import type { CliProvider, TurnRequest } from "./providers/provider.js";
import { SESSIONS_FILE, SessionMap } from "./session-map.js";
import { CLI_HELP } from "./tools.js";
import { CLI_SECRETS, CLI_WORKSPACE, CliTurn, MIN_ATTEMPT_MS } from "./turn-runner.js";

type Attempt = (request: TurnRequest, emit: EmitEvent) => Promise<void>;

/** A provider that plays one scripted attempt per call and keeps each request. */
class ScriptedProvider implements CliProvider {
  readonly id = "claude" as const;
  readonly requests: TurnRequest[] = [];
  constructor(private readonly attempts: Attempt[]) {}
  async runTurn(request: TurnRequest, emit: EmitEvent): Promise<void> {
    this.requests.push(request);
    const attempt = this.attempts[this.requests.length - 1];
    if (attempt === undefined) throw new Error("no attempt scripted");
    await attempt(request, emit);
  }
}

const answer =
  (session: string | null, ...pieces: string[]): Attempt =>
  async (_request, emit) => {
    if (session !== null) emit({ type: "session", id: session });
    emit({ type: "text.start" });
    for (const text of pieces) emit({ type: "text.delta", text });
    emit({ type: "result", text: pieces.join("") });
  };
const failing =
  (message: string, text = ""): Attempt =>
  async (_request, emit) => {
    if (text !== "") emit({ type: "text.delta", text });
    emit({ type: "error", message });
  };
/** Runs until the attempt's signal fires, having written `text`. */
const waiting =
  (text: string, started?: () => void): Attempt =>
  (request, emit) =>
    new Promise<void>((resolve) => {
      emit({ type: "text.delta", text });
      if (request.signal.aborted) return resolve();
      request.signal.addEventListener("abort", () => resolve(), { once: true });
      started?.();
    });

const STATUS: CliStatus = {
  provider: "claude",
  state: "ready",
  version: "2.1.0 (Claude Code)",
  path: "/opt/tools/claude",
  help: { ...CLI_HELP.claude },
  env: { PATH: "/opt/tools", HOME: "/home/ada" },
};

let root: string;
let dataDir: string;
let clock: number;
let timers: ManualTimers;
let logs: string[];
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "qb-turns-"));
  dataDir = join(root, "broker");
  clock = 1_000_000;
  timers = new ManualTimers();
  logs = [];
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

function step(fields: Record<string, unknown> = {}): CliTurnStep {
  return TurnSchema.parse({
    op: "turn",
    provider: "claude",
    prompt: "Full prompt",
    newSession: NEW_SESSION,
    mcpUrl: MCP_URL,
    mcpToken: { iv: "", ct: "", tag: "" },
    ...fields,
  });
}

type Lane = Omit<TurnHost, "providers">;

function lane(extra: Partial<Lane> = {}): Lane {
  return {
    dataDir,
    workspaces: undefined,
    log: (level, message) => logs.push(`${level}: ${message}`),
    now: () => clock,
    timers,
    ...extra,
  };
}

function io(controller = new AbortController()) {
  const frames: unknown[] = [];
  const laneIo: LaneIo = {
    stream: (frame) => {
      frames.push(frame);
      return false; // the runner ignores whether the link sent it
    },
    signal: controller.signal,
  };
  return { frames, laneIo, controller };
}

function registry(provider: CliProvider): CliProviders {
  return { get: () => provider };
}

async function turn(s: CliTurnStep, provider: CliProvider, deps = lane(), io_ = io()) {
  const host: TurnHost = { ...deps, providers: registry(provider) };
  const order = { step: s, status: STATUS, token: MCP_TOKEN, io: io_.laneIo, runId: "run-1" };
  const outcome = await new CliTurn(host, order).run();
  return { outcome, frames: io_.frames };
}

const remember = (id: string) => new SessionMap(dataDir, { now: Date.now }).set("claude", CONVERSATION, id);
const remembered = () => new SessionMap(dataDir, { now: Date.now }).get("claude", CONVERSATION);

describe("a fresh turn", () => {
  it("runs one attempt in the tool's neutral folder, streams its frames and remembers its session", async () => {
    const provider = new ScriptedProvider([
      async (request, emit) => {
        clock += 2500;
        await answer("sess-0001-abcd", "Two ", "invoices.")(request, emit);
      },
    ]);
    const { outcome, frames } = await turn(step({ conversation: CONVERSATION, model: "opus" }), provider);
    expect(outcome).toEqual({
      ok: true,
      result: {
        cli: "answered",
        provider: "claude",
        answer: "Two invoices.",
        resumed: false,
        durationMs: 2500,
      },
    });
    expect(frames).toEqual([
      { kind: "session", resumed: false },
      { kind: "text", text: "Two invoices." },
    ]);
    const [request] = provider.requests as [TurnRequest];
    const cwd = join(dataDir, CLI_WORKSPACE, "claude");
    expect(request).toMatchObject({
      provider: "claude",
      binary: "/opt/tools/claude",
      env: STATUS.env,
      cwd,
      prompt: "Full prompt",
      newSession: NEW_SESSION,
      ephemeral: false,
      profile: "plan",
      model: "opus",
      mcp: [{ name: "quorbalis", url: MCP_URL, bearer: MCP_TOKEN }],
      secretsDir: join(dataDir, CLI_SECRETS),
    });
    expect(request.resume).toBeUndefined();
    expect(statSync(cwd).mode & 0o777).toBe(0o700);
    expect(statSync(join(dataDir, CLI_SECRETS)).mode & 0o777).toBe(0o700);
    expect(remembered()).toBe("sess-0001-abcd");
    expect(logs).toContain("info: local claude fresh turn (plan): answered");
    expect(logs.join("\n")).not.toContain(MCP_TOKEN);
  });

  it("keeps no session without a conversation, and an answer without a session id leaves the old one", async () => {
    const ephemeral = new ScriptedProvider([answer("sess-0009-zzzz", "ok")]);
    await turn(step(), ephemeral);
    expect(ephemeral.requests[0]?.ephemeral).toBe(true);
    expect(() => readFileSync(join(dataDir, SESSIONS_FILE))).toThrow();

    remember("sess-0001-abcd");
    const quiet = new ScriptedProvider([answer(null, "ok")]);
    await turn(step({ conversation: CONVERSATION }), quiet);
    expect(remembered()).toBe("sess-0001-abcd");
  });

  it("does not resume a remembered session when the resume prompt is empty or absent", async () => {
    remember("sess-0001-abcd");
    for (const resumePrompt of ["", undefined]) {
      const provider = new ScriptedProvider([answer("sess-0002-abcd", "ok")]);
      const { outcome, frames } = await turn(step({ conversation: CONVERSATION, resumePrompt }), provider);
      expect(provider.requests.map((r) => [r.prompt, r.resume])).toEqual([["Full prompt", undefined]]);
      expect(frames[0]).toEqual({ kind: "session", resumed: false });
      expect(outcome.result).toMatchObject({ cli: "answered", resumed: false });
    }
  });

  it("runs a fresh turn for a remembered value that is no session id", async () => {
    mkdirSync(dataDir, { recursive: true });
    writeFileSync(join(dataDir, SESSIONS_FILE), JSON.stringify({ [`claude:${CONVERSATION}`]: "abc" }));
    const provider = new ScriptedProvider([answer("sess-0002-abcd", "ok")]);
    await turn(step({ conversation: CONVERSATION, resumePrompt: "Short" }), provider);
    expect(provider.requests.map((r) => r.resume)).toEqual([undefined]);
  });
});

describe("a resumed turn", () => {
  const resumed = () => step({ conversation: CONVERSATION, resumePrompt: "Short prompt" });
  beforeEach(() => remember("sess-0001-abcd"));

  it("continues the remembered session with the resume prompt and keeps the id the tool reports", async () => {
    const provider = new ScriptedProvider([answer("sess-0001-next", "Still two.")]);
    const { outcome, frames } = await turn(resumed(), provider);
    expect(provider.requests.map((r) => [r.prompt, r.resume])).toEqual([["Short prompt", "sess-0001-abcd"]]);
    expect(frames).toEqual([
      { kind: "session", resumed: true },
      { kind: "text", text: "Still two." },
    ]);
    expect(outcome.result).toMatchObject({ cli: "answered", resumed: true, answer: "Still two." });
    expect(remembered()).toBe("sess-0001-next");
    expect(logs).toContain("info: local claude resume turn (plan): answered");
  });

  it("counts a resume that the tool answered in a new session as not resumed, and keeps the new id", async () => {
    // The tool refused to continue and began afresh: the answer stands, but nothing was resumed.
    const provider = new ScriptedProvider([
      async (_request, emit) => {
        emit({ type: "session", id: "thread-new-0002", fresh: true });
        emit({ type: "result", text: "Answered anew." });
      },
    ]);
    const { outcome, frames } = await turn(resumed(), provider);
    expect(provider.requests).toHaveLength(1);
    expect(frames).toEqual([{ kind: "session", resumed: true }]);
    expect(outcome.result).toMatchObject({ cli: "answered", resumed: false, answer: "Answered anew." });
    expect(remembered()).toBe("thread-new-0002");
  });

  it("falls back to a fresh attempt with the full prompt after a tool error, sending the first text first", async () => {
    const provider = new ScriptedProvider([
      failing("No conversation found with session ID", "Look"),
      answer("sess-0002-abcd", "Fresh answer"),
    ]);
    const { outcome, frames } = await turn(resumed(), provider);
    expect(provider.requests.map((r) => [r.prompt, r.resume])).toEqual([
      ["Short prompt", "sess-0001-abcd"],
      ["Full prompt", undefined],
    ]);
    expect(frames).toEqual([
      { kind: "session", resumed: true },
      { kind: "text", text: "Look" },
      { kind: "session", resumed: false },
      { kind: "text", text: "Fresh answer" },
    ]);
    expect(outcome.result).toMatchObject({ cli: "answered", resumed: false });
    expect(remembered()).toBe("sess-0002-abcd");
  });

  it("falls back after an attempt that gave no answer at all", async () => {
    const provider = new ScriptedProvider([async () => {}, answer(null, "Fresh")]);
    const { outcome } = await turn(resumed(), provider);
    expect(provider.requests).toHaveLength(2);
    expect(outcome.ok).toBe(true);
  });

  it("does not fall back when the tool is signed out, and reports the detected version and help", async () => {
    const provider = new ScriptedProvider([failing("Invalid API key · Please run /login")]);
    const { outcome } = await turn(resumed(), provider);
    expect(provider.requests).toHaveLength(1);
    expect(outcome).toEqual({
      ok: false,
      result: {
        cli: "signed_out",
        provider: "claude",
        version: STATUS.version,
        help: STATUS.help,
        retryable: true,
        durationMs: 0,
      },
      error:
        'Claude Code is installed but not signed in. Run "claude auth login" in Terminal and sign in with your own plan, then try again.',
    });
    expect(remembered()).toBe("sess-0001-abcd");
  });

  it("ends as timeout when the resume attempt runs past the deadline, with no fresh attempt", async () => {
    const provider = new ScriptedProvider([waiting("partial")]);
    const running = turn(
      step({ conversation: CONVERSATION, resumePrompt: "Short", timeoutSeconds: 30 }),
      provider,
    );
    await expect.poll(() => provider.requests.length).toBe(1);
    expect(timers.pending()).toEqual([30_000, 150]);
    clock += 30_000;
    timers.fire(30_000);
    const { outcome, frames } = await running;
    expect(provider.requests[0]?.signal.aborted).toBe(true);
    expect(outcome).toEqual({
      ok: false,
      result: { cli: "timeout", provider: "claude", durationMs: 30_000, retryable: false },
      error: "The local AI app did not finish within 30 s.",
    });
    expect(frames).toEqual([
      { kind: "session", resumed: true },
      { kind: "text", text: "partial" },
    ]);
  });

  it("gives the fresh attempt at least a second when the resume attempt failed just before the deadline", async () => {
    const provider = new ScriptedProvider([
      async (request, emit) => {
        clock += 29_800;
        await failing("boom")(request, emit);
      },
      answer(null, "just in time"),
    ]);
    const { outcome } = await turn(
      step({ conversation: CONVERSATION, resumePrompt: "Short", timeoutSeconds: 30 }),
      provider,
    );
    expect(timers.requested.filter((ms) => ms !== 150)).toEqual([30_000, MIN_ATTEMPT_MS]);
    expect(outcome.result).toMatchObject({ cli: "answered", answer: "just in time" });
  });
});

describe("how the last attempt ends the turn", () => {
  it("ends as stopped when the stop came before the attempt started, with its signal fired at once", async () => {
    const stop = new AbortController();
    stop.abort();
    const provider = new ScriptedProvider([waiting("")]);
    const { outcome } = await turn(step(), provider, lane(), io(stop));
    expect(provider.requests[0]?.signal.aborted).toBe(true);
    expect(outcome).toEqual({
      ok: false,
      result: { cli: "stopped", provider: "claude", durationMs: 0, retryable: false },
      error: "Stopped.",
    });
  });

  it("ends as stopped when the step is stopped while the tool runs, also if the deadline passed too", async () => {
    const channel = io();
    const provider = new ScriptedProvider([
      waiting("half", () => {
        timers.fire(600_000);
        channel.controller.abort();
      }),
    ]);
    const { outcome } = await turn(step(), provider, lane(), channel);
    expect(outcome).toMatchObject({ ok: false, result: { cli: "stopped" }, error: "Stopped." });
  });

  it.each<[string, Attempt, string]>([
    ["the tool's first error, cut to 500 characters", failing(`E${"x".repeat(600)}`), `E${"x".repeat(499)}`],
    ["no answer and no error", async () => {}, NO_ANSWER],
    [
      "an answer followed by an error",
      async (r, e) => {
        await answer(null, "Done")(r, e);
        e({ type: "error", message: "then it broke" });
      },
      "then it broke",
    ],
    [
      "a provider that fails to start the tool",
      async () => {
        throw new Error("spawn /opt/tools/claude EACCES");
      },
      "spawn /opt/tools/claude EACCES",
    ],
    [
      "an error that echoes the token",
      failing(`bad header Bearer ${MCP_TOKEN}`),
      "bad header Bearer [redacted]",
    ],
    [
      "an error in terminal colours, as its words",
      failing("\u001b[91m\u001b[1mError: \u001b[0mSession not found"),
      "Error: Session not found",
    ],
  ])("fails with %s", async (_, attempt, error) => {
    const { outcome } = await turn(step(), new ScriptedProvider([attempt]));
    expect(outcome).toEqual({
      ok: false,
      result: { cli: "failed", provider: "claude", durationMs: 0, retryable: false },
      error,
    });
  });

  it("still answers when the session cannot be remembered, and says so in the log", async () => {
    mkdirSync(join(dataDir, `${SESSIONS_FILE}.tmp`), { recursive: true });
    const { outcome } = await turn(
      step({ conversation: CONVERSATION }),
      new ScriptedProvider([answer("sess-0001-abcd", "ok")]),
    );
    expect(outcome.ok).toBe(true);
    expect(logs.some((line) => line.startsWith("warn: could not remember the claude session"))).toBe(true);
  });

  it("starts nothing and fails plainly when the turn's folder cannot be made", async () => {
    mkdirSync(dataDir, { recursive: true });
    writeFileSync(join(dataDir, CLI_WORKSPACE), "a file where the folder goes");
    const provider = new ScriptedProvider([answer(null, "never")]);
    const { outcome, frames } = await turn(step(), provider);
    expect(provider.requests).toEqual([]);
    expect(frames).toEqual([]);
    expect(outcome).toEqual({
      ok: false,
      result: { cli: "failed", provider: "claude", durationMs: 0, retryable: false },
      error: NOT_PREPARED,
    });
  });
});

/** An agents' workspace service that keeps its folders under `root` and records what it is told. */
class RecordingWorkspaces implements CliWorkspaces {
  readonly begun: Array<{
    agent: string;
    turnId: string;
    fresh: boolean;
    events: ProviderEvent[];
    ends: number;
  }> = [];
  constructor(
    private readonly root: string,
    private readonly changes: CliTurnChanges | null,
  ) {}
  folder(agent: string): string {
    const path = join(this.root, agent);
    mkdirSync(path, { recursive: true, mode: 0o700 });
    return path;
  }
  async beginTurn(agent: string, turnId: string, fresh: boolean) {
    const turn = { agent, turnId, fresh, events: [] as ProviderEvent[], ends: 0 };
    this.begun.push(turn);
    return {
      event: (event: ProviderEvent) => {
        turn.events.push(event);
      },
      end: async () => {
        turn.ends++;
        return this.changes;
      },
    };
  }
}

describe("a turn in a local agent's workspace", () => {
  const agentStep = (fields: Record<string, unknown> = {}) =>
    step({ workspace: { agent: "Agent-7", access: "edit" }, conversation: CONVERSATION, ...fields });

  it("works in the agent's folder with its access, feeds every event of both attempts and counts the changes", async () => {
    remember("sess-0001-abcd");
    const workspaces = new RecordingWorkspaces(join(root, "agents"), {
      files: [{ path: "a.ts" }, { path: "b.ts" }],
    });
    const provider = new ScriptedProvider([failing("resume failed"), answer("sess-0002-abcd", "Edited")]);
    const { outcome } = await turn(agentStep({ resumePrompt: "Short" }), provider, lane({ workspaces }));
    expect(provider.requests.map((r) => [r.cwd, r.profile])).toEqual([
      [join(root, "agents", "Agent-7"), "edit"],
      [join(root, "agents", "Agent-7"), "edit"],
    ]);
    const [begun] = workspaces.begun;
    expect(begun).toMatchObject({ agent: "Agent-7", turnId: "run-1", fresh: false, ends: 1 });
    expect(begun?.events.map((e) => e.type)).toEqual([
      "error",
      "session",
      "text.start",
      "text.delta",
      "result",
    ]);
    expect(outcome.result).toMatchObject({ cli: "answered", resumed: false, changedFiles: 2 });
    expect(logs).toContain("info: local claude fresh turn (edit): answered");
  });

  it("tells the workspace a fresh session began, and gives no count when the changes are not known", async () => {
    const workspaces = new RecordingWorkspaces(join(root, "agents"), null);
    const { outcome } = await turn(
      agentStep({ workspace: { agent: "a1", access: "read" } }),
      new ScriptedProvider([failing("boom")]),
      lane({ workspaces }),
    );
    expect(workspaces.begun[0]).toMatchObject({ fresh: true, ends: 1 });
    expect(outcome.result).toEqual({ cli: "failed", provider: "claude", durationMs: 0, retryable: false });
  });

  it("counts the changes of a stopped turn", async () => {
    const workspaces = new RecordingWorkspaces(join(root, "agents"), { files: [{ path: "a.ts" }] });
    const stop = new AbortController();
    stop.abort();
    const { outcome } = await turn(
      agentStep(),
      new ScriptedProvider([waiting("")]),
      lane({ workspaces }),
      io(stop),
    );
    expect(outcome.result).toEqual({
      cli: "stopped",
      provider: "claude",
      durationMs: 0,
      retryable: false,
      changedFiles: 1,
    });
  });
});

describe("a turn cut off by its deadline", () => {
  it("keeps the MCP token out of what the tool last said, and cuts it to the error's length", async () => {
    const provider = new ScriptedProvider([
      (request, emit) =>
        new Promise<void>((resolve) => {
          request.signal.addEventListener("abort", () => {
            emit({ type: "error", message: `retrying with ${MCP_TOKEN}: ${"x".repeat(900)}` });
            resolve();
          });
        }),
    ]);
    const running = turn(step({ timeoutSeconds: 30 }), provider);
    await expect.poll(() => provider.requests.length).toBe(1);
    clock += 30_000;
    timers.fire(30_000);
    const { outcome } = await running;
    const ended = "The local AI app did not finish within 30 s.";
    expect(outcome.error?.startsWith(`${ended} Claude Code last said: retrying with `)).toBe(true);
    expect(outcome.error).not.toContain(MCP_TOKEN);
    expect(outcome.error?.length).toBe(ended.length + 1 + ERROR_CHARS);
  });
});
