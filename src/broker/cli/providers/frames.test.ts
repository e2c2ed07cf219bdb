import { describe, expect, it } from "vitest";
import { ManualTimers } from "../../../../test/support/manual-timers.js";
import type { ProviderEvent } from "../../agent-events.js";
import { BATCH_WINDOW_MS, FrameBatcher, framesFor, type LaneFrame } from "./frames.js";

describe("framesFor", () => {
  const tool = (name: string): ProviderEvent => ({ type: "tool.start", id: "t1", name, input: {} });
  it.each<[string, ProviderEvent, LaneFrame[]]>([
    ["answer text", { type: "text.delta", text: "Hi" }, [{ kind: "text", text: "Hi" }]],
    ["empty answer text", { type: "text.delta", text: "" }, []],
    ["a product tool", tool("mcp__quorbalis__send_email"), [{ kind: "tool", name: "send_email" }]],
    [
      "a product tool of 80 characters",
      tool(`mcp__quorbalis__${"a".repeat(80)}`),
      [{ kind: "tool", name: "a".repeat(80) }],
    ],
    ["a product tool of 81 characters", tool(`mcp__quorbalis__${"a".repeat(81)}`), []],
    ["a capital letter", tool("mcp__quorbalis__Send_email"), []],
    ["the bare prefix", tool("mcp__quorbalis__"), []],
    ["another MCP server", tool("mcp__other__send_email"), []],
    ["a built-in tool", tool("Bash"), []],
    ["the opencode download step", tool("opencode_setup"), []],
    ["a tool end", { type: "tool.end", id: "t1", output: "x" }, []],
    ["reasoning", { type: "thinking.delta", text: "hm" }, []],
    ["usage", { type: "usage", usage: { inputTokens: 3 } }, []],
    ["a result", { type: "result", text: "Done" }, []],
    ["an error", { type: "error", message: "boom" }, []],
    ["a session", { type: "session", id: "abcdefgh" }, []],
    ["a text start", { type: "text.start" }, []],
  ])("%s", (_case, event, frames) => {
    expect(framesFor(event)).toEqual(frames);
  });
});

function batcher(options: { maxChars?: number } = {}) {
  const timers = new ManualTimers();
  const sent: LaneFrame[] = [];
  const frames = new FrameBatcher((frame) => sent.push(frame), { ...options, timers });
  return { timers, sent, frames };
}

const text = (value: string): LaneFrame => ({ kind: "text", text: value });

describe("FrameBatcher", () => {
  it("sends three quick pieces of 900 characters as one frame at the third", () => {
    const { timers, sent, frames } = batcher();
    frames.push(text("a".repeat(900)));
    frames.push(text("b".repeat(900)));
    expect(sent).toEqual([]);
    frames.push(text("c".repeat(900)));
    expect(sent).toEqual([text("a".repeat(900) + "b".repeat(900) + "c".repeat(900))]);
    expect(timers.pending()).toEqual([]);
  });

  it("sends a lone piece when its window ends, and the window is not pushed back by later pieces", () => {
    const { timers, sent, frames } = batcher();
    frames.push(text("0123456789"));
    expect(timers.pending()).toEqual([BATCH_WINDOW_MS]);
    frames.push(text("!"));
    expect(timers.pending()).toEqual([BATCH_WINDOW_MS]);
    expect(sent).toEqual([]);
    timers.fire(BATCH_WINDOW_MS);
    expect(sent).toEqual([text("0123456789!")]);
    frames.push(text("next"));
    timers.fire(BATCH_WINDOW_MS);
    expect(sent).toEqual([text("0123456789!"), text("next")]);
  });

  it("sends pending text before a tool frame, which goes at once", () => {
    const { timers, sent, frames } = batcher();
    frames.push(text("Let me look."));
    frames.push({ kind: "tool", name: "send_email" });
    expect(sent).toEqual([text("Let me look."), { kind: "tool", name: "send_email" }]);
    expect(timers.pending()).toEqual([]);
    frames.push({ kind: "session", resumed: false });
    expect(sent).toHaveLength(3);
  });

  it("never splits a piece that takes the batch over the limit", () => {
    const { sent, frames } = batcher({ maxChars: 10 });
    frames.push(text("abc"));
    frames.push(text("😀".repeat(10)));
    expect(sent).toEqual([text(`abc${"😀".repeat(10)}`)]);
  });

  it("flushes the pending text once and stops its timer", () => {
    const { timers, sent, frames } = batcher();
    frames.flush();
    expect(sent).toEqual([]);
    frames.push(text("tail"));
    frames.flush();
    frames.flush();
    expect(sent).toEqual([text("tail")]);
    expect(timers.pending()).toEqual([]);
  });
});
