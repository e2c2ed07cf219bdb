import { mkdirSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CHILD_WAIT } from "../../../../../test/support/child-wait.js";
import { ManualTimers } from "../../../../../test/support/manual-timers.js";
import {
  type StandInAct,
  type StandInAppServer,
  type StandInCall,
  StandInTools,
} from "../../../../../test/support/stand-in-tools.js";
import type { LogLevel } from "../../../../kernel/index.js";
import type { ProviderEvent } from "../../../agent-events.js";
import { nodeProcesses } from "../../../system/processes.js";
import type { TurnRequest } from "../provider.js";
import { INITIALIZE_TIMEOUT_MS, INTERRUPT_GRACE_MS } from "./app-server-turn.js";
import { CodexProvider, codex } from "./codex.js";
import { codexExecArgs } from "./codex-args.js";

const TOKEN = "qbmcp_live_5e1a9c0d7f";
const EXEC_THREAD = "0199a213-81c0-7800-8aa1-bbab2a035a53";

let tools: StandInTools;
let work: string;
beforeEach(() => {
  tools = new StandInTools();
  work = tools.path("cli-workspace", "codex");
  mkdirSync(work, { recursive: true });
});
afterEach(() => tools.cleanup());

function request(binary: string, overrides: Partial<TurnRequest> = {}): TurnRequest {
  return {
    provider: "codex",
    binary,
    env: { PATH: process.env.PATH ?? "", HOME: tools.path("home"), LANG: "C.UTF-8" },
    cwd: work,
    prompt: "What changed?\n",
    newSession: "0c7f6a9e-8d5b-4f3e-a1b2-c3d4e5f60718",
    ephemeral: false,
    profile: "read",
    mcp: [{ name: "quorbalis", url: "https://mcp.example/runs/42", bearer: TOKEN }],
    secretsDir: tools.path("cli-secrets"),
    signal: new AbortController().signal,
    ...overrides,
  };
}

const EXEC_LINES = [
  { type: "thread.started", thread_id: EXEC_THREAD },
  { type: "turn.started" },
  {
    type: "item.completed",
    item: {
      id: "item_0",
      type: "command_execution",
      command: "git diff --stat",
      aggregated_output: "2 files\n",
      exit_code: 0,
    },
  },
  { type: "item.completed", item: { id: "item_1", type: "agent_message", text: "Two files changed." } },
  { type: "turn.completed", usage: { input_tokens: 50, cached_input_tokens: 10, output_tokens: 5 } },
];

const EXEC_EVENTS: ProviderEvent[] = [
  { type: "session", id: EXEC_THREAD },
  { type: "tool.start", id: "item_0", name: "Shell", input: { command: "git diff --stat" } },
  { type: "tool.end", id: "item_0", output: "2 files\n", isError: false },
  { type: "text.start" },
  { type: "text.delta", text: "Two files changed." },
  { type: "usage", usage: { inputTokens: 50, cachedInputTokens: 10, outputTokens: 5 } },
  { type: "result", text: "Two files changed." },
];

const SERVED: StandInAppServer = {
  newThread: "thr_0199a213-81c0",
  after: {
    "turn/start": [
      {
        notify: "item/completed",
        params: {
          threadId: "$thread",
          item: { id: "m", type: "agentMessage", text: "From the app server." },
        },
      },
      {
        notify: "turn/completed",
        params: { threadId: "$thread", turn: { id: "$turn", status: "completed" } },
      },
    ],
  },
};

/** A stand-in codex that serves the app server as scripted and runs exec as scripted. */
function install(
  server: StandInAppServer,
  exec: Omit<StandInAct, "argsStart"> = { lines: EXEC_LINES },
): string {
  return tools.install("codex", {
    acts: [
      { argsStart: ["app-server"], appServer: server },
      { argsStart: ["exec"], ...exec },
    ],
  });
}

async function turn(provider: CodexProvider, req: TurnRequest): Promise<ProviderEvent[]> {
  const events: ProviderEvent[] = [];
  await provider.runTurn(req, (event) => events.push(event));
  return events;
}

const modes = () => tools.calls("codex").map((call) => call.args[0]);

describe("codex", () => {
  it("is the one shared provider, on the app server by default", async () => {
    expect(codex.id).toBe("codex");
    const provider = new CodexProvider();
    const events = await turn(provider, request(install(SERVED)));
    expect(events).toEqual([
      { type: "session", id: "thr_0199a213-81c0" },
      { type: "text.start" },
      { type: "text.delta", text: "From the app server." },
      { type: "result", text: "From the app server." },
    ]);
    expect(modes()).toEqual(["app-server"]);
    expect(provider.appServerBroken).toBe(false);
  });

  it("runs exec for a one-shot request: its arguments, environment, folder and prompt", async () => {
    const req = request(install(SERVED), { oneShot: true, profile: "edit" });
    const events = await turn(new CodexProvider(), req);
    expect(events).toEqual(EXEC_EVENTS);
    const [call] = tools.calls("codex") as [StandInCall];
    expect(call.args).toEqual(codexExecArgs(req));
    expect(call.args.slice(0, 3)).toEqual(["exec", "--sandbox", "workspace-write"]);
    expect(call.args.join(" ")).not.toContain(TOKEN);
    expect({ cwd: call.cwd, stdin: call.stdin, env: call.env }).toEqual({
      cwd: work,
      stdin: req.prompt,
      env: { ...req.env, QB_MCP_TOKEN: TOKEN },
    });
  });

  it.each<[string, Omit<StandInAct, "argsStart">, ProviderEvent[]]>([
    [
      "an exit with error output",
      {
        stderr: "one\ntwo\nthree\nfour\nfive\nsix\nError: unexpected status 401 Unauthorized\n",
        exitCode: 1,
      },
      [{ type: "error", message: "three\nfour\nfive\nsix\nError: unexpected status 401 Unauthorized" }],
    ],
    [
      "an exit without error output",
      { exitCode: 7 },
      [{ type: "error", message: "codex exited with code 7" }],
    ],
    [
      "an exit after a reported failure",
      {
        lines: [{ type: "turn.failed", error: { message: "quota exceeded" } }],
        stderr: "noise\n",
        exitCode: 1,
      },
      [{ type: "error", message: "quota exceeded" }],
    ],
    [
      "an exit code of 0 without a turn's end: the streamed message is the answer",
      { lines: [{ type: "item.completed", item: { id: "a", type: "agent_message", text: "Partly." } }] },
      [{ type: "text.start" }, { type: "text.delta", text: "Partly." }],
    ],
  ])("exec: %s", async (_name, exec, expected) => {
    const events = await turn(new CodexProvider(), request(install(SERVED, exec), { oneShot: true }));
    expect(events).toEqual(expected);
  });

  it("falls back to exec for good when the app server does not answer initialize in time", async () => {
    const timers = new ManualTimers();
    const provider = new CodexProvider({ host: { ...nodeProcesses, timers } });
    const logged: Array<[LogLevel, string]> = [];
    const log = (level: LogLevel, message: string) => logged.push([level, message]);
    const binary = install({ ...SERVED, answers: { initialize: "silent" } });

    const first = turn(provider, request(binary, { log }));
    await vi.waitFor(() => expect(tools.received("codex")).toHaveLength(1), CHILD_WAIT);
    expect(timers.has(INITIALIZE_TIMEOUT_MS)).toBe(true);
    timers.fire(INITIALIZE_TIMEOUT_MS);
    expect(await first).toEqual(EXEC_EVENTS);
    expect(provider.appServerBroken).toBe(true);

    // The app server is never tried again, even where it would now answer.
    tools.script("codex", {
      acts: [
        { argsStart: ["app-server"], appServer: SERVED },
        { argsStart: ["exec"], lines: EXEC_LINES },
      ],
    });
    expect(await turn(provider, request(binary, { log }))).toEqual(EXEC_EVENTS);
    expect(modes()).toEqual(["app-server", "exec", "exec"]);
    expect(logged).toEqual([
      ["warn", "codex app-server unavailable, using codex exec from now on: initialize timed out"],
    ]);
    expect(new CodexProvider().appServerBroken).toBe(false);
  });

  it("falls back to exec when the server dies on the turn before anything streamed", async () => {
    const provider = new CodexProvider();
    const events = await turn(
      provider,
      request(install({ answers: { "turn/start": { exit: 1, stderr: "thread 'main' panicked\n" } } })),
    );
    expect(events).toEqual([{ type: "session", id: expect.stringMatching(/^thread-/) }, ...EXEC_EVENTS]);
    expect(modes()).toEqual(["app-server", "exec"]);
    expect(provider.appServerBroken).toBe(true);
  });

  it("reports a server that ends after the answer began to stream, without a switch to exec", async () => {
    const provider = new CodexProvider();
    const events = await turn(
      provider,
      request(
        install({
          after: {
            "turn/start": [
              {
                notify: "item/agentMessage/delta",
                params: { threadId: "$thread", itemId: "m", delta: "Half" },
              },
              { stderr: "Error: stream disconnected before completion\n" },
              { exit: 1 },
            ],
          },
        }),
      ),
    );
    expect(events.slice(1)).toEqual([
      { type: "text.start" },
      { type: "text.delta", text: "Half" },
      { type: "error", message: "Error: stream disconnected before completion" },
    ]);
    expect(modes()).toEqual(["app-server"]);
    expect(provider.appServerBroken).toBe(false);
  });

  it("turns a protocol error after a stop into one error, without a switch to exec", async () => {
    const timers = new ManualTimers();
    const stop = new AbortController();
    const provider = new CodexProvider({ host: { ...nodeProcesses, timers } });
    const events: ProviderEvent[] = [];
    const done = provider.runTurn(
      request(install({ answers: { "turn/start": "silent" } }), { signal: stop.signal }),
      (event) => {
        events.push(event);
      },
    );
    await vi.waitFor(
      () => expect(tools.received("codex").some((entry) => entry.line.includes('"turn/start"'))).toBe(true),
      CHILD_WAIT,
    );
    stop.abort();
    // The turn's id never came: the server is ended all the same.
    timers.fire(INTERRUPT_GRACE_MS);
    await done;
    expect(events.slice(1)).toEqual([
      { type: "error", message: "turn/start failed: app-server exited (1): " },
    ]);
    expect(modes()).toEqual(["app-server"]);
    expect(provider.appServerBroken).toBe(false);
  });

  it("fails plainly without a program, and with the start failure of a missing one", async () => {
    const provider = new CodexProvider();
    await expect(provider.runTurn(request(""), () => {})).rejects.toThrow(
      "Codex CLI was not found on this computer.",
    );
    await expect(provider.runTurn(request(tools.path("bin", "gone")), () => {})).rejects.toThrow(/ENOENT/);
    await expect(
      provider.runTurn(request(tools.path("bin", "gone"), { oneShot: true }), () => {}),
    ).rejects.toThrow(/ENOENT/);
    expect(provider.appServerBroken).toBe(false);
  });

  it("ends the attempt when its reader fails, and fails with the reader's error", async () => {
    const failure = new Error("reader broke");
    const provider = new CodexProvider();
    const req = request(
      install({
        after: { "turn/start": [{ notify: "item/agentMessage/delta", params: { itemId: "m", delta: "x" } }] },
      }),
    );
    await expect(
      provider.runTurn(req, (event) => {
        if (event.type === "text.delta") throw failure;
      }),
    ).rejects.toBe(failure);
  });

  it("hides the token in error texts", async () => {
    const events = await turn(
      new CodexProvider(),
      request(install(SERVED, { stderr: `config: bearer ${TOKEN}\n`, exitCode: 2 }), { oneShot: true }),
    );
    expect(events).toEqual([{ type: "error", message: "config: bearer [redacted]" }]);
  });
});
