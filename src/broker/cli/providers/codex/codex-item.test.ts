import { describe, expect, it } from "vitest";
import type { ProviderEvent } from "../../../agent-events.js";
import { truncate } from "../provider-events.js";
import { type CodexItem, codexItemEvents, exitFailed } from "./codex-item.js";
import { codexTurnState } from "./codex-turn-state.js";

type Seen = [item: CodexItem | null, completed: boolean];

/** The events of one item seen in turn, on one attempt's state. */
function run(seen: Seen[]): ProviderEvent[] {
  const state = codexTurnState();
  return seen.flatMap(([item, completed]) => codexItemEvents(item, "i", completed, state));
}

const command: CodexItem = { kind: "command", command: "ls", output: "a\n", failed: false };

describe("codexItemEvents", () => {
  it.each<[string, Seen[], ProviderEvent[]]>([
    [
      "a message, reasoning and an error item give nothing until completed",
      [
        [{ kind: "message", text: "Hi" }, false],
        [{ kind: "reasoning", thought: "Plan" }, false],
        [{ kind: "error", message: "lost" }, false],
        [{ kind: "message", text: "Hi" }, true],
        [{ kind: "reasoning", thought: "Plan" }, true],
        [{ kind: "reasoning", thought: "" }, true],
        [{ kind: "error", message: "lost" }, true],
      ],
      [
        { type: "text.start" },
        { type: "text.delta", text: "Hi" },
        { type: "thinking.delta", text: "Plan\n" },
        { type: "error", message: "lost" },
      ],
    ],
    [
      "a tool started, updated and completed starts once and ends once",
      [
        [command, false],
        [command, false],
        [{ ...command, failed: true }, true],
      ],
      [
        { type: "tool.start", id: "i", name: "Shell", input: { command: "ls" } },
        { type: "tool.end", id: "i", output: "a\n", isError: true },
      ],
    ],
    [
      "an MCP call is named for its server and tool, or stand-ins for them, and its output is cut",
      [
        [
          {
            kind: "mcpToolCall",
            server: "",
            tool: 3,
            input: { a: 1 },
            output: "x".repeat(9000),
            failed: false,
          },
          true,
        ],
      ],
      [
        { type: "tool.start", id: "i", name: "mcp__mcp__tool", input: { a: 1 } },
        { type: "tool.end", id: "i", output: truncate("x".repeat(9000)), isError: false },
      ],
    ],
    [
      "file changes and a web search",
      [
        [{ kind: "fileChange", changes: [{ path: "a.ts", kind: "add" }, "junk"], failed: false }, true],
        [{ kind: "webSearch", query: "q" }, false],
      ],
      [
        {
          type: "tool.start",
          id: "i",
          name: "Edit files",
          input: { changes: [{ path: "a.ts", kind: "add" }] },
        },
        { type: "tool.end", id: "i", output: "add a.ts", isError: false },
      ],
    ],
    ["an item of a kind the app does not read", [[null, true]], []],
  ])("%s", (_name, seen, expected) => {
    expect(run(seen)).toEqual(expected);
  });

  it.each<[unknown, boolean]>([
    [undefined, false],
    [null, false],
    [0, false],
    [1, true],
    [-1, true],
    ["0", true],
  ])("exitFailed(%j) is %s", (code, expected) => {
    expect(exitFailed(code)).toBe(expected);
  });
});
