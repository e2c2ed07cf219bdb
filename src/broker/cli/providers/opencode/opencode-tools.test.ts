import { describe, expect, it } from "vitest";
import {
  addUsage,
  newUsage,
  opencodeFriendlyError,
  opencodeToolName,
  toolInput,
  usageEvent,
} from "./opencode-tools.js";

const servers = [{ name: "quorbalis" }, { name: "quorbalis.extra" }, { name: "other" }];

describe("opencodeToolName", () => {
  it.each([
    ["bash", "Bash"],
    ["apply_patch", "Edit files"],
    ["patch", "Edit files"],
    ["codesearch", "WebSearch"],
    ["todoread", "TodoWrite"],
    ["list", "LS"],
    ["quorbalis_send_email", "mcp__quorbalis__send_email"],
    ["quorbalis_extra_lookup", "mcp__quorbalis.extra__lookup"],
    ["other_x", "mcp__other__x"],
    ["stranger_tool", "stranger_tool"],
    ["constructor", "constructor"],
  ])("%s is reported as %s", (tool, name) => {
    expect(opencodeToolName(tool, servers)).toBe(name);
  });
});

describe("toolInput", () => {
  it("passes non-records on and adds file_path", () => {
    expect(toolInput("read", "x")).toBe("x");
    expect(toolInput("read", undefined)).toBeUndefined();
    expect(toolInput("read", { filePath: "/w/a.ts" })).toEqual({ filePath: "/w/a.ts", file_path: "/w/a.ts" });
  });

  it("lists the files of a patch in order", () => {
    const patchText = [
      "*** Begin Patch",
      "*** Add File: a.txt",
      "+hello",
      "*** Delete File:  b.txt ",
      " *** Update File: not-a-header.txt",
      "*** End Patch",
    ].join("\n");
    expect(toolInput("apply_patch", { patchText })).toEqual({
      patchText,
      changes: [
        { path: "a.txt", kind: "add" },
        { path: "b.txt", kind: "delete" },
      ],
    });
    expect(toolInput("patch", { patch: "*** Update File: c.ts\n" })).toMatchObject({
      changes: [{ path: "c.ts", kind: "update" }],
    });
    expect(toolInput("patch", {})).toEqual({ changes: [] });
  });
});

describe("opencodeFriendlyError", () => {
  it.each([
    [
      { name: "APIError", data: { message: "FreeUsageLimitError hit" } },
      "You've reached OpenCode's free-usage limit",
    ],
    [
      { name: "APIError", data: { message: "slow down", statusCode: 429 } },
      "OpenCode's free models are rate-limited",
    ],
    [{ name: "APIError", data: { message: "x", responseBody: "Too Many Requests" } }, "rate-limited"],
    [
      { name: "ProviderModelNotFoundError", data: { message: "Model not found: a/b" } },
      "That model isn't available",
    ],
    [{ name: "APIError", data: { statusCode: 403, message: "no" } }, "OpenCode refused this request"],
    [{ name: "ProviderAuthError", data: { message: "boom" } }, "This model needs a sign-in."],
    [{ name: "APIError", data: { message: "Unauthorized" } }, "This model needs a sign-in."],
    [
      { name: "MessageOutputLengthError", data: {} },
      "The reply hit the model's output limit and was cut off.",
    ],
    [{ name: "UnknownError" }, "UnknownError"],
    [{ message: "plain" }, "plain"],
    [{}, "OpenCode reported an error"],
    [undefined, "OpenCode reported an error"],
  ])("%j", (error, text) => {
    expect(opencodeFriendlyError(error)).toContain(text);
  });

  it("cuts a long raw text to 500 characters", () => {
    expect(opencodeFriendlyError({ message: "m".repeat(2000) })).toBe("m".repeat(500));
  });
});

describe("usage", () => {
  it("adds steps, reasoning as output, and ignores values that are not numbers", () => {
    const totals = newUsage();
    addUsage(totals, { tokens: { input: 10, output: 5, reasoning: 2, cache: { read: 7 } }, cost: 0.01 });
    addUsage(totals, { tokens: { input: "9", output: 1 }, cost: null });
    addUsage(totals, null);
    expect(usageEvent(totals, 1234)).toEqual({
      type: "usage",
      usage: { inputTokens: 10, outputTokens: 8, cachedInputTokens: 7, costUsd: 0.01, durationMs: 1234 },
    });
  });
});
