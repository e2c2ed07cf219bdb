import { describe, expect, it } from "vitest";
import type { ProviderEvent } from "../../../agent-events.js";
import { OpencodeEvents } from "./opencode-events.js";
import { takeSseEvents } from "./opencode-sse.js";

const S = "ses_turn";

describe("takeSseEvents", () => {
  it("takes complete blocks, joins data lines and holds the rest back", () => {
    const text = [
      'event: message\ndata: {"type":"a",\ndata: "n":1}\n\n',
      ": comment\nid: 4\n\n",
      "data: not json\n\n",
      "data: [1]\n\n",
      'data:{"type":"b"}\r\n\n',
      'data: {"type":"c"',
    ].join("");
    const { events, rest } = takeSseEvents(text);
    expect(events).toEqual([{ type: "a", n: 1 }, { type: "b" }]);
    expect(rest).toBe('data: {"type":"c"');
    expect(takeSseEvents(`${rest}}\n\n`).events).toEqual([{ type: "c" }]);
  });
});

const ev = (type: string, properties: Record<string, unknown>) => ({ type, properties });
const status = (type: string, sessionID = S) => ev("session.status", { sessionID, status: { type } });
const part = (p: Record<string, unknown>) =>
  ev("message.part.updated", { part: { sessionID: S, messageID: "m2", ...p } });
const delta = (partID: string, text: string, messageID = "m2") =>
  ev("message.part.delta", { sessionID: S, messageID, partID, field: "text", delta: text });

function feed(events: Record<string, unknown>[], setup?: (m: OpencodeEvents) => void) {
  const mapper = new OpencodeEvents(S, [{ name: "quorbalis" }], () => 0);
  setup?.(mapper);
  const out: ProviderEvent[] = [];
  let done = false;
  for (const event of events) {
    const outcome = mapper.event(event);
    out.push(...outcome.events);
    if (outcome.done) done = true;
  }
  return { out, done };
}

const USAGE = { type: "usage", usage: expect.objectContaining({ inputTokens: expect.any(Number) }) };

describe("OpencodeEvents", () => {
  it("streams a text part, completes it from its final update and ends at idle", () => {
    const { out, done } = feed([
      ev("message.updated", { info: { id: "m1", role: "user", sessionID: S } }),
      part({ id: "u1", messageID: "m1", type: "text", text: "the prompt", time: { end: 1 } }),
      delta("t1", "early"),
      status("busy"),
      part({ id: "t1", type: "text", text: "" }),
      delta("t1", "Hel"),
      delta("t1", "lo"),
      delta("t1", "x", "m1"),
      part({ id: "t1", type: "text", text: "Hello world", time: { end: 2 } }),
      part({ id: "f1", type: "step-finish", tokens: { input: 3, output: 4 }, cost: 0 }),
      status("idle", "ses_other"),
      status("idle"),
    ]);
    expect(out).toEqual([
      { type: "text.start" },
      { type: "text.delta", text: "Hel" },
      { type: "text.delta", text: "lo" },
      { type: "text.delta", text: " world" },
      {
        type: "usage",
        usage: { inputTokens: 3, outputTokens: 4, cachedInputTokens: 0, costUsd: 0, durationMs: 0 },
      },
      { type: "result", text: "Hello world" },
    ]);
    expect(done).toBe(true);
  });

  it("ignores idle before any work and deltas of unannounced parts; emits the whole text at the end", () => {
    const { out, done } = feed([
      status("idle"),
      delta("t1", "dropped"),
      part({ id: "t1", type: "text", text: "Whole", time: { end: 1 } }),
      part({ id: "t2", type: "text", text: "synthetic", synthetic: true, time: { end: 1 } }),
      part({ id: "r1", type: "reasoning", text: "think", time: { end: 1 } }),
      status("idle"),
    ]);
    expect(out).toEqual([
      { type: "text.start" },
      { type: "text.delta", text: "Whole" },
      { type: "thinking.delta", text: "think\n" },
      USAGE,
      { type: "result", text: "Whole" },
    ]);
    expect(done).toBe(true);
  });

  it("starts each tool once and ends it when it completes or fails", () => {
    const tool = (state: Record<string, unknown>, callID = "c1", name = "bash") =>
      part({ id: `p-${callID}`, type: "tool", callID, tool: name, state });
    const { out } = feed([
      tool({ status: "pending" }),
      tool({ status: "running", input: { command: "ls" } }),
      tool({ status: "completed", input: { command: "ls" }, output: "a\nb" }),
      tool({ status: "completed", input: {}, output: "again" }),
      tool({ status: "error", input: {} }, "c2", "quorbalis_send_email"),
    ]);
    expect(out).toEqual([
      { type: "tool.start", id: "c1", name: "Bash", input: { command: "ls" } },
      { type: "tool.end", id: "c1", output: "a\nb" },
      { type: "tool.start", id: "c2", name: "mcp__quorbalis__send_email", input: {} },
      { type: "tool.end", id: "c2", output: "Tool failed", isError: true },
    ]);
  });

  it("reports session errors, gives no result after one, and ignores the abort error of a stopped turn", () => {
    const failed = feed([
      status("busy"),
      part({ id: "t1", type: "text", text: "partial", time: { end: 1 } }),
      ev("session.error", {
        sessionID: S,
        error: { name: "APIError", data: { statusCode: 429, message: "x" } },
      }),
      status("idle"),
    ]);
    expect(failed.out.map((e) => e.type)).toEqual(["text.start", "text.delta", "error", "usage"]);
    const stopped = feed(
      [
        status("busy"),
        ev("session.error", { sessionID: S, error: { name: "MessageAbortedError" } }),
        status("idle"),
      ],
      (m) => {
        m.aborted = true;
      },
    );
    expect(stopped.out).toEqual([USAGE]);
    expect(stopped.done).toBe(true);
  });
});
