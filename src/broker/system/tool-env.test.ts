import { describe, expect, it } from "vitest";
import { cliEnv, isToolVariable } from "./tool-env.js";

describe("the variables a tool inherits", () => {
  it.each<[string, string, boolean]>([
    ["LANG", "en_US.UTF-8", true],
    ["GITHUB_TOKEN", "t", true],
    ["ANTHROPIC_MODEL", "m", true],
    ["NODE_PATH", "/n", true],
    ["QBX", "1", true],
    ["MY_QB_X", "1", true],
    ["QUORBALIS_APP", "qb", false],
    ["QB_OIDC_ISSUER", "https://id", false],
    ["qb_oidc_client_id", "c", false],
    ["ELECTRON_RUN_AS_NODE", "1", false],
    ["NODE_OPTIONS", "--inspect", false],
    ["ANTHROPIC_API_KEY", "k", false],
    ["ANTHROPIC_AUTH_TOKEN", "k", false],
    ["ANTHROPIC_BASE_URL", "https://x", false],
    ["OPENAI_API_KEY", "k", false],
    ["OPENAI_BASE_URL", "https://x", false],
    ["CODEX_API_KEY", "k", false],
    ["CLAUDE_CODE_USE_BEDROCK", "1", false],
    ["CLAUDE_CODE_USE_VERTEX", "1", false],
    ["openai_api_key", "k", false],
    ["RUST_BACKTRACE", "1", false],
    ["RUST_LIB_BACKTRACE", "full", false],
    ["RUST_LOG", "info", true],
    ["EMPTY", "", false],
  ])("%s=%j: %s", (name, value, kept) => {
    expect(isToolVariable(name, value)).toBe(kept);
  });
});

describe("cliEnv", () => {
  const home = "/home/p";
  const extras =
    "/home/p/.claude/local:/home/p/.local/bin:/opt/homebrew/bin:/usr/local/bin:" +
    "/home/p/.npm-global/bin:/home/p/.volta/bin:/home/p/.bun/bin";

  it("copies the app's environment less what a tool never inherits", () => {
    const env = cliEnv(
      {
        PATH: "/bin",
        HOME: "/h",
        LANG: "C",
        QB_OIDC_ISSUER: "https://id",
        ANTHROPIC_API_KEY: "k",
        UNSET: undefined,
      },
      null,
      home,
      undefined,
      "linux",
    );
    expect(env).toEqual({ PATH: `/bin:${extras}`, HOME: "/h", LANG: "C" });
  });

  it("puts the tool's folder first on PATH, each folder once", () => {
    const env = cliEnv(
      { PATH: "/usr/local/bin:/bin:/usr/local/bin" },
      "/opt/t/bin/claude",
      home,
      undefined,
      "linux",
    );
    expect(env.PATH).toBe(`/opt/t/bin:/usr/local/bin:/bin:${extras.replace("/usr/local/bin:", "")}`);
    expect(env.HOME).toBe(home);
  });

  it("with fixed folders searches only them, then keeps the entries of PATH", () => {
    const env = cliEnv({ PATH: "/bin:/pinned" }, "/pinned/codex", home, ["/pinned", "/other"], "linux");
    expect(env.PATH).toBe("/pinned:/other:/bin");
  });

  it("on Windows leaves one PATH, joined with semicolons, and one HOME", () => {
    const env = cliEnv(
      { Path: "C:\\Windows", APPDATA: "D:\\Roaming", home: "C:\\Users\\q", ComSpec: "cmd.exe" },
      "C:\\Users\\p\\AppData\\Roaming\\npm\\claude.cmd",
      "C:\\Users\\p",
      undefined,
      "win32",
    );
    expect(env).toEqual({
      PATH: "C:\\Users\\p\\AppData\\Roaming\\npm;C:\\Windows;D:\\Roaming\\npm;C:\\Users\\p\\.local\\bin",
      HOME: "C:\\Users\\q",
      APPDATA: "D:\\Roaming",
      ComSpec: "cmd.exe",
    });
  });
});
