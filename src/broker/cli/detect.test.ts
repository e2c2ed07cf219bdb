import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  CLAUDE_STATUS_ARGS,
  CODEX_STATUS_ARGS,
  claudeAuthStatus,
  type StandInAct,
  StandInTools,
  toolScript,
} from "../../../test/support/stand-in-tools.js";
import { type CaptureEnd, type ExecCapture, execCapture } from "../system/exec-capture.js";
import { detectCli, STATUS_TIMEOUT_MS, signedIn, VERSION_TIMEOUT_MS } from "./detect.js";
import { CLI_HELP, type DetectedProvider } from "./tools.js";

function captured(code: number, stdout: string, stderr = "", end: CaptureEnd = "exit") {
  return { code, stdout, stderr, end };
}

describe("signedIn", () => {
  it.each<[string, DetectedProvider, ReturnType<typeof captured>, boolean | null]>([
    [
      "the last line with a boolean loggedIn decides",
      "claude",
      captured(0, '{"loggedIn":true}\n{"loggedIn":false,"authMethod":"none"}\n{"note":1}\nplain\n'),
      false,
    ],
    ["a JSON answer holds over the exit code", "claude", captured(1, '{"loggedIn":true}\r\n'), true],
    // Claude Code 2.1 prints one object over 11 lines, which no single line of parses: it read "unknown".
    ["one object over several lines, signed in", "claude", captured(0, claudeAuthStatus(true)), true],
    ["one object over several lines, signed out", "claude", captured(1, claudeAuthStatus(false)), false],
    [
      "one object over several lines with a warning before it",
      "claude",
      captured(0, `Update available\n${claudeAuthStatus(true)}`),
      null,
    ],
    ["a loggedIn that is not a boolean is passed over", "claude", captured(0, '{"loggedIn":"yes"}'), null],
    ["plain text with code 0", "claude", captured(0, "Logged in\n"), null],
    ["plain text with code 1", "claude", captured(1, "", "Please sign in\n"), false],
    [
      "an older tool without the command",
      "claude",
      captured(1, "", "error: unknown option '--json'\n"),
      null,
    ],
    ["a time-out", "claude", captured(1, "", "", "timeout"), null],
    ["an end by signal", "claude", captured(1, "", "", "signal"), null],
    ["a failed start", "claude", captured(1, "", "", "error"), null],
    ["code 0", "codex", captured(0, "Logged in using ChatGPT\n"), true],
    ["code 0 and NOT LOGGED IN", "codex", captured(0, "NOT LOGGED IN\n"), false],
    ["code 1 and not logged in on the error stream", "codex", captured(1, "", "Not logged in\n"), false],
    ["code 1 and a text on login", "codex", captured(1, "Run `codex login` first\n"), false],
    ["code 1 and any other text", "codex", captured(1, "", "config.toml: bad value\n"), null],
    [
      "an older tool without the subcommand",
      "codex",
      captured(2, "", "error: unrecognized subcommand 'status'\n\nUsage: codex login [OPTIONS]\n"),
      null,
    ],
    [
      "an unexpected argument",
      "codex",
      captured(2, "", "error: unexpected argument 'status' found\n\nUsage: codex login [OPTIONS]\n"),
      null,
    ],
    ["a time-out", "codex", captured(1, "please login", "", "timeout"), null],
  ])("%s (%s)", (_name, provider, run, expected) => {
    expect(signedIn(provider, run)).toBe(expected);
  });
});

describe("detectCli with real tools", () => {
  let tools: StandInTools;
  let home: string;
  beforeEach(() => {
    tools = new StandInTools();
    home = tools.path("home");
  });
  afterEach(() => tools.cleanup());

  const appEnv = (): Record<string, string> => ({
    PATH: tools.bin,
    LANG: "C",
    QUORBALIS_APP: "qb",
    QB_OIDC_ISSUER: "https://id.example",
    ANTHROPIC_API_KEY: "sk-app",
    OPENAI_API_KEY: "sk-app",
    NODE_OPTIONS: "--no-warnings",
    ELECTRON_RUN_AS_NODE: "1",
  });

  const claudeStatus = (status: Omit<StandInAct, "args"> | undefined, version = "2.0.14 (Claude Code)") =>
    toolScript({ version, statusArgs: CLAUDE_STATUS_ARGS, ...(status === undefined ? {} : { status }) });
  const codexStatus = (status: Omit<StandInAct, "args">) =>
    toolScript({ version: "codex-cli 0.46.0", statusArgs: CODEX_STATUS_ARGS, status });

  it.each<[string, DetectedProvider, ReturnType<typeof toolScript>, string, string | null]>([
    [
      "signed in",
      "claude",
      claudeStatus({ stdout: '{"loggedIn":true,"authMethod":"claude.ai"}\n' }),
      "ready",
      "2.0.14 (Claude Code)",
    ],
    [
      "signed out",
      "claude",
      claudeStatus({ stdout: '{"loggedIn":false}\n', exitCode: 1 }),
      "signed_out",
      "2.0.14 (Claude Code)",
    ],
    [
      "signed in, as Claude Code 2.1 prints it",
      "claude",
      claudeStatus({ stdout: claudeAuthStatus(true) }, "2.1.3 (Claude Code)"),
      "ready",
      "2.1.3 (Claude Code)",
    ],
    [
      "signed out, as Claude Code 2.1 prints it",
      "claude",
      claudeStatus({ stdout: claudeAuthStatus(false), exitCode: 1 }, "2.1.3 (Claude Code)"),
      "signed_out",
      "2.1.3 (Claude Code)",
    ],
    ["too old for the status command", "claude", claudeStatus(undefined), "unknown", "2.0.14 (Claude Code)"],
    ["signed in", "codex", codexStatus({ stderr: "Logged in using ChatGPT\n" }), "ready", "codex-cli 0.46.0"],
    [
      "signed out",
      "codex",
      codexStatus({ stderr: "Not logged in\n", exitCode: 1 }),
      "signed_out",
      "codex-cli 0.46.0",
    ],
    [
      "failing otherwise",
      "codex",
      codexStatus({ stderr: "panic\n", exitCode: 101 }),
      "unknown",
      "codex-cli 0.46.0",
    ],
  ])("%s: %s", async (_name, provider, script, state, version) => {
    const path = tools.install(provider, script);
    const status = await detectCli(provider, { platform: process.platform, env: appEnv(), home });
    const { bin: _bin, label: _label, ...help } = CLI_HELP[provider];
    expect(status).toMatchObject({ provider, state, version, path, help });
    expect(tools.calls(provider).map((call) => call.args)).toEqual([
      ["--version"],
      provider === "claude" ? CLAUDE_STATUS_ARGS : CODEX_STATUS_ARGS,
    ]);
  });

  it("runs the tool and its probes without the app's own, credential and runtime variables", async () => {
    tools.install("claude", claudeStatus({ stdout: '{"loggedIn":true}\n' }));
    const status = await detectCli("claude", { platform: process.platform, env: appEnv(), home });
    for (const call of tools.calls("claude")) {
      const names = Object.keys(call.env);
      for (const name of [
        "QUORBALIS_APP",
        "QB_OIDC_ISSUER",
        "ANTHROPIC_API_KEY",
        "OPENAI_API_KEY",
        "NODE_OPTIONS",
      ]) {
        expect(names).not.toContain(name);
      }
      expect(names.filter((name) => name.startsWith("ELECTRON_"))).toEqual([]);
      expect(call.env).toMatchObject({ LANG: "C", HOME: home, PATH: status.env.PATH });
    }
    expect(status.env.PATH?.split(":")[0]).toBe(tools.bin);
  });

  it("is missing when not found, or when --version fails, then with its path", async () => {
    // pinned to the test's folder: the usual install folders may hold a real tool on this machine
    expect(
      await detectCli("codex", { platform: process.platform, env: appEnv(), home, dirs: [tools.bin] }),
    ).toMatchObject({
      state: "missing",
      version: null,
      path: null,
      env: { HOME: home },
    });
    const path = tools.install("codex", { acts: [{ args: ["--version"], stderr: "bad\n", exitCode: 2 }] });
    expect(await detectCli("codex", { platform: process.platform, env: appEnv(), home })).toMatchObject({
      state: "missing",
      path,
    });
    expect(tools.calls("codex")).toHaveLength(1);
  });

  it("finds a tool in the usual install folders off PATH, and in fixed folders only when given", async () => {
    const local = tools.install("claude", claudeStatus({ stdout: '{"loggedIn":true}\n' }), {
      folder: "home/.local/bin",
    });
    expect(await detectCli("claude", { platform: process.platform, env: { PATH: "" }, home })).toMatchObject({
      state: "ready",
      path: local,
    });
    const pinned = tools.install("claude", claudeStatus({ stdout: '{"loggedIn":true}\n' }), {
      folder: "pinned",
    });
    const status = await detectCli("claude", {
      platform: process.platform,
      env: { PATH: tools.bin },
      home,
      dirs: [tools.path("pinned")],
    });
    expect(status).toMatchObject({ state: "ready", path: pinned });
    expect(status.env.PATH).toBe(`${tools.path("pinned")}:${tools.bin}`);
  });

  it("cuts a long version line to 80 characters", async () => {
    tools.install(
      "codex",
      toolScript({ version: `${"v".repeat(100)}\nsecond`, statusArgs: CODEX_STATUS_ARGS }),
    );
    expect(await detectCli("codex", { platform: process.platform, env: appEnv(), home })).toMatchObject({
      state: "unknown",
      version: "v".repeat(80),
    });
  });

  it("is unknown, not signed out, when the status command hangs past its time-out", async () => {
    tools.install("codex", codexStatus({ stdout: "Opening the login page\n", hang: true }));
    const asked: number[] = [];
    // The real runner, with the status probe's 20 s shortened so the test does not wait them out.
    const exec: ExecCapture = (file, args, options) => {
      asked.push(options.timeoutMs);
      const timeoutMs = options.timeoutMs === STATUS_TIMEOUT_MS ? 200 : options.timeoutMs;
      return execCapture(file, args, { ...options, timeoutMs });
    };
    expect(await detectCli("codex", { platform: process.platform, env: appEnv(), home, exec })).toMatchObject(
      { state: "unknown" },
    );
    expect(asked).toEqual([VERSION_TIMEOUT_MS, STATUS_TIMEOUT_MS]);
  });

  it("never fails, even when a runner handed in does", async () => {
    tools.install("codex", codexStatus({}));
    const exec: ExecCapture = async () => {
      throw new Error("runner broke");
    };
    expect(await detectCli("codex", { platform: process.platform, env: appEnv(), home, exec })).toMatchObject(
      { state: "unknown" },
    );
  });
});
