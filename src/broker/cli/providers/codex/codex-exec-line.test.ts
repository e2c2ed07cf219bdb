import { describe, expect, it } from "vitest";
import type { ProviderEvent } from "../../../agent-events.js";
import { truncate } from "../provider-events.js";
import { codexExecLine } from "./codex-exec-line.js";
import { changeKind, codexTurnState } from "./codex-turn-state.js";

/** The events of a run of lines, in order, on one attempt's state. */
function run(lines: unknown[], resume?: string): ProviderEvent[] {
  const state = codexTurnState(resume);
  return lines.flatMap((line) =>
    codexExecLine(typeof line === "string" ? line : JSON.stringify(line), state),
  );
}

const item = (type: "item.started" | "item.updated" | "item.completed", body: Record<string, unknown>) => ({
  type,
  item: body,
});

describe("codexExecLine", () => {
  it.each<[string, unknown[], ProviderEvent[]]>([
    [
      "a thread of the id form, and nothing for another",
      [
        { type: "thread.started", thread_id: "0199a213-81c0-7800-8aa1-bbab2a035a53" },
        { type: "thread.started", thread_id: "short" },
        { type: "thread.started", thread_id: "has space in it" },
      ],
      [{ type: "session", id: "0199a213-81c0-7800-8aa1-bbab2a035a53" }],
    ],
    [
      "a command first seen completed, exit code 2",
      [
        item("item.completed", {
          id: "item_3",
          type: "command_execution",
          command: "bash -lc 'npm test'",
          aggregated_output: "1 failing\n",
          exit_code: 2,
          status: "failed",
        }),
      ],
      [
        { type: "tool.start", id: "item_3", name: "Shell", input: { command: "bash -lc 'npm test'" } },
        { type: "tool.end", id: "item_3", output: "1 failing\n", isError: true },
      ],
    ],
    [
      "a command started, updated and completed: started once, no output is empty, code 0 is no error",
      [
        item("item.started", { id: 7, type: "command_execution", command: ["ls", "-la"] }),
        item("item.updated", { id: 7, type: "command_execution", command: ["ls", "-la"] }),
        item("item.completed", { id: 7, type: "command_execution", command: ["ls", "-la"], exit_code: 0 }),
        item("item.completed", { type: "command_execution", command: "true", exit_code: null }),
      ],
      [
        { type: "tool.start", id: "7", name: "Shell", input: { command: ["ls", "-la"] } },
        { type: "tool.end", id: "7", output: "", isError: false },
        { type: "tool.start", id: "", name: "Shell", input: { command: "true" } },
        { type: "tool.end", id: "", output: "", isError: false },
      ],
    ],
    [
      "file changes with each form of kind",
      [
        item("item.started", {
          id: "fc",
          type: "file_change",
          changes: [
            { path: "a.ts", kind: "add" },
            { path: "b.ts", kind: { type: "delete" } },
            { path: "c.ts" },
          ],
        }),
        item("item.completed", {
          id: "fc",
          type: "file_change",
          changes: [
            { path: "a.ts", kind: "add" },
            { path: "b.ts", kind: { type: "delete" } },
            { path: "c.ts" },
          ],
          status: "failed",
        }),
      ],
      [
        {
          type: "tool.start",
          id: "fc",
          name: "Edit files",
          input: {
            changes: [
              { path: "a.ts", kind: "add" },
              { path: "b.ts", kind: "delete" },
              { path: "c.ts", kind: "update" },
            ],
          },
        },
        { type: "tool.end", id: "fc", output: "add a.ts\ndelete b.ts\nupdate c.ts", isError: true },
      ],
    ],
    [
      "MCP tool calls: the product's, and one without names or result",
      [
        item("item.completed", {
          id: "m1",
          type: "mcp_tool_call",
          server: "quorbalis",
          tool: "send_email",
          arguments: { to: "ada@example.com" },
          result: { content: [{ type: "text", text: "sent" }] },
          status: "completed",
        }),
        item("item.completed", {
          id: "m2",
          type: "mcp_tool_call",
          error: { message: "refused" },
          status: "failed",
        }),
        item("item.completed", { id: "m3", type: "mcp_tool_call", server: "x", tool: "y" }),
      ],
      [
        {
          type: "tool.start",
          id: "m1",
          name: "mcp__quorbalis__send_email",
          input: { to: "ada@example.com" },
        },
        { type: "tool.end", id: "m1", output: '{"content":[{"type":"text","text":"sent"}]}', isError: false },
        { type: "tool.start", id: "m2", name: "mcp__mcp__tool", input: undefined },
        { type: "tool.end", id: "m2", output: '{"message":"refused"}', isError: true },
        { type: "tool.start", id: "m3", name: "mcp__x__y", input: undefined },
        { type: "tool.end", id: "m3", output: '""', isError: false },
      ],
    ],
    [
      "a web search, reasoning, an error item and an empty message",
      [
        item("item.started", { id: "w", type: "web_search", query: "zod 4 records" }),
        item("item.completed", { id: "w", type: "web_search", query: "zod 4 records" }),
        item("item.completed", { id: "r", type: "reasoning", text: "**Planning**" }),
        item("item.completed", { id: "r2", type: "reasoning", text: "" }),
        item("item.completed", { id: "e", type: "error", message: "stream disconnected" }),
        item("item.completed", { id: "e2", type: "error" }),
        item("item.completed", { id: "a", type: "agent_message", text: "" }),
        item("item.completed", { id: "t", type: "todo_list", items: [] }),
      ],
      [
        { type: "tool.start", id: "w", name: "WebSearch", input: { query: "zod 4 records" } },
        { type: "tool.end", id: "w" },
        { type: "thinking.delta", text: "**Planning**\n" },
        { type: "error", message: "stream disconnected" },
        { type: "error", message: "Codex error" },
      ],
    ],
    [
      "agent messages, then the turn's usage and the last message as the result",
      [
        item("item.started", { id: "a1", type: "agent_message", text: "" }),
        item("item.completed", { id: "a1", type: "agent_message", text: "Looking." }),
        item("item.completed", { id: "a2", type: "agent_message", text: "  Two files changed.\n" }),
        {
          type: "turn.completed",
          usage: { input_tokens: 1200, cached_input_tokens: 800, output_tokens: "many", extra: 1 },
        },
      ],
      [
        { type: "text.start" },
        { type: "text.delta", text: "Looking." },
        { type: "text.start" },
        { type: "text.delta", text: "  Two files changed.\n" },
        { type: "usage", usage: { inputTokens: 1200, cachedInputTokens: 800 } },
        { type: "result", text: "Two files changed." },
      ],
    ],
    [
      "a turn without a message, then failures by each form",
      [
        { type: "turn.completed" },
        { type: "turn.failed", error: { message: "You've hit your usage limit." } },
        { type: "error", message: "x".repeat(600) },
        { type: "error" },
      ],
      [
        { type: "usage", usage: {} },
        { type: "error", message: "You've hit your usage limit." },
        { type: "error", message: "x".repeat(500) },
        { type: "error", message: "Codex turn failed" },
      ],
    ],
    [
      "lines that are not JSON objects, and kinds the app does not read",
      ["not json", "[1,2]", "null", { type: "turn.started" }, { type: "item.completed", item: "x" }],
      [],
    ],
  ])("%s", (_name, lines, expected) => {
    expect(run(lines)).toEqual(expected);
  });

  it("cuts a command's output and notes the failure of a failed turn", () => {
    const state = codexTurnState();
    const [, end] = codexExecLine(
      JSON.stringify(
        item("item.completed", { id: "c", type: "command_execution", aggregated_output: "y".repeat(7000) }),
      ),
      state,
    );
    expect(end).toEqual({ type: "tool.end", id: "c", output: truncate("y".repeat(7000)), isError: false });
    expect(state.failed).toBe(false);
    codexExecLine('{"type":"turn.failed"}', state);
    expect(state.failed).toBe(true);
  });

  it("marks the session fresh when Codex began another thread than the one to resume", () => {
    const started = (id: string) => ({ type: "thread.started", thread_id: id });
    expect(run([started("thread-old-0001")], "thread-old-0001")).toEqual([
      { type: "session", id: "thread-old-0001" },
    ]);
    expect(run([started("thread-new-0002")], "thread-old-0001")).toEqual([
      { type: "session", id: "thread-new-0002", fresh: true },
    ]);
  });

  it.each<[unknown, string]>([
    ["add", "add"],
    [{ type: "move", move_path: "b" }, "move"],
    [{ kind: "x" }, "update"],
    [undefined, "update"],
    [3, "update"],
  ])("changeKind(%j) is %s", (kind, expected) => {
    expect(changeKind(kind)).toBe(expected);
  });
});
