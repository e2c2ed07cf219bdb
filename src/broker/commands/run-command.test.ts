import { realpathSync, symlinkSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ProgramFolder, sha256Of } from "../../../test/support/command-programs.js";
import { commandStep } from "../../../test/support/command-steps.js";
import { type RunnerSettings, runCommand, runnerSettings, sha256File } from "./run-command.js";

let programs: ProgramFolder;
let tool: string;
let toolSha: string;
let script: string;
let scriptSha: string;
let work: string;

beforeEach(() => {
  programs = new ProgramFolder();
  work = programs.folder("work");
  tool = programs.node(
    "tool.mjs",
    `console.log(JSON.stringify({ ok: true, argv: process.argv.slice(2), cwd: process.cwd() }));`,
  );
  toolSha = sha256Of(tool);
  script = programs.file("job.sh", 'echo "job ran with $1"\n');
  scriptSha = sha256Of(script);
});
afterEach(() => programs.cleanup());

function step(contract: Record<string, unknown> = {}, args: Record<string, unknown> = { name: "x" }) {
  return commandStep(
    { args },
    {
      version: 3,
      template: ["--name", "{{name}}"],
      argsSchema: { properties: { name: { type: "string" } } },
      programPath: tool,
      programSha256: toolSha,
      workingDir: work,
      timeoutSeconds: 5,
      ...contract,
    },
  );
}

// A clock that moves 7 ms at every reading, so the duration is the span of exactly one step.
function settings(overrides: Partial<RunnerSettings> = {}): RunnerSettings {
  let t = 1000;
  return runnerSettings({
    now: () => (t += 7),
    platform: "linux",
    env: { PATH: process.env.PATH ?? "/usr/bin:/bin" },
    ...overrides,
  });
}

describe("runCommand refusals, in their order", () => {
  const other = "0".repeat(64);
  const missing = "/nonexistent/qb-missing";
  type Case = [string, () => ReturnType<typeof step>, () => Record<string, unknown>];
  const cases: Case[] = [
    [
      "a form problem before the system",
      () => step({ platform: "windows", timeoutSeconds: 0 }),
      () => ({ refusal: "bad_envelope", detail: "bad time limit" }),
    ],
    [
      "the system before the arguments",
      () => step({ platform: "windows" }, { bogus: 1 }),
      () => ({ refusal: "bad_envelope", detail: "this command is for windows" }),
    ],
    [
      "a contract for the Mac on another system",
      () => step({ platform: "macos" }),
      () => ({ refusal: "bad_envelope", detail: "this command is for macos" }),
    ],
    [
      "the arguments before the program",
      () => step({ programPath: missing }, { bogus: 1 }),
      () => ({ refusal: "argument_refused", detail: "“bogus” is not an argument of this command." }),
    ],
    [
      "a missing program before its pin",
      () => step({ programPath: missing, programSha256: other }),
      () => ({ refusal: "program_missing" }),
    ],
    ["a program that is a folder", () => step({ programPath: work }), () => ({ refusal: "program_missing" })],
    [
      "the pin before the script and the folder",
      () => step({ programSha256: other.toUpperCase(), scriptPath: missing, workingDir: missing }),
      () => ({
        refusal: "binary_hash_mismatch",
        detail: `expected ${other}, found ${toolSha}`,
        programSha256: toolSha,
      }),
    ],
    [
      "no pin before the script",
      () => step({ programSha256: null, programPublisher: "Example Ltd", scriptPath: missing }),
      () => ({ refusal: "publisher_unverifiable", programSha256: toolSha }),
    ],
    [
      "a missing script before the folder",
      () => step({ scriptPath: missing, scriptSha256: scriptSha, workingDir: missing }),
      () => ({ refusal: "program_missing", detail: "script not found", programSha256: toolSha }),
    ],
    [
      "a script that is not pinned",
      () => step({ scriptPath: script }),
      () => ({ refusal: "script_hash_mismatch", detail: `found ${scriptSha}`, programSha256: toolSha }),
    ],
    [
      "a script that differs before the folder",
      () => step({ scriptPath: script, scriptSha256: other, workingDir: missing }),
      () => ({ refusal: "script_hash_mismatch", detail: `found ${scriptSha}`, programSha256: toolSha }),
    ],
    [
      "a missing working folder",
      () => step({ workingDir: missing }),
      () => ({ refusal: "working_dir_missing", programSha256: toolSha }),
    ],
    [
      "a working folder that is a file",
      () => step({ workingDir: tool }),
      () => ({ refusal: "working_dir_missing", programSha256: toolSha }),
    ],
  ];

  it.each(cases)("%s", async (_label, make, expectedOf) => {
    const expected = expectedOf();
    const outcome = await runCommand(make(), settings());
    expect(outcome).toMatchObject({ status: "refused", durationMs: 7, ...expected });
    if (!("detail" in expected)) expect(outcome).not.toHaveProperty("detail");
    if (!("programSha256" in expected)) expect(outcome).not.toHaveProperty("programSha256");
    expect(outcome).not.toHaveProperty("stdout");
  });
});

describe("runCommand runs", () => {
  it("the pinned program at its real path, in the real working folder, with rendered arguments", async () => {
    const linkDir = programs.folder("links");
    symlinkSync(tool, `${linkDir}/tool-link`);
    symlinkSync(work, `${linkDir}/work-link`);
    const outcome = await runCommand(
      step({
        programPath: `${linkDir}/tool-link`,
        programSha256: toolSha.toUpperCase(),
        workingDir: `${linkDir}/work-link`,
        scriptPath: script,
        scriptSha256: scriptSha.toUpperCase(),
        platform: "linux",
      }),
      settings(),
    );
    expect(outcome).toMatchObject({
      status: "ok",
      exitCode: 0,
      programSha256: toolSha,
      durationMs: 7,
      parsed: { ok: true, argv: ["--name", "x"], cwd: realpathSync(work) },
    });
  });

  it("a contract for a system by the host's own name", async () => {
    const onMac = await runCommand(step({ platform: "macos" }), settings({ platform: "darwin" }));
    const onWindows = await runCommand(step({ platform: "windows" }), settings({ platform: "win32" }));
    expect([onMac.status, onWindows.status]).toEqual(["ok", "ok"]);
  });

  // A platform was looked up among the inherited members too, so "constructor" refused every step.
  it.each(["linux", "constructor", "toString", "__proto__", "hasOwnProperty"])(
    "a contract for %s, which is no system of ours",
    async (platform) => {
      expect((await runCommand(step({ platform }), settings())).status).toBe("ok");
    },
  );

  it("/bin/sh with a pinned script, and reports a failing exit", async () => {
    const failing = programs.file("fail.sh", 'echo "no luck" >&2\nexit 4\n');
    const outcome = await runCommand(
      step(
        {
          programPath: "/bin/sh",
          programSha256: sha256Of("/bin/sh"),
          scriptPath: failing,
          scriptSha256: sha256Of(failing),
          template: [failing],
          outputFormat: "text",
        },
        {},
      ),
      settings(),
    );
    expect(outcome).toMatchObject({ status: "failed", exitCode: 4, stderr: "no luck\n", parsed: null });
  });

  it("a program whose start fails, reported with its hash", async () => {
    const unrunnable = programs.file("plain.mjs", "not run\n", 0o644);
    const outcome = await runCommand(
      step({ programPath: unrunnable, programSha256: sha256Of(unrunnable) }),
      settings(),
    );
    expect(outcome).toMatchObject({
      status: "refused",
      refusal: "program_missing",
      detail: "EACCES",
      programSha256: sha256Of(unrunnable),
    });
  });
});

describe("the program's environment", () => {
  it("is the app's less its secrets and less the variables of the app's own runtime", async () => {
    const env = {
      PATH: "/usr/bin:/bin",
      HOME: "/home/person",
      LANG: "en_US.UTF-8",
      NODE_PATH: "/opt/lib",
      QB_DEVICE_TOKEN: "t",
      ANTHROPIC_API_KEY: "k",
      myapikey: "k",
      AWS_SESSION_TOKEN: "s",
      ELECTRON_RUN_AS_NODE: "1",
      electron_no_attach_console: "1",
      NODE_OPTIONS: "--require /tmp/hook.js",
    };
    const outcome = await runCommand(
      step(
        {
          programPath: "/usr/bin/env",
          programSha256: sha256Of("/usr/bin/env"),
          template: [],
          outputFormat: "text",
        },
        {},
      ),
      settings({ env }),
    );
    expect(outcome.status).toBe("ok");
    const seen = (outcome.stdout ?? "").split("\n").filter(Boolean).sort();
    expect(seen).toEqual([
      "HOME=/home/person",
      "LANG=en_US.UTF-8",
      "NODE_PATH=/opt/lib",
      "PATH=/usr/bin:/bin",
    ]);
  });
});

describe("the command interpreter behind another name", () => {
  // Fault guarded: only the text of the path was judged, so a link named otherwise reached cmd.exe.
  it.each<[string, string]>([
    ["a link to a batch file", "run.cmd"],
    ["a link to the interpreter", "CMD.EXE"],
    ["a link to a file named cmd", "cmd"],
  ])("refuses %s", async (_label, target) => {
    const real = programs.node(target, "console.log('{}')");
    const link = programs.path("innocent-tool");
    symlinkSync(real, link);
    const outcome = await runCommand(step({ programPath: link, programSha256: sha256Of(real) }), settings());
    expect(outcome).toMatchObject({
      status: "refused",
      refusal: "bad_envelope",
      detail: "cmd and batch files are not allowed",
    });
    expect(outcome).not.toHaveProperty("programSha256"); // refused before the program was read
  });
});

describe("a program that cannot be read for its hash", () => {
  it("raises instead of refusing", async () => {
    const unreadable = programs.unreadable();
    await expect(sha256File(unreadable)).rejects.toThrow();
    await expect(runCommand(step({ programPath: unreadable }), settings())).rejects.toThrow();
  });
});
