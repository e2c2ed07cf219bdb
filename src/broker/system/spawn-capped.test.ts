import { readFileSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CHILD_WAIT, markWritten } from "../../../test/support/child-wait.js";
import { ProgramFolder } from "../../../test/support/command-programs.js";
import { ManualTimers } from "../../../test/support/manual-timers.js";
import { isRunning } from "../../../test/support/process-state.js";
import { DEFAULT_MAX_OUTPUT_BYTES, type SpawnCappedOptions, spawnCapped } from "./spawn-capped.js";

let programs: ProgramFolder;
beforeEach(() => {
  programs = new ProgramFolder();
});
afterEach(() => programs.cleanup());

function options(overrides: Partial<SpawnCappedOptions> = {}): SpawnCappedOptions {
  return {
    cwd: programs.dir,
    env: { PATH: process.env.PATH ?? "/usr/bin:/bin" },
    timeoutMs: 10_000,
    maxOutputBytes: DEFAULT_MAX_OUTPUT_BYTES,
    killGraceMs: 200,
    drainMs: 300,
    outputFormat: "json",
    ...overrides,
  };
}

describe("spawnCapped", () => {
  it("passes each argument as it stands, with no shell and nothing on standard input", async () => {
    const program = programs.node(
      "args.mjs",
      `let input = "";
process.stdin.on("data", (c) => (input += c));
process.stdin.on("end", () => console.log(JSON.stringify({ argv: process.argv.slice(2), input, cwd: process.cwd() })));`,
    );
    const argv = ["$HOME", "a b", "; echo hi", "'q'", "*"];
    const outcome = await spawnCapped(program, argv, options());
    expect(outcome).toMatchObject({ status: "ok", exitCode: 0, truncated: false, stderr: "" });
    expect(outcome.parsed).toEqual({ argv, input: "", cwd: programs.dir });
  });

  it.each<[string, string, string, Record<string, unknown>]>([
    [
      "exit 0 with a result line",
      "json",
      'echo "working"; echo \'{"ok":true,"n":1}\'; echo bye',
      { status: "ok", parsed: { ok: true, n: 1 } },
    ],
    [
      "exit 0 but the result says ok false",
      "json",
      "echo '{\"ok\":false}'",
      { status: "failed", exitCode: 0 },
    ],
    ["a failing exit code", "json", "echo '{\"ok\":true}'; exit 3", { status: "failed", exitCode: 3 }],
    ["text output is not parsed", "text", "echo '{\"ok\":false}'", { status: "ok", parsed: null }],
    ["an unknown format is not parsed", "yaml", "echo '{\"ok\":false}'", { status: "ok", parsed: null }],
    ["a program ended by a signal", "json", "kill -KILL $$", { status: "failed", exitCode: null }],
  ])("judges %s", async (_label, outputFormat, body, expected) => {
    const program = programs.sh("judge.sh", body);
    expect(await spawnCapped(program, [], options({ outputFormat }))).toMatchObject(expected);
  });

  it("keeps the first 64 KiB of each stream and says it cut them", async () => {
    const program = programs.node(
      "loud.mjs",
      `process.stdout.write("o".repeat(100_000)); process.stderr.write("e".repeat(70_000));`,
    );
    const outcome = await spawnCapped(program, [], options({ outputFormat: "text" }));
    expect(outcome.status).toBe("ok");
    expect(outcome.truncated).toBe(true);
    expect(outcome.stdout).toBe("o".repeat(65_536));
    expect(outcome.stderr).toBe("e".repeat(65_536));
  });

  it("forces a program that ignores SIGTERM and reports a time-out", async () => {
    const [up, term] = [programs.path("up"), programs.path("term")];
    const program = programs.node(
      "stubborn.mjs",
      `import { writeFileSync } from "node:fs";
process.on("SIGTERM", () => { console.log("term"); writeFileSync(${JSON.stringify(term)}, "term"); });
console.log("up");
writeFileSync(${JSON.stringify(up)}, "up");
setInterval(() => {}, 1000);`,
    );
    const timers = new ManualTimers();
    const run = spawnCapped(program, [], options({ timeoutMs: 300, killGraceMs: 200, timers }));
    await markWritten(up);
    timers.fire(300);
    await markWritten(term);
    timers.fire(200);
    const outcome = await run;
    expect(outcome).toMatchObject({ status: "timeout", exitCode: null, parsed: null });
    expect(outcome.stdout).toBe("up\nterm\n");
  });

  it("reports a time-out even when the program exits with 0 during the grace", async () => {
    const up = programs.path("up");
    const program = programs.node(
      "polite.mjs",
      `import { writeFileSync } from "node:fs";
process.on("SIGTERM", () => { console.log('{"ok":true}'); process.exit(0); });
console.log("up");
writeFileSync(${JSON.stringify(up)}, "up");
setInterval(() => {}, 1000);`,
    );
    const timers = new ManualTimers();
    const run = spawnCapped(program, [], options({ timeoutMs: 300, timers }));
    await markWritten(up);
    timers.fire(300);
    const outcome = await run;
    expect(outcome).toMatchObject({ status: "timeout", exitCode: null, parsed: null });
  });

  it.each<[string, (dir: string) => string, string]>([
    ["a program that is not there", (dir) => `${dir}/nothing`, "ENOENT"],
    ["a working folder that is not there", () => "/bin/sh", "ENOENT"],
    ["a file that may not be run", (dir) => `${dir}/plain.txt`, "EACCES"],
  ])("refuses %s as program_missing with the system's code", async (label, programOf, code) => {
    programs.file("plain.txt", "not a program\n", 0o644);
    const cwd = label.includes("folder") ? programs.path("missing") : programs.dir;
    const outcome = await spawnCapped(programOf(programs.dir), [], options({ cwd }));
    expect(outcome).toMatchObject({ status: "refused", refusal: "program_missing", detail: code });
  });

  it("reports a start that throws with the error's message when it has no code", async () => {
    const outcome = await spawnCapped("/bin/sh", [], {
      ...options(),
      spawn: () => {
        throw new Error("no processes left");
      },
    });
    expect(outcome).toMatchObject({
      status: "refused",
      refusal: "program_missing",
      detail: "no processes left",
    });
  });
});

describe("a program that leaves a process holding its output", () => {
  // Fault guarded: the step waited for the pipes to close, so a left-behind child hung it for ever.
  it("ends the step a bounded time after the program's own exit", async () => {
    const pids = programs.pidFile("left.pid");
    const program = programs.sh("leaver.sh", `sleep 30 &\necho $! > "${pids}"\necho '{"ok":true}'`);
    const outcome = await spawnCapped(program, [], options({ drainMs: 300 }));
    expect(outcome).toMatchObject({ status: "ok", exitCode: 0, parsed: { ok: true } });
    expect(isRunning(Number(readFileSync(pids, "utf8")))).toBe(true); // the step did not wait for it
  });

  it("ends the step a bounded time after the kill of a timed-out program", async () => {
    const pids = programs.pidFile("left-timeout.pid");
    const program = programs.sh(
      "leaver-slow.sh",
      `sleep 30 &\necho started\necho $! > "${pids}"\nexec sleep 30`,
    );
    const timers = new ManualTimers();
    const run = spawnCapped(program, [], options({ timeoutMs: 300, drainMs: 300, timers }));
    await markWritten(pids);
    timers.fire(300);
    await vi.waitFor(() => expect(timers.pending()).toEqual([300]), CHILD_WAIT);
    timers.fire(300);
    const outcome = await run;
    expect(outcome).toMatchObject({ status: "timeout", exitCode: null, stdout: "started\n" });
  });
});
