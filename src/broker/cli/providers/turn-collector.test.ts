import { describe, expect, it } from "vitest";
import type { ProviderEvent } from "../../agent-events.js";
import { TurnCollector } from "./turn-collector.js";

function collect(events: ProviderEvent[]): TurnCollector {
  const collector = new TurnCollector();
  for (const event of events) collector.push(event);
  return collector;
}

const hello: ProviderEvent[] = [
  { type: "text.start" },
  { type: "text.delta", text: "Hello" },
  { type: "text.start" },
  { type: "text.delta", text: " World " },
];

describe("TurnCollector", () => {
  it.each<[string, ProviderEvent[], { text: string; ok: boolean; error: string | null }]>([
    ["nothing", [], { text: "", ok: false, error: null }],
    ["the last text block, trimmed", hello, { text: "World", ok: true, error: null }],
    [
      "a result over the text",
      [...hello, { type: "result", text: "Done" }],
      { text: "Done", ok: true, error: null },
    ],
    [
      "an empty result over the text",
      [...hello, { type: "result", text: "" }],
      { text: "", ok: false, error: null },
    ],
    [
      "the first of two errors",
      [
        { type: "error", message: "first" },
        { type: "error", message: "second" },
      ],
      { text: "", ok: false, error: "first" },
    ],
    [
      "an error after a result",
      [
        { type: "result", text: "Done" },
        { type: "error", message: "late" },
      ],
      { text: "Done", ok: false, error: "late" },
    ],
    [
      "reasoning, tools and usage are not the answer",
      [
        { type: "thinking.delta", text: "hm" },
        { type: "tool.start", id: "1", name: "Read" },
        { type: "tool.end", id: "1", output: "file" },
        { type: "usage", usage: {} },
      ],
      { text: "", ok: false, error: null },
    ],
  ])("%s", (_case, events, expected) => {
    const collector = collect(events);
    expect({ text: collector.text, ok: collector.ok, error: collector.error }).toEqual(expected);
  });

  it("keeps the last session id", () => {
    expect(collect([]).sessionId).toBeNull();
    expect(
      collect([
        { type: "session", id: "session-a" },
        { type: "session", id: "session-b" },
      ]).sessionId,
    ).toBe("session-b");
  });

  it("tells whether the last session was begun in place of the one to continue", () => {
    expect(collect([{ type: "session", id: "thread-old-1" }]).startedFresh).toBe(false);
    expect(collect([{ type: "session", id: "thread-new-2", fresh: true }]).startedFresh).toBe(true);
    expect(
      collect([
        { type: "session", id: "thread-new-2", fresh: true },
        { type: "session", id: "thread-old-1" },
      ]).startedFresh,
    ).toBe(false);
  });
});
