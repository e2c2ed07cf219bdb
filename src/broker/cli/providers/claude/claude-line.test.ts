import { describe, expect, it } from "vitest";
import type { ProviderEvent } from "../../../agent-events.js";
import { claudeLine } from "./claude-line.js";

const line = (value: unknown): string => JSON.stringify(value);
const stream = (event: unknown): string => line({ type: "stream_event", event });

describe("claudeLine", () => {
  it.each<[string, string, ProviderEvent[]]>([
    ["an unreadable line", "{not json", []],
    ["a JSON list", "[1,2]", []],
    ["an unknown type", line({ type: "rate_limit", session_id: "abcdefgh" }), []],
    [
      "init",
      line({ type: "system", subtype: "init", session_id: "8f3a-11aa" }),
      [{ type: "session", id: "8f3a-11aa" }],
    ],
    ["init with a 7-character id", line({ type: "system", subtype: "init", session_id: "abcdefg" }), []],
    ["another system line", line({ type: "system", subtype: "compact", session_id: "abcdefgh" }), []],
    [
      "a text block start",
      stream({ type: "content_block_start", content_block: { type: "text", text: "" } }),
      [{ type: "text.start" }],
    ],
    ["a tool block start", stream({ type: "content_block_start", content_block: { type: "tool_use" } }), []],
    [
      "a text delta",
      stream({ type: "content_block_delta", delta: { type: "text_delta", text: "Hel" } }),
      [{ type: "text.delta", text: "Hel" }],
    ],
    [
      "an empty text delta",
      stream({ type: "content_block_delta", delta: { type: "text_delta", text: "" } }),
      [],
    ],
    [
      "a thinking delta",
      stream({ type: "content_block_delta", delta: { type: "thinking_delta", thinking: "hmm" } }),
      [{ type: "thinking.delta", text: "hmm" }],
    ],
    [
      "an input delta",
      stream({ type: "content_block_delta", delta: { type: "input_json_delta", partial_json: "{" } }),
      [],
    ],
    [
      "tool calls, with and without input",
      line({
        type: "assistant",
        message: {
          content: [
            { type: "text", text: "Looking" },
            { type: "tool_use", id: "toolu_1", name: "Bash", input: { command: "ls -la" } },
            { type: "tool_use", id: "toolu_2", name: "mcp__quorbalis__send_email" },
            { type: "tool_use", id: 3, name: "Read" },
          ],
        },
      }),
      [
        { type: "tool.start", id: "toolu_1", name: "Bash", input: { command: "ls -la" } },
        { type: "tool.start", id: "toolu_2", name: "mcp__quorbalis__send_email" },
      ],
    ],
    ["an assistant line without a list", line({ type: "assistant", message: { content: "text" } }), []],
    [
      "tool results in their forms",
      line({
        type: "user",
        message: {
          content: [
            { type: "tool_result", tool_use_id: "toolu_1", content: "a\nb" },
            {
              type: "tool_result",
              tool_use_id: "toolu_2",
              is_error: true,
              content: [{ type: "text", text: "one" }, { type: "image", source: {} }, { type: "text" }],
            },
            { type: "tool_result", tool_use_id: "toolu_3", is_error: "yes", content: { odd: true } },
            { type: "tool_result", content: "no id" },
          ],
        },
      }),
      [
        { type: "tool.end", id: "toolu_1", output: "a\nb", isError: false },
        { type: "tool.end", id: "toolu_2", output: "one\n[image]\n", isError: true },
        { type: "tool.end", id: "toolu_3", output: "", isError: false },
      ],
    ],
    [
      "a sub-agent's lines",
      line({
        type: "assistant",
        parent_tool_use_id: "toolu_9",
        message: { content: [{ type: "tool_use", id: "toolu_10", name: "Bash", input: {} }] },
      }),
      [],
    ],
    [
      "a sub-agent's text",
      line({
        ...JSON.parse(stream({ type: "content_block_start", content_block: { type: "text" } })),
        parent_tool_use_id: "toolu_9",
      }),
      [],
    ],
    [
      "a null parent is the main agent",
      line({ type: "system", subtype: "init", session_id: "abcdefgh", parent_tool_use_id: null }),
      [{ type: "session", id: "abcdefgh" }],
    ],
    [
      "a successful result",
      line({
        type: "result",
        subtype: "success",
        is_error: false,
        result: "  Done.  ",
        total_cost_usd: 0.0123,
        duration_ms: 4100,
        usage: { input_tokens: 12, output_tokens: 34, cache_read_input_tokens: 5 },
      }),
      [
        {
          type: "usage",
          usage: {
            inputTokens: 12,
            outputTokens: 34,
            cachedInputTokens: 5,
            costUsd: 0.0123,
            durationMs: 4100,
          },
        },
        { type: "result", text: "Done." },
      ],
    ],
    [
      "a result of blanks",
      line({
        type: "result",
        subtype: "success",
        result: "   ",
        usage: { input_tokens: "12", output_tokens: null },
      }),
      [{ type: "usage", usage: {} }],
    ],
    [
      "an error with an empty result",
      line({ type: "result", subtype: "error_during_execution", is_error: true, result: "" }),
      [
        { type: "usage", usage: {} },
        { type: "error", message: "error_during_execution" },
      ],
    ],
    [
      "an error subtype without the flag",
      line({ type: "result", subtype: "error_max_turns", result: "Too many turns" }),
      [
        { type: "usage", usage: {} },
        { type: "error", message: "Too many turns" },
      ],
    ],
    [
      "an error flag and nothing else",
      line({ type: "result", is_error: true }),
      [
        { type: "usage", usage: {} },
        { type: "error", message: "Claude Code reported an error" },
      ],
    ],
    [
      "the tool's sign-in error",
      line({
        type: "result",
        subtype: "success",
        is_error: true,
        result: "Invalid API key · Please run /login",
      }),
      [
        { type: "usage", usage: {} },
        { type: "error", message: "Invalid API key · Please run /login" },
      ],
    ],
  ])("%s", (_case, text, events) => {
    expect(claudeLine(text)).toEqual(events);
  });

  it("cuts a long tool output", () => {
    const [event] = claudeLine(
      line({
        type: "user",
        message: { content: [{ type: "tool_result", tool_use_id: "t", content: "x".repeat(6010) }] },
      }),
    );
    expect(event).toEqual({
      type: "tool.end",
      id: "t",
      output: `${"x".repeat(6000)}\n\u2026 (10 more characters)`,
      isError: false,
    });
  });
});
