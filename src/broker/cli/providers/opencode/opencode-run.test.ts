import { describe, expect, it } from "vitest";
import type { ProviderEvent } from "../../../agent-events.js";
import { opencodeRunArgs, opencodeRunLine, opencodeRunState } from "./opencode-run.js";

const model = { id: "opencode/big-pickle", providerID: "opencode", modelID: "big-pickle", free: true };

describe("opencodeRunArgs", () => {
  it.each([
    [{ cwd: "/w" }, null, ["run", "--format", "json", "--dir", "/w", "--title", "Quorbalis"]],
    [
      { cwd: "/w", resume: "ses_abc12345" },
      model,
      ["run", "--format", "json", "--dir", "/w", "-m", "opencode/big-pickle", "--session", "ses_abc12345"],
    ],
  ])("%j", (request, picked, args) => {
    expect(opencodeRunArgs(request, picked)).toEqual(args);
  });

  it("refuses a model or session that opencode would read as an option", () => {
    expect(() => opencodeRunArgs({ cwd: "/w" }, { ...model, id: "--print-logs/x" })).toThrow(
      'The model "--print-logs/x" is not valid.',
    );
    expect(() => opencodeRunArgs({ cwd: "/w", resume: "-x" }, null)).toThrow(
      'The session "-x" is not valid.',
    );
  });
});

describe("opencodeRunLine", () => {
  const servers = [{ name: "quorbalis" }];

  function run(lines: unknown[]): { events: ProviderEvent[]; state: ReturnType<typeof opencodeRunState> } {
    let now = 1000;
    const state = opencodeRunState(() => now);
    const events: ProviderEvent[] = [];
    for (const line of lines) {
      now += 100;
      events.push(...opencodeRunLine(typeof line === "string" ? line : JSON.stringify(line), state, servers));
    }
    return { events, state };
  }

  it("maps sessions, text blocks, reasoning, tools, usage and errors", () => {
    const { events, state } = run([
      "not json",
      "[1,2]",
      { type: "text", sessionID: "ses_1", part: { text: "First." } },
      { type: "text", sessionID: "ses_1", part: { text: "   " } },
      { type: "reasoning", sessionID: "ses_1", part: { text: "hmm" } },
      {
        type: "tool_use",
        sessionID: "ses_1",
        part: {
          callID: "c1",
          tool: "read",
          state: { status: "completed", input: { filePath: "/w/a" }, output: "ok" },
        },
      },
      {
        type: "tool_use",
        sessionID: "ses_1",
        part: { id: "p2", tool: "quorbalis_send_email", state: { status: "error", error: "refused" } },
      },
      { type: "step_finish", sessionID: "ses_1", part: { tokens: { input: 5, output: 3 }, cost: 0.5 } },
      { type: "text", sessionID: "ses_2", part: { text: "Second." } },
      {
        type: "error",
        sessionID: "ses_2",
        error: { name: "ProviderAuthError", data: { message: "no key" } },
      },
      { type: "mystery", sessionID: "ses_2" },
    ]);
    expect(events).toEqual([
      { type: "session", id: "ses_1" },
      { type: "text.start" },
      { type: "text.delta", text: "First." },
      { type: "thinking.delta", text: "hmm\n" },
      { type: "tool.start", id: "c1", name: "Read", input: { filePath: "/w/a", file_path: "/w/a" } },
      { type: "tool.end", id: "c1", output: "ok", isError: false },
      { type: "tool.start", id: "p2", name: "mcp__quorbalis__send_email", input: undefined },
      { type: "tool.end", id: "p2", output: "refused", isError: true },
      {
        type: "usage",
        usage: { inputTokens: 5, outputTokens: 3, cachedInputTokens: 0, costUsd: 0.5, durationMs: 800 },
      },
      { type: "session", id: "ses_2" },
      { type: "text.start" },
      { type: "text.delta", text: "Second." },
      { type: "error", message: expect.stringContaining("This model needs a sign-in.") },
    ]);
    expect(state.lastText).toBe("Second.");
    expect(state.failed).toBe(true);
  });

  it("repeats the running totals at every step finish", () => {
    const { events } = run([
      { type: "step_finish", part: { tokens: { input: 1, output: 1 } } },
      { type: "step_finish", part: { tokens: { input: 2, output: 2, reasoning: 1 } } },
    ]);
    expect(
      events.map((e) => (e.type === "usage" ? [e.usage.inputTokens, e.usage.outputTokens] : null)),
    ).toEqual([
      [1, 1],
      [3, 4],
    ]);
  });
});
