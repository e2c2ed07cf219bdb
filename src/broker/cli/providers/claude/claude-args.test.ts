import { describe, expect, it } from "vitest";
import type { TurnRequest } from "../provider.js";
import { CLAUDE_BUILTINS, claudeArgs, EDIT_TOOLS, READ_TOOLS, SESSION_ID } from "./claude-args.js";

const UUID = "5f0c8a52-3c0b-4c4e-9a57-2a4f0f6d9e11";

function request(overrides: Partial<TurnRequest> = {}): TurnRequest {
  return {
    provider: "claude",
    binary: "/usr/bin/claude",
    env: {},
    cwd: "/tmp",
    prompt: "hi",
    newSession: UUID,
    ephemeral: false,
    profile: "plan",
    mcp: [{ name: "quorbalis", url: "https://mcp.example/run", bearer: "secret-token" }],
    secretsDir: "/tmp/secrets",
    signal: new AbortController().signal,
    ...overrides,
  };
}

const HEAD = ["-p", "--output-format", "stream-json", "--verbose", "--include-partial-messages"];
const MIDDLE = ["--strict-mcp-config", "--permission-mode", "dontAsk"];

/** The value after a flag, or undefined when the flag is not there. */
function flagValue(args: string[], flag: string): string | undefined {
  const at = args.indexOf(flag);
  return at < 0 ? undefined : args[at + 1];
}

describe("claudeArgs", () => {
  it("writes the whole list in its order", () => {
    expect(claudeArgs(request({ model: "opus" }), "/tmp/secrets/1-2-claude-mcp.json")).toEqual([
      ...HEAD,
      "--mcp-config",
      "/tmp/secrets/1-2-claude-mcp.json",
      ...MIDDLE,
      "--allowedTools",
      "mcp__quorbalis",
      "--disallowedTools",
      CLAUDE_BUILTINS.join(","),
      "--model",
      "opus",
      "--session-id",
      UUID,
    ]);
    expect(claudeArgs(request({ mcp: [], ephemeral: true }), null)).toEqual([
      ...HEAD,
      ...MIDDLE,
      "--disallowedTools",
      CLAUDE_BUILTINS.join(","),
      "--no-session-persistence",
    ]);
  });

  it.each<[string, Partial<TurnRequest>, string | undefined, string | undefined]>([
    ["plan, the whole product server", { profile: "plan" }, "mcp__quorbalis", CLAUDE_BUILTINS.join(",")],
    [
      "plan, an empty list is the whole server",
      { profile: "plan", allowedTools: [] },
      "mcp__quorbalis",
      CLAUDE_BUILTINS.join(","),
    ],
    [
      "read",
      { profile: "read" },
      [...READ_TOOLS, "mcp__quorbalis"].join(","),
      "Bash,Edit,MultiEdit,Write,NotebookEdit,Task,KillShell,BashOutput,SlashCommand",
    ],
    [
      "edit with two product tools",
      { profile: "edit", allowedTools: ["send_email", "list_files"] },
      [...READ_TOOLS, ...EDIT_TOOLS, "mcp__quorbalis__send_email", "mcp__quorbalis__list_files"].join(","),
      "Bash,Task,KillShell,BashOutput,SlashCommand",
    ],
    ["plan without MCP servers", { profile: "plan", mcp: [] }, undefined, CLAUDE_BUILTINS.join(",")],
  ])("%s", (_case, overrides, allowed, refused) => {
    const args = claudeArgs(request(overrides), null);
    expect(flagValue(args, "--allowedTools")).toBe(allowed);
    expect(flagValue(args, "--disallowedTools")).toBe(refused);
  });

  it("lists the twelve read and edit tools for the edit profile", () => {
    const allowed = flagValue(claudeArgs(request({ profile: "edit" }), null), "--allowedTools")?.split(",");
    expect(allowed?.slice(0, 12)).toEqual([
      "Read",
      "Glob",
      "Grep",
      "LS",
      "NotebookRead",
      "WebSearch",
      "WebFetch",
      "TodoWrite",
      "Edit",
      "MultiEdit",
      "Write",
      "NotebookEdit",
    ]);
  });

  it.each<[string, Partial<TurnRequest>, string[], string[]]>([
    [
      "a fresh attempt in a conversation",
      {},
      ["--session-id", UUID],
      ["--resume", "--no-session-persistence"],
    ],
    [
      "a fresh attempt without one",
      { ephemeral: true },
      ["--no-session-persistence"],
      ["--resume", "--session-id"],
    ],
    [
      "a resumed attempt",
      { resume: "sess_12345678", ephemeral: false },
      ["--resume", "sess_12345678"],
      ["--session-id", "--no-session-persistence"],
    ],
    ["the model default", { model: "default" }, [], ["--model"]],
    ["a model", { model: "claude-sonnet-4" }, ["--model", "claude-sonnet-4"], []],
  ])("%s", (_case, overrides, present, absent) => {
    const args = claudeArgs(request(overrides), null);
    const tail = args.slice(HEAD.length + MIDDLE.length);
    expect(tail.join(" ")).toContain(present.join(" "));
    for (const flag of absent) expect(args).not.toContain(flag);
  });

  it("refuses a model or session id that would read as an option", () => {
    // Such a value as the next argument would be taken for a flag of the tool's own.
    expect(() => claudeArgs(request({ model: "--dangerously-skip-permissions" }), null)).toThrow(
      'The model "--dangerously-skip-permissions" is not valid.',
    );
    expect(() => claudeArgs(request({ resume: "--verbose-x" }), null)).toThrow("is not valid");
    expect(() => claudeArgs(request({ newSession: "-uuid" }), null)).toThrow("is not valid");
  });
});

describe("SESSION_ID", () => {
  it.each([
    ["abcdefgh", true],
    ["abcdefg", false],
    ["A".repeat(80), true],
    ["A".repeat(81), false],
    ["a_b-c_d-e", true],
    ["abc def gh", false],
    ["abcdéfgh", false],
  ])("%s is %s", (id, ok) => {
    expect(SESSION_ID.test(id)).toBe(ok);
  });
});
