import { describe, expect, it } from "vitest";
import type { ProviderEvent } from "../../../agent-events.js";
import { truncate } from "../provider-events.js";
import { codexAppServerNotification } from "./codex-notification.js";
import { codexTurnState } from "./codex-turn-state.js";

const THREAD = "thr_0199a213-81c0";

type Note = [method: string, params?: Record<string, unknown>];

/** The events of a run of notifications on one attempt's state, and where the turn ended. */
function run(notes: Note[]): { events: ProviderEvent[]; endedAt: number[] } {
  const state = codexTurnState();
  const events: ProviderEvent[] = [];
  const endedAt: number[] = [];
  notes.forEach(([method, params], at) => {
    const report = codexAppServerNotification(method, params, state, THREAD);
    events.push(...report.events);
    if (report.turnEnded) endedAt.push(at);
  });
  return { events, endedAt };
}

const delta = (itemId: string, text: unknown): Note => [
  "item/agentMessage/delta",
  { threadId: THREAD, turnId: "t1", itemId, delta: text },
];
const completed = (item: Record<string, unknown>): Note => ["item/completed", { threadId: THREAD, item }];
const started = (item: Record<string, unknown>): Note => ["item/started", { threadId: THREAD, item }];
const turnDone = (turn: Record<string, unknown>): Note => ["turn/completed", { threadId: THREAD, turn }];

describe("codexAppServerNotification", () => {
  it.each<[string, Note[], ProviderEvent[]]>([
    [
      "deltas of a message and its completion give its text once; the last message is the result",
      [
        delta("msg_1", "Two "),
        delta("msg_1", ""),
        delta("msg_1", "files."),
        completed({ id: "msg_1", type: "agentMessage", text: "Two files." }),
        turnDone({ id: "t1", status: "completed" }),
      ],
      [
        { type: "text.start" },
        { type: "text.delta", text: "Two " },
        { type: "text.delta", text: "files." },
        { type: "result", text: "Two files." },
      ],
    ],
    [
      "a message that streamed no delta gives its text at completion",
      [completed({ id: "msg_2", type: "agentMessage", text: " Done. " }), turnDone({ status: "completed" })],
      [{ type: "text.start" }, { type: "text.delta", text: " Done. " }, { type: "result", text: "Done." }],
    ],
    [
      "an interrupted turn gives no result",
      [completed({ id: "m", type: "agentMessage", text: "Half" }), turnDone({ status: "interrupted" })],
      [{ type: "text.start" }, { type: "text.delta", text: "Half" }],
    ],
    [
      "a failed turn after an error notification gives no second error",
      [
        ["error", { threadId: THREAD, error: { message: "Reconnecting... 1/5" }, willRetry: true }],
        ["error", { threadId: THREAD, error: { message: "stream disconnected" }, willRetry: false }],
        turnDone({ status: "failed", error: { message: "stream disconnected" } }),
      ],
      [{ type: "error", message: "stream disconnected" }],
    ],
    [
      "a failed turn on its own, and an error without a message",
      [turnDone({ status: "failed" }), ["error", { threadId: THREAD }]],
      [
        { type: "error", message: "Codex turn failed" },
        { type: "error", message: "Codex error" },
      ],
    ],
    [
      "a command declined, one that failed by its code, and one that ran",
      [
        started({ id: "c1", type: "commandExecution", command: "rm -rf build", status: "inProgress" }),
        completed({ id: "c1", type: "commandExecution", command: "rm -rf build", status: "declined" }),
        completed({
          id: "c2",
          type: "commandExecution",
          command: "false",
          exitCode: 1,
          aggregatedOutput: "",
        }),
        completed({
          id: "c3",
          type: "commandExecution",
          command: "ls",
          status: "completed",
          exitCode: 0,
          aggregatedOutput: "a\nb\n",
        }),
      ],
      [
        { type: "tool.start", id: "c1", name: "Shell", input: { command: "rm -rf build" } },
        { type: "tool.end", id: "c1", output: "", isError: true },
        { type: "tool.start", id: "c2", name: "Shell", input: { command: "false" } },
        { type: "tool.end", id: "c2", output: "", isError: true },
        { type: "tool.start", id: "c3", name: "Shell", input: { command: "ls" } },
        { type: "tool.end", id: "c3", output: "a\nb\n", isError: false },
      ],
    ],
    [
      "a file change, an MCP call's content over its result, a web search",
      [
        completed({
          id: "p",
          type: "fileChange",
          changes: [{ path: "src/a.ts", kind: { type: "update", move_path: null } }],
          status: "completed",
        }),
        completed({
          id: "m",
          type: "mcpToolCall",
          server: "quorbalis",
          tool: "send_email",
          arguments: { to: "ada@example.com" },
          result: { content: [{ type: "text", text: "sent" }], structuredContent: null },
          status: "completed",
        }),
        completed({
          id: "m2",
          type: "mcpToolCall",
          server: "s",
          tool: "t",
          result: { ok: 1 },
          status: "failed",
        }),
        started({ id: "w", type: "webSearch", query: "vitest" }),
        completed({ id: "w", type: "webSearch", query: "vitest" }),
      ],
      [
        {
          type: "tool.start",
          id: "p",
          name: "Edit files",
          input: { changes: [{ path: "src/a.ts", kind: "update" }] },
        },
        { type: "tool.end", id: "p", output: "update src/a.ts", isError: false },
        { type: "tool.start", id: "m", name: "mcp__quorbalis__send_email", input: { to: "ada@example.com" } },
        { type: "tool.end", id: "m", output: '[{"type":"text","text":"sent"}]', isError: false },
        { type: "tool.start", id: "m2", name: "mcp__s__t", input: undefined },
        { type: "tool.end", id: "m2", output: '{"ok":1}', isError: true },
        { type: "tool.start", id: "w", name: "WebSearch", input: { query: "vitest" } },
        { type: "tool.end", id: "w" },
      ],
    ],
    [
      "reasoning from its summary and content, usage from its last counts only",
      [
        completed({ id: "r", type: "reasoning", summary: ["**Reading**", 3], content: ["the tests"] }),
        completed({ id: "r2", type: "reasoning", summary: [], content: ["  "] }),
        [
          "thread/tokenUsage/updated",
          {
            threadId: THREAD,
            tokenUsage: {
              total: { inputTokens: 9000 },
              last: { inputTokens: 1200, outputTokens: 40, cachedInputTokens: Number.NaN },
            },
          },
        ],
        ["thread/tokenUsage/updated", { threadId: THREAD, tokenUsage: { total: { inputTokens: 1 } } }],
      ],
      [
        { type: "thinking.delta", text: "**Reading**\nthe tests\n" },
        { type: "usage", usage: { inputTokens: 1200, outputTokens: 40 } },
      ],
    ],
    [
      "notifications of another thread and of unknown kinds give nothing",
      [
        ["item/agentMessage/delta", { threadId: "thr_other-000001", itemId: "x", delta: "not ours" }],
        ["turn/completed", { threadId: "thr_other-000001", turn: { status: "failed" } }],
        ["turn/started", { threadId: THREAD, turn: { id: "t1" } }],
        ["account/rateLimits/updated", { rateLimits: {} }],
      ],
      [],
    ],
  ])("%s", (_name, notes, expected) => {
    expect(run(notes).events).toEqual(expected);
  });

  it("ends the turn at its thread's completion only", () => {
    const { endedAt } = run([
      ["turn/completed", { threadId: "thr_other-000001", turn: { status: "completed" } }],
      delta("m", "x"),
      ["turn/completed", { turn: { status: "completed" } }],
    ]);
    expect(endedAt).toEqual([2]);
  });

  it("cuts a command's output", () => {
    const long = "z".repeat(6010);
    const { events } = run([completed({ id: "c", type: "commandExecution", aggregatedOutput: long })]);
    expect(events[1]).toEqual({ type: "tool.end", id: "c", output: truncate(long), isError: false });
  });
});
