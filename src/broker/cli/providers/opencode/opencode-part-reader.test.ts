import { describe, expect, it } from "vitest";
import type { ProviderEvent } from "../../../agent-events.js";
import { OpencodePartReader } from "./opencode-part-reader.js";

const servers = [{ name: "quorbalis" }, { name: "quorbalis_mail" }];

describe("OpencodePartReader", () => {
  it.each<[string, Record<string, unknown>, string, string, unknown]>([
    [
      "the call id first",
      { callID: "c1", id: "p1", tool: "bash", state: { input: { command: "ls" } } },
      "c1",
      "Bash",
      { command: "ls" },
    ],
    [
      "the part id without a call id",
      { id: "p1", tool: "read", state: { input: { filePath: "/a" } } },
      "p1",
      "Read",
      { filePath: "/a", file_path: "/a" },
    ],
    ["no id, no state, a tool of no server", { tool: "mystery" }, "", "mystery", undefined],
    [
      "the longest server name that fits",
      { callID: 7, tool: "quorbalis_mail_send", state: {} },
      "7",
      "mcp__quorbalis_mail__send",
      undefined,
    ],
  ])("starts a tool from %s", (_name, part, id, name, input) => {
    const reader = new OpencodePartReader(() => 0);
    expect(reader.toolStart(part, servers)).toEqual({ id, start: { type: "tool.start", id, name, input } });
  });

  it.each<[string, ["text" | "reasoning", string][], ProviderEvent[], string, ProviderEvent[]]>([
    [
      "a text is the last text and the result, trimmed",
      [
        ["text", " One. "],
        ["reasoning", "why"],
        ["text", "\n"],
      ],
      [
        { type: "text.start" },
        { type: "text.delta", text: " One. " },
        { type: "thinking.delta", text: "why\n" },
      ],
      " One. ",
      [{ type: "result", text: "One." }],
    ],
    [
      "reasoning alone gives no result",
      [["reasoning", "hmm"]],
      [{ type: "thinking.delta", text: "hmm\n" }],
      "",
      [],
    ],
  ])("%s", (_name, parts, events, lastText, result) => {
    const reader = new OpencodePartReader(() => 0);
    expect(parts.flatMap(([kind, text]) => reader.wholeText(kind, text))).toEqual(events);
    expect(reader.lastText).toBe(lastText);
    expect(reader.result()).toEqual(result);
  });

  it("adds the steps over the time since it began, and gives no result once failed", () => {
    let now = 500;
    const reader = new OpencodePartReader(() => now);
    reader.step({ tokens: { input: 2, output: 1, reasoning: 1, cache: { read: 3 } }, cost: 0.25 });
    reader.step({ tokens: { input: 1 } });
    now = 750;
    expect(reader.usage()).toEqual({
      type: "usage",
      usage: { inputTokens: 3, outputTokens: 2, cachedInputTokens: 3, costUsd: 0.25, durationMs: 250 },
    });
    reader.wholeText("text", "Done.");
    expect(reader.failed).toBe(false);
    expect(reader.fail({ name: "MessageOutputLengthError" })).toEqual({
      type: "error",
      message: "The reply hit the model's output limit and was cut off.",
    });
    expect(reader.failed).toBe(true);
    expect(reader.result()).toEqual([]);
  });
});
