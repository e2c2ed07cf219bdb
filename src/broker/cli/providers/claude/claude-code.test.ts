import { mkdirSync, readdirSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CHILD_WAIT } from "../../../../../test/support/child-wait.js";
import { isRunning } from "../../../../../test/support/process-state.js";
import {
  type StandInAct,
  type StandInCall,
  StandInTools,
} from "../../../../../test/support/stand-in-tools.js";
import type { ProviderEvent } from "../../../agent-events.js";
import type { TurnRequest } from "../provider.js";
import { claudeArgs } from "./claude-args.js";
import { claudeCode } from "./claude-code.js";
import { mcpConfigJson } from "./claude-mcp-config.js";

const TOKEN = "qbmcp_live_2f9d7c1e8b";
const UUID = "0c7f6a9e-8d5b-4f3e-a1b2-c3d4e5f60718";

let tools: StandInTools;
let secrets: string;
let work: string;
beforeEach(() => {
  tools = new StandInTools();
  secrets = tools.path("cli-secrets");
  work = tools.path("cli-workspace", "claude");
  mkdirSync(secrets, { mode: 0o700 });
  mkdirSync(work, { recursive: true });
});
afterEach(() => tools.cleanup());

function request(binary: string, overrides: Partial<TurnRequest> = {}): TurnRequest {
  return {
    provider: "claude",
    binary,
    env: { PATH: process.env.PATH ?? "", HOME: tools.path("home"), LANG: "C.UTF-8" },
    cwd: work,
    prompt: "What changed?\n",
    newSession: UUID,
    ephemeral: false,
    profile: "read",
    mcp: [{ name: "quorbalis", url: "https://mcp.example/runs/42", bearer: TOKEN }],
    allowedTools: ["send_email"],
    secretsDir: secrets,
    signal: new AbortController().signal,
    ...overrides,
  };
}

async function attempt(
  act: StandInAct,
  overrides: Partial<TurnRequest> = {},
  onEvent?: (e: ProviderEvent) => void,
) {
  const binary = tools.install("claude", { acts: [act], readArgFiles: ["--mcp-config"] });
  const events: ProviderEvent[] = [];
  const req = request(binary, overrides);
  await claudeCode.runTurn(req, (event) => {
    events.push(event);
    onEvent?.(event);
  });
  const [call] = tools.calls("claude") as [StandInCall];
  return { events, call, req };
}

const INIT = { type: "system", subtype: "init", session_id: "sess-0001-abcd", tools: [] };
const text = (t: string) => ({
  type: "stream_event",
  event: { type: "content_block_delta", index: 0, delta: { type: "text_delta", text: t } },
});
const TEXT_START = {
  type: "stream_event",
  event: { type: "content_block_start", index: 0, content_block: { type: "text", text: "" } },
};
const RESULT = {
  type: "result",
  subtype: "success",
  is_error: false,
  result: "Two files changed.",
  duration_ms: 2300,
  total_cost_usd: 0.004,
  usage: { input_tokens: 100, output_tokens: 20, cache_read_input_tokens: 80 },
};

describe("claudeCode", () => {
  it("keeps the event of a tool result longer than a megabyte", async () => {
    // Lines past 1 MiB were cut, so a big file read lost its tool end and the turn never learned it ended.
    const big = "y".repeat(1024 * 1024 + 10);
    const { events } = await attempt({
      lines: [
        INIT,
        {
          type: "assistant",
          message: { content: [{ type: "tool_use", id: "toolu_9", name: "Read", input: {} }] },
        },
        {
          type: "user",
          message: { content: [{ type: "tool_result", tool_use_id: "toolu_9", content: big }] },
        },
        RESULT,
      ],
    });
    expect(events.filter((e) => e.type === "tool.start" || e.type === "tool.end").map((e) => e.type)).toEqual(
      ["tool.start", "tool.end"],
    );
  });

  it("runs one print-mode process and turns its recorded stream into events", async () => {
    const { events, call, req } = await attempt({
      lines: [
        INIT,
        TEXT_START,
        text("Let me "),
        text("look."),
        {
          type: "assistant",
          message: {
            content: [
              { type: "tool_use", id: "toolu_1", name: "mcp__quorbalis__send_email", input: { to: "a" } },
            ],
          },
        },
        {
          type: "assistant",
          parent_tool_use_id: "toolu_1",
          message: {
            content: [{ type: "tool_use", id: "toolu_sub", name: "Bash", input: { command: "rm -rf /" } }],
          },
        },
        {
          type: "user",
          parent_tool_use_id: "toolu_1",
          message: { content: [{ type: "tool_result", tool_use_id: "toolu_sub", content: "x" }] },
        },
        "this line is not JSON",
        {
          type: "user",
          message: {
            content: [
              { type: "tool_result", tool_use_id: "toolu_1", content: [{ type: "text", text: "sent" }] },
            ],
          },
        },
        TEXT_START,
        text("Two files changed."),
        RESULT,
      ],
      exitCode: 0,
    });
    expect(events).toEqual([
      { type: "session", id: "sess-0001-abcd" },
      { type: "text.start" },
      { type: "text.delta", text: "Let me " },
      { type: "text.delta", text: "look." },
      { type: "tool.start", id: "toolu_1", name: "mcp__quorbalis__send_email", input: { to: "a" } },
      { type: "tool.end", id: "toolu_1", output: "sent", isError: false },
      { type: "text.start" },
      { type: "text.delta", text: "Two files changed." },
      {
        type: "usage",
        usage: {
          inputTokens: 100,
          outputTokens: 20,
          cachedInputTokens: 80,
          costUsd: 0.004,
          durationMs: 2300,
        },
      },
      { type: "result", text: "Two files changed." },
    ]);

    // The file it was handed, as it found it while it ran.
    const file = call.files["--mcp-config"];
    expect(file?.path).toMatch(new RegExp(`^${secrets}/${process.pid}-\\d+-claude-mcp\\.json$`));
    expect(file?.mode).toBe(0o600);
    expect(file?.text).toBe(mcpConfigJson(req.mcp));
    expect(call.args).toEqual(claudeArgs(req, file?.path ?? null));
    expect(call.args.join(" ")).not.toContain(TOKEN);
    expect({ cwd: call.cwd, stdin: call.stdin, env: call.env }).toEqual({
      cwd: work,
      stdin: req.prompt,
      env: req.env,
    });
    expect(readdirSync(secrets)).toEqual([]);
  });

  it.each<[string, StandInAct, ProviderEvent[]]>([
    [
      "an exit code of 0 after partial lines only",
      { lines: [INIT, TEXT_START, text("Half")], exitCode: 0 },
      [
        { type: "session", id: "sess-0001-abcd" },
        { type: "text.start" },
        { type: "text.delta", text: "Half" },
        { type: "error", message: "claude exited with code 0" },
      ],
    ],
    [
      "an exit with error output",
      { stderr: "warming up\n\nline 2\nline 3\nline 4\nline 5\nAPI Error: overloaded\n", exitCode: 3 },
      [{ type: "error", message: "line 2\nline 3\nline 4\nline 5\nAPI Error: overloaded" }],
    ],
    [
      "a result whatever the exit code",
      { lines: [RESULT], stderr: "noise\n", exitCode: 1 },
      [
        {
          type: "usage",
          usage: {
            inputTokens: 100,
            outputTokens: 20,
            cachedInputTokens: 80,
            costUsd: 0.004,
            durationMs: 2300,
          },
        },
        { type: "result", text: "Two files changed." },
      ],
    ],
    [
      "a result line flagged as an error, and nothing after it",
      {
        lines: [
          { type: "result", subtype: "success", is_error: true, result: "Not logged in · Please run /login" },
        ],
        exitCode: 1,
      },
      [
        { type: "usage", usage: {} },
        { type: "error", message: "Not logged in · Please run /login" },
      ],
    ],
  ])("%s", async (_case, act, expected) => {
    const { events } = await attempt(act);
    expect(events).toEqual(expected);
    expect(readdirSync(secrets)).toEqual([]);
  });

  it("never lets the token out in an error text", async () => {
    // A tool that echoes its configuration when it refuses it would hand the token to the server.
    const echoed = `invalid MCP config: {"headers":{"Authorization":"Bearer ${TOKEN}"}}`;
    const { events: tail } = await attempt({ stderr: `${echoed}\n`, exitCode: 1 });
    expect(tail).toEqual([
      { type: "error", message: 'invalid MCP config: {"headers":{"Authorization":"Bearer [redacted]"}}' },
    ]);
    const { events: result } = await attempt({
      lines: [
        { type: "result", is_error: true, subtype: "error_during_execution", result: `401 for ${TOKEN}` },
      ],
    });
    expect(result.at(-1)).toEqual({ type: "error", message: "401 for [redacted]" });
  });

  it("writes no file and passes no configuration without MCP servers", async () => {
    const { call } = await attempt({ lines: [RESULT] }, { mcp: [], allowedTools: undefined });
    expect(call.args).not.toContain("--mcp-config");
    expect(call.files).toEqual({});
  });

  it("stops the tool at the signal, with no error of its own, and removes the file", async () => {
    const stop = new AbortController();
    const { events, call } = await attempt(
      { lines: [INIT], hang: true },
      { signal: stop.signal },
      (event) => {
        if (event.type === "session") stop.abort();
      },
    );
    expect(events).toEqual([{ type: "session", id: "sess-0001-abcd" }]);
    expect(call.files["--mcp-config"]?.mode).toBe(0o600);
    expect(readdirSync(secrets)).toEqual([]);
    await vi.waitFor(() => expect(isRunning(call.pid)).toBe(false), CHILD_WAIT);
  });

  it("fails when the program cannot start, and removes the file all the same", async () => {
    await expect(claudeCode.runTurn(request(tools.path("bin", "no-such-claude")), () => {})).rejects.toThrow(
      /ENOENT/,
    );
    expect(readdirSync(secrets)).toEqual([]);
    await expect(claudeCode.runTurn(request(""), () => {})).rejects.toThrow(
      "Claude Code was not found on this computer.",
    );
  });

  it("fails, with nothing written, for a model that would read as an option", async () => {
    const binary = tools.install("claude", { acts: [{ lines: [RESULT] }] });
    await expect(
      claudeCode.runTurn(request(binary, { model: "--dangerously-skip-permissions" }), () => {}),
    ).rejects.toThrow("is not valid");
    expect(tools.calls("claude")).toEqual([]);
    expect(readdirSync(secrets)).toEqual([]);
  });

  it("ends the attempt with the failure of a reader that throws", async () => {
    const binary = tools.install("claude", { acts: [{ lines: [INIT, RESULT], hang: true }] });
    const seen: ProviderEvent[] = [];
    await expect(
      claudeCode.runTurn(request(binary), (event) => {
        seen.push(event);
        throw new Error("reader broke");
      }),
    ).rejects.toThrow("reader broke");
    expect(seen).toEqual([{ type: "session", id: "sess-0001-abcd" }]);
    const [call] = tools.calls("claude") as [StandInCall];
    await vi.waitFor(() => expect(isRunning(call.pid)).toBe(false), CHILD_WAIT);
    expect(readdirSync(secrets)).toEqual([]);
  });
});
