import { describe, expect, it } from "vitest";
import { NEW_SESSION } from "../../../test/support/cli-turns.js";
import { CliStep, isMcpUrl } from "./cli-step.js";

const TURN = {
  op: "turn",
  provider: "claude",
  prompt: "Hello",
  newSession: NEW_SESSION,
  mcpUrl: "https://mcp.example/r",
  mcpToken: { iv: "a", ct: "b", tag: "c" },
};

describe("CliStep", () => {
  it("takes a status step and a turn step, drops members it does not list, and gives 600 s", () => {
    expect(CliStep.parse({ op: "status", provider: "codex", extra: 1 })).toEqual({
      op: "status",
      provider: "codex",
    });
    expect(CliStep.parse({ ...TURN, note: "x" })).toEqual({ ...TURN, timeoutSeconds: 600 });
    const full = {
      ...TURN,
      resumePrompt: "",
      conversation: "0123456789abcdef0123456789abcdef",
      allowedTools: Array.from({ length: 500 }, (_, i) => `tool_${i}`),
      workspace: { agent: "Agent_7-b", access: "edit" },
      model: "anthropic/claude-sonnet-4.5@2025:x",
      timeoutSeconds: 3600,
    };
    expect(CliStep.parse(full)).toEqual(full);
  });

  it.each<[string, Record<string, unknown>]>([
    ["an empty prompt", { prompt: "" }],
    ["a prompt over 200000 characters", { prompt: "x".repeat(200_001) }],
    ["a resume prompt over 200000 characters", { resumePrompt: "x".repeat(200_001) }],
    ["a conversation with capital digits", { conversation: "0123456789ABCDEF0123456789abcdef" }],
    ["a conversation of 31 digits", { conversation: "0123456789abcdef0123456789abcde" }],
    ["501 allowed tools", { allowedTools: Array.from({ length: 501 }, (_, i) => `t${i}`) }],
    ["a tool name with a capital letter", { allowedTools: ["Send_email"] }],
    ["a tool name of 81 characters", { allowedTools: ["a".repeat(81)] }],
    ["a timeout of 5 s", { timeoutSeconds: 5 }],
    ["a timeout over 3600 s", { timeoutSeconds: 3601 }],
    ["a timeout of 60.5 s", { timeoutSeconds: 60.5 }],
    ["another provider", { provider: "gemini" }],
    ["a session id that is no UUID", { newSession: "session-1" }],
    ["a token without its tag", { mcpToken: { iv: "a", ct: "b" } }],
    ["an agent id with a dot", { workspace: { agent: "a.b", access: "read" } }],
    ["an agent id of 65 characters", { workspace: { agent: "a".repeat(65), access: "read" } }],
    // Device names: the workspace refuses to make such a folder, so the turn could only fail later.
    ["the agent id con", { workspace: { agent: "con", access: "read" } }],
    ["the agent id LPT1", { workspace: { agent: "LPT1", access: "edit" } }],
    ["the access plan", { workspace: { agent: "a", access: "plan" } }],
    ["a model with a blank", { model: "gpt 5" }],
    ["a model of 121 characters", { model: "m".repeat(121) }],
    ["an mcpUrl of plain http elsewhere", { mcpUrl: "http://mcp.example/r" }],
  ])("refuses %s", (_, fields) => {
    expect(CliStep.safeParse({ ...TURN, ...fields }).success).toBe(false);
  });

  it("refuses a step without op, a status step for another tool, and what is no record", () => {
    for (const action of [{ provider: "claude" }, { op: "status", provider: "aider" }, [], "turn", null]) {
      expect(CliStep.safeParse(action).success).toBe(false);
    }
  });
});

describe("isMcpUrl", () => {
  it.each<[string, boolean]>([
    ["https://mcp.example/runs/1", true],
    ["http://localhost:3000/mcp", true],
    ["http://localhost/mcp", true],
    ["http://localhost.evil.example/mcp", false],
    ["http://localhostx:3000/", false],
    ["http://localhost@evil.example/", false],
    ["http://127.0.0.1:3000/", false],
    ["http://mcp.example/", false],
    ["HTTPS://mcp.example/", false],
    ["https://", false],
    ["ftp://localhost/", false],
    ["mcp.example", false],
  ])("%s: %s", (url, ok) => {
    expect(isMcpUrl(url)).toBe(ok);
  });
});
