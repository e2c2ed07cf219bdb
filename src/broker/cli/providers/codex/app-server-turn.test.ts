import { mkdirSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CHILD_WAIT } from "../../../../../test/support/child-wait.js";
import { ManualTimers } from "../../../../../test/support/manual-timers.js";
import {
  codexWithoutService,
  type StandInAppServer,
  type StandInCall,
  StandInTools,
} from "../../../../../test/support/stand-in-tools.js";
import type { ProviderEvent } from "../../../agent-events.js";
import { nodeProcesses } from "../../../system/processes.js";
import type { TurnRequest } from "../provider.js";
import {
  AppServerProtocolError,
  AppServerTurn,
  INITIALIZE_TIMEOUT_MS,
  INTERRUPT_GRACE_MS,
  THREAD_TIMEOUT_MS,
} from "./app-server-turn.js";

const TOKEN = "qbmcp_live_5e1a9c0d7f";
const THREAD = "thr_0199a213-81c0";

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
    env: { PATH: process.env.PATH ?? "", HOME: tools.path("home") },
    cwd: work,
    prompt: "What changed?\n",
    newSession: "0c7f6a9e-8d5b-4f3e-a1b2-c3d4e5f60718",
    ephemeral: false,
    profile: "edit",
    mcp: [{ name: "quorbalis", url: "https://mcp.example/runs/42", bearer: TOKEN }],
    secretsDir: tools.path("cli-secrets"),
    signal: new AbortController().signal,
    ...overrides,
  };
}

interface Turn {
  events: ProviderEvent[];
  done: Promise<void>;
  req: TurnRequest;
}

function begin(
  server: StandInAppServer,
  overrides: Partial<TurnRequest> = {},
  options: { timers?: ManualTimers; onEvent?: (event: ProviderEvent) => void } = {},
): Turn {
  const binary = tools.install("codex", { acts: [{ args: ["app-server", ...mcpArgs], appServer: server }] });
  const events: ProviderEvent[] = [];
  const req = request(binary, overrides);
  const host = options.timers === undefined ? nodeProcesses : { ...nodeProcesses, timers: options.timers };
  const turn = new AppServerTurn(
    req,
    (event) => {
      events.push(event);
      options.onEvent?.(event);
    },
    { host },
  );
  return { events, done: turn.run(), req };
}

const mcpArgs = [
  "-c",
  'mcp_servers.quorbalis.url="https://mcp.example/runs/42"',
  "-c",
  'mcp_servers.quorbalis.bearer_token_env_var="QB_MCP_TOKEN"',
];

/** What the stand-in received, each line parsed. */
function received(): Array<Record<string, unknown>> {
  return tools.received("codex").map((entry) => JSON.parse(entry.line) as Record<string, unknown>);
}

const note = (method: string, params: Record<string, unknown>) => ({ notify: method, params });
const delta = (text: string) =>
  note("item/agentMessage/delta", { threadId: "$thread", turnId: "$turn", itemId: "msg_1", delta: text });
const message = (text: string) =>
  note("item/completed", { threadId: "$thread", item: { id: "msg_1", type: "agentMessage", text } });
const completed = (status: string) =>
  note("turn/completed", { threadId: "$thread", turn: { id: "$turn", status, items: [] } });

describe("AppServerTurn", () => {
  it("sends the exact request lines and maps the turn's notifications", async () => {
    const { events, done, req } = begin({
      newThread: THREAD,
      turnId: "turn_7",
      after: {
        // Before the turn: not mapped.
        initialize: [delta("too early")],
        "turn/start": [
          note("item/agentMessage/delta", {
            threadId: "thr_other-000001",
            itemId: "x",
            delta: "another thread",
          }),
          delta("Two files "),
          delta("changed."),
          { line: "not json at all" },
          message("Two files changed."),
          note("thread/tokenUsage/updated", {
            threadId: "$thread",
            tokenUsage: { last: { inputTokens: 10, outputTokens: 2, cachedInputTokens: 4 } },
          }),
          completed("completed"),
          // After the turn: not mapped either.
          delta("too late"),
        ],
      },
    });
    await done;
    expect(events).toEqual([
      { type: "session", id: THREAD },
      { type: "text.start" },
      { type: "text.delta", text: "Two files " },
      { type: "text.delta", text: "changed." },
      { type: "usage", usage: { inputTokens: 10, outputTokens: 2, cachedInputTokens: 4 } },
      { type: "result", text: "Two files changed." },
    ]);
    expect(tools.received("codex").map((entry) => entry.line)).toEqual([
      '{"id":1,"method":"initialize","params":{"clientInfo":{"name":"quorbalis-desktop","title":"Quorbalis Desktop","version":"1"},"capabilities":null}}',
      '{"method":"initialized"}',
      `{"id":2,"method":"thread/start","params":{"cwd":${JSON.stringify(work)},"approvalPolicy":"never","sandbox":"workspace-write"}}`,
      `{"id":3,"method":"turn/start","params":{"threadId":"${THREAD}","input":[{"type":"text","text":"What changed?\\n","text_elements":[]}]}}`,
    ]);
    const [call] = tools.calls("codex") as [StandInCall];
    expect(call.args).toEqual(["app-server", ...mcpArgs]);
    expect(call.cwd).toBe(work);
    expect(call.env).toEqual({ ...req.env, QB_MCP_TOKEN: TOKEN });
  });

  it("asks for a read-only, ephemeral thread with a model", async () => {
    const { done } = begin(
      { after: { "turn/start": [completed("completed")] } },
      { profile: "read", ephemeral: true, model: "gpt-5-codex" },
    );
    await done;
    expect(received()[2]).toEqual({
      id: 2,
      method: "thread/start",
      params: {
        cwd: work,
        approvalPolicy: "never",
        sandbox: "read-only",
        model: "gpt-5-codex",
        ephemeral: true,
      },
    });
  });

  it("answers the server's own requests at once: approvals declined, unknown ones refused", async () => {
    const ask = (id: string | number, method: string) => [
      { request: { id, method, params: { threadId: "$thread" } } },
      { awaitAnswer: id },
    ];
    const { events, done } = begin({
      after: {
        // A request before the turn is answered too.
        initialize: ask(100, "account/chatgptAuthTokens/refresh"),
        "turn/start": [
          ...ask(101, "item/commandExecution/requestApproval"),
          ...ask("req-102", "item/fileChange/requestApproval"),
          ...ask(103, "execCommandApproval"),
          ...ask(104, "applyPatchApproval"),
          ...ask(105, "mcpServer/elicitation/request"),
          ...ask(106, "item/tool/requestUserInput"),
          message("Declined, as asked."),
          completed("completed"),
        ],
      },
    });
    await done;
    const answers = tools
      .received("codex")
      .map((entry) => entry.line)
      .filter((line) => !line.includes('"method"'));
    expect(answers.sort()).toEqual(
      [
        '{"id":100,"error":{"code":-32601,"message":"not handled: account/chatgptAuthTokens/refresh"}}',
        '{"id":101,"result":{"decision":"decline"}}',
        '{"id":"req-102","result":{"decision":"decline"}}',
        '{"id":103,"result":{"decision":"denied"}}',
        '{"id":104,"result":{"decision":"denied"}}',
        '{"id":105,"result":{"action":"decline","content":null}}',
        '{"id":106,"error":{"code":-32601,"message":"not handled: item/tool/requestUserInput"}}',
      ].sort(),
    );
    expect(events.at(-1)).toEqual({ type: "result", text: "Declined, as asked." });
  });

  it("starts a new thread when the resume is refused, and says the session is fresh", async () => {
    const refused = begin(
      { newThread: THREAD, after: { "turn/start": [completed("completed")] } },
      {
        resume: "thr_gone-00000001",
      },
    );
    await refused.done;
    expect(refused.events).toEqual([{ type: "session", id: THREAD, fresh: true }]);
    expect(received().map((line) => [line.id, line.method])).toEqual([
      [1, "initialize"],
      [undefined, "initialized"],
      [2, "thread/resume"],
      [3, "thread/start"],
      [4, "turn/start"],
    ]);
    expect(received()[2]?.params).toEqual({
      threadId: "thr_gone-00000001",
      cwd: work,
      approvalPolicy: "never",
      sandbox: "workspace-write",
    });
  });

  it("continues a thread that the server resumes", async () => {
    const resumed = begin(
      { threads: ["thr_kept-00000001"], after: { "turn/start": [completed("completed")] } },
      { resume: "thr_kept-00000001" },
    );
    await resumed.done;
    expect(resumed.events).toEqual([{ type: "session", id: "thr_kept-00000001" }]);
    expect(received().map((line) => line.method)).toEqual([
      "initialize",
      "initialized",
      "thread/resume",
      "turn/start",
    ]);
  });

  it.each<[string, StandInAppServer, string, boolean]>([
    [
      "a thread without an id of the form",
      { answers: { "thread/start": { result: { thread: { id: "short" } } } } },
      "thread/start returned no thread id",
      true,
    ],
    [
      "an error answer to the turn",
      { answers: { "turn/start": { error: { code: -32600, message: "thread busy" } } } },
      "turn/start failed: thread busy",
      true,
    ],
    [
      "a server that ends while the turn is asked for",
      { answers: { "turn/start": { exit: 3, stderr: "one\ntwo\nthree\n" } } },
      "turn/start failed: app-server exited (3): two\nthree",
      true,
    ],
    [
      "a server that ends before it answers",
      { answers: { initialize: { exit: 1, stderr: "error: unknown command 'app-server'\n" } } },
      "app-server exited (1): error: unknown command 'app-server'",
      true,
    ],
    [
      "an error answer to the thread",
      { answers: { "thread/start": { error: { code: -32600, message: "no such folder" } } } },
      "no such folder",
      false,
    ],
    [
      "an error answer without a message",
      { answers: { initialize: { error: {} } } },
      "app-server error",
      false,
    ],
  ])("fails for %s", async (_name, server, message, protocol) => {
    const { done } = begin(server);
    const error = await done.then(
      () => null,
      (failure: unknown) => failure,
    );
    expect(error).toBeInstanceOf(protocol ? AppServerProtocolError : Error);
    expect(error).toHaveProperty("message", message);
    if (!protocol) expect(error).not.toBeInstanceOf(AppServerProtocolError);
  });

  it("fails with the start failure of a missing program", async () => {
    const turn = new AppServerTurn(request(tools.path("bin", "no-codex")), () => {});
    await expect(turn.run()).rejects.toMatchObject({ code: "ENOENT" });
  });

  it.each<[string, number, StandInAppServer]>([
    ["initialize", INITIALIZE_TIMEOUT_MS, { answers: { initialize: "silent" } }],
    ["thread/start", THREAD_TIMEOUT_MS, { answers: { "thread/start": "silent" } }],
  ])("gives up on %s after its time limit", async (method, ms, server) => {
    const timers = new ManualTimers();
    const { done } = begin(server, {}, { timers });
    await vi.waitFor(() => expect(timers.has(ms)).toBe(true), CHILD_WAIT);
    timers.fire(ms);
    await expect(done).rejects.toThrow(new AppServerProtocolError(`${method} timed out`));
  });

  it("reports a server that ends while the turn runs, with its error output", async () => {
    const { events, done } = begin({
      after: {
        "turn/start": [
          delta("Half an answer"),
          { stderr: "warn: x\npanicked at core/src/codex.rs\n" },
          { exit: 101 },
        ],
      },
    });
    await done;
    expect(events.slice(1)).toEqual([
      { type: "text.start" },
      { type: "text.delta", text: "Half an answer" },
      { type: "error", message: "warn: x\npanicked at core/src/codex.rs" },
    ]);
  });

  it("says how a server that wrote nothing ended, and nothing more after a reported failure", async () => {
    const silent = begin({ after: { "turn/start": [{ exit: 9 }] } });
    await silent.done;
    expect(silent.events.slice(1)).toEqual([{ type: "error", message: "codex exited with code 9" }]);

    const reported = begin({
      after: {
        "turn/start": [note("error", { threadId: "$thread", error: { message: "quota" } }), { exit: 1 }],
      },
    });
    await reported.done;
    expect(reported.events.slice(1)).toEqual([{ type: "error", message: "quota" }]);
  });

  it("interrupts the turn when stopped, and gives no result", async () => {
    const stop = new AbortController();
    const { events, done } = begin(
      { turnId: "turn_9", after: { "turn/start": [delta("Working on it")] } },
      { signal: stop.signal },
      { onEvent: (event) => event.type === "text.delta" && stop.abort() },
    );
    await done;
    expect(events.slice(1)).toEqual([{ type: "text.start" }, { type: "text.delta", text: "Working on it" }]);
    const interrupt = received().find((line) => line.method === "turn/interrupt");
    expect(interrupt).toEqual({
      id: 4,
      method: "turn/interrupt",
      params: { threadId: expect.any(String), turnId: "turn_9" },
    });
    expect(interrupt?.params).toEqual({
      threadId: received()[2] && (events[0] as { id: string }).id,
      turnId: "turn_9",
    });
  });

  it("interrupts on the arrival of a turn id that came after the stop", async () => {
    const stop = new AbortController();
    const { events, done } = begin(
      { turnId: "turn_late", answers: { "turn/start": { pauseMs: 400 } } },
      { signal: stop.signal },
    );
    await vi.waitFor(
      () => expect(received().some((line) => line.method === "turn/start")).toBe(true),
      CHILD_WAIT,
    );
    stop.abort();
    await done;
    expect(received().at(-1)).toMatchObject({ method: "turn/interrupt", params: { turnId: "turn_late" } });
    expect(events.map((event) => event.type)).toEqual(["session"]);
  });

  it("ends a server that does not stop its turn 5 s after the interrupt", async () => {
    const timers = new ManualTimers();
    const stop = new AbortController();
    const { events, done } = begin(
      { answers: { "turn/interrupt": "silent" }, after: { "turn/start": [delta("Still going")] } },
      { signal: stop.signal },
      { timers, onEvent: (event) => event.type === "text.delta" && stop.abort() },
    );
    await vi.waitFor(() => expect(timers.has(INTERRUPT_GRACE_MS)).toBe(true), CHILD_WAIT);
    await vi.waitFor(
      () => expect(received().some((line) => line.method === "turn/interrupt")).toBe(true),
      CHILD_WAIT,
    );
    timers.fire(INTERRUPT_GRACE_MS);
    await done;
    // Ended by the stop: no error of its own.
    expect(events.map((event) => event.type)).toEqual(["session", "text.start", "text.delta"]);
  });

  it("tells, when cut off, what Codex last said of the service it kept retrying", async () => {
    // Codex without a reachable service retries without end and never fails the turn: the deadline
    // ended it with nothing to say why.
    const stop = new AbortController();
    const cut = begin(codexWithoutService(), { signal: stop.signal });
    const waiting = "stream disconnected before completion: waiting for network";
    await vi.waitFor(
      () => expect(tools.sent("codex").some((sent) => sent.line.includes(waiting))).toBe(true),
      CHILD_WAIT,
    );
    stop.abort();
    await cut.done;
    expect(cut.events.slice(1)).toEqual([{ type: "error", message: waiting }]);
    expect(received().some((line) => line.method === "turn/interrupt")).toBe(true);
  });

  it("keeps retries out of a turn that got through, or failed of its own", async () => {
    const retry = note("error", {
      threadId: "$thread",
      error: { message: "Reconnecting... 1/5" },
      willRetry: true,
    });
    const stop = new AbortController();
    const through = begin(
      { after: { "turn/start": [retry, delta("Back online")] } },
      { signal: stop.signal },
      { onEvent: (event) => event.type === "text.delta" && stop.abort() },
    );
    await through.done;
    expect(through.events.slice(1)).toEqual([
      { type: "text.start" },
      { type: "text.delta", text: "Back online" },
    ]);

    const answered = begin({ after: { "turn/start": [retry, message("Done"), completed("completed")] } });
    await answered.done;
    expect(answered.events.slice(1)).toEqual([
      { type: "text.start" },
      { type: "text.delta", text: "Done" },
      { type: "result", text: "Done" },
    ]);

    const failing = new AbortController();
    const failed = begin(
      {
        after: { "turn/start": [retry, note("error", { threadId: "$thread", error: { message: "quota" } })] },
      },
      { signal: failing.signal },
      { onEvent: (event) => event.type === "error" && failing.abort() },
    );
    await failed.done;
    expect(failed.events.slice(1)).toEqual([{ type: "error", message: "quota" }]);
  });

  it("starts no turn once stopped before it", async () => {
    const stop = new AbortController();
    const { events, done } = begin(
      { after: { "turn/start": [completed("completed")] } },
      { signal: stop.signal },
      { onEvent: (event) => event.type === "session" && stop.abort() },
    );
    await done;
    expect(events).toHaveLength(1);
    expect(received().map((line) => line.method)).toEqual(["initialize", "initialized", "thread/start"]);

    const already = new AbortController();
    already.abort();
    const never = begin({}, { signal: already.signal });
    await never.done;
    expect(never.events).toEqual([]);
  });
});
