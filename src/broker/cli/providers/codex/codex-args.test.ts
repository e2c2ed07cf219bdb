import { describe, expect, it } from "vitest";
import type { TurnRequest } from "../provider.js";
import { CODEX_TOKEN_ENV, codexEnv, codexExecArgs, codexMcpArgs, SANDBOX, THREAD_ID } from "./codex-args.js";

const TOKEN = "qbmcp_live_5e1a9c0d7f";

function request(overrides: Partial<TurnRequest> = {}): TurnRequest {
  return {
    provider: "codex",
    binary: "/usr/local/bin/codex",
    env: { PATH: "/usr/bin", HOME: "/home/ada" },
    cwd: "/data/cli-workspace/codex",
    prompt: "hi",
    newSession: "0c7f6a9e-8d5b-4f3e-a1b2-c3d4e5f60718",
    ephemeral: false,
    profile: "plan",
    mcp: [{ name: "quorbalis", url: 'https://mcp.example/runs/42?x="1"', bearer: TOKEN }],
    secretsDir: "/data/cli-secrets",
    signal: new AbortController().signal,
    ...overrides,
  };
}

const MCP = [
  "-c",
  'mcp_servers.quorbalis.url="https://mcp.example/runs/42?x=\\"1\\""',
  "-c",
  'mcp_servers.quorbalis.bearer_token_env_var="QB_MCP_TOKEN"',
];

describe("codex arguments", () => {
  it("gives the read-only sandbox to planning and reading, the workspace to editing", () => {
    expect(SANDBOX).toEqual({ plan: "read-only", read: "read-only", edit: "workspace-write" });
  });

  it("names the first MCP server only, with its address as a JSON string and never its token", () => {
    const second = { name: "other", url: "https://other.example", bearer: "other-token" };
    const args = codexMcpArgs(request({ mcp: [...request().mcp, second] }));
    expect(args).toEqual(MCP);
    expect(args.join(" ")).not.toContain(TOKEN);
    expect(codexMcpArgs(request({ mcp: [] }))).toEqual([]);
  });

  it("puts the token in the environment after the tool filter", () => {
    expect(codexEnv(request())).toEqual({ PATH: "/usr/bin", HOME: "/home/ada", [CODEX_TOKEN_ENV]: TOKEN });
    expect(codexEnv(request({ mcp: [] }))).toEqual({ PATH: "/usr/bin", HOME: "/home/ada" });
  });

  it.each<[string, Partial<TurnRequest>, string[]]>([
    [
      "a fresh attempt that keeps its session",
      { profile: "edit" },
      [
        "exec",
        "--sandbox",
        "workspace-write",
        "--color",
        "never",
        "--json",
        "--skip-git-repo-check",
        "-c",
        'sandbox_mode="workspace-write"',
        "-c",
        'approval_policy="never"',
        ...MCP,
        "-",
      ],
    ],
    [
      "a fresh ephemeral attempt with a model",
      { ephemeral: true, model: "gpt-5-codex", profile: "read" },
      [
        "exec",
        "--sandbox",
        "read-only",
        "--color",
        "never",
        "--json",
        "--skip-git-repo-check",
        "-c",
        'sandbox_mode="read-only"',
        "-c",
        'approval_policy="never"',
        ...MCP,
        "-m",
        "gpt-5-codex",
        "--ephemeral",
        "-",
      ],
    ],
    [
      "a resumed attempt: the sandbox only through -c, the thread id before the last -",
      { resume: "thread_0199a-77", ephemeral: true, model: "default", profile: "edit" },
      [
        "exec",
        "resume",
        "--json",
        "--skip-git-repo-check",
        "-c",
        'sandbox_mode="workspace-write"',
        "-c",
        'approval_policy="never"',
        ...MCP,
        "thread_0199a-77",
        "-",
      ],
    ],
  ])("exec: %s", (_name, overrides, expected) => {
    expect(codexExecArgs(request(overrides))).toEqual(expected);
  });

  it("refuses a model or thread id that would read as an option", () => {
    // The session map's id form allows a leading "-", and a thread is a bare argument of "exec resume".
    const flag = "--dangerously-bypass-approvals-and-sandbox";
    expect(THREAD_ID.test(flag)).toBe(true);
    expect(() => codexExecArgs(request({ resume: flag }))).toThrow(`The thread id "${flag}" is not valid.`);
    expect(() => codexExecArgs(request({ model: "-c" }))).toThrow('The model "-c" is not valid.');
  });
});
