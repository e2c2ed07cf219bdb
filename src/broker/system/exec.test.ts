import { readFileSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CHILD_WAIT, markWritten } from "../../../test/support/child-wait.js";
import { ProgramFolder } from "../../../test/support/command-programs.js";
import { ManualTimers } from "../../../test/support/manual-timers.js";
import { isRunning } from "../../../test/support/process-state.js";
import { EXEC_DRAIN_MS, exec, hasGit } from "./exec.js";

let programs: ProgramFolder;
beforeEach(() => {
  programs = new ProgramFolder("qb-exec-");
});
afterEach(() => programs.cleanup());

const env = { PATH: process.env.PATH ?? "/usr/bin:/bin" };

describe("exec", () => {
  it("runs the program in the folder with the environment, arguments and input given", async () => {
    const program = programs.node(
      "echo.mjs",
      `let input = "";
process.stdin.on("data", (c) => (input += c));
process.stdin.on("end", () => {
  console.log(JSON.stringify({ argv: process.argv.slice(2), input, cwd: process.cwd(), marker: process.env.MARKER }));
  process.exit(3);
});`,
    );
    const result = await exec(program, ["a b", "$HOME", "--x"], {
      cwd: programs.dir,
      env: { ...env, MARKER: "m" },
      input: "line\0two",
    });
    expect(result.code).toBe(3);
    expect(JSON.parse(result.stdout)).toEqual({
      argv: ["a b", "$HOME", "--x"],
      input: "line\0two",
      cwd: programs.dir,
      marker: "m",
    });
  });

  it("keeps standard output up to the cap and only the last 4000 characters of the error output", async () => {
    const program = programs.node(
      "loud.mjs",
      `process.stdout.write("o".repeat(200_000));
process.stderr.write("x".repeat(10_000) + "é".repeat(3999) + "!");`,
    );
    const result = await exec(program, [], { env, maxBytes: 1000 });
    expect(result.code).toBe(0);
    expect(result.stdout).toBe("o".repeat(1000));
    expect(result.stderr).toBe(`${"é".repeat(3999)}!`);
  });

  it("kills a program at its time-out and answers exit code 1, as for any signal", async () => {
    const up = programs.path("up");
    const hang = programs.node(
      "hang.mjs",
      `import { writeFileSync } from "node:fs";
console.log("up");
writeFileSync(${JSON.stringify(up)}, "up");
setInterval(() => {}, 1000);`,
    );
    const timers = new ManualTimers();
    const result = exec(hang, [], { env, timeoutMs: 200, timers });
    await markWritten(up);
    timers.fire(200);
    expect(await result).toEqual({ code: 1, stdout: "up\n", stderr: "" });
    const signalled = programs.sh("self.sh", "kill -TERM $$");
    expect((await exec(signalled, [], { env })).code).toBe(1);
  });

  it("kills what the program started along with it at the time-out", async () => {
    // Only the program itself was killed, so what it had started (a clean filter git runs) hung on.
    const pidFile = programs.pidFile("left.pid");
    const program = programs.sh("leaves.sh", `sleep 30 & echo $! > "${pidFile}"; wait`);
    const timers = new ManualTimers();
    const call = exec(program, [], { env, timeoutMs: 200, timers });
    await markWritten(pidFile);
    timers.fire(200);
    expect((await call).code).toBe(1);
    const left = Number(readFileSync(pidFile, "utf8"));
    await vi.waitFor(() => expect(isRunning(left)).toBe(false), CHILD_WAIT);
  });

  it("ends a call even when a process the program left behind holds the pipes open", async () => {
    const pidFile = programs.pidFile("left.pid");
    const program = programs.sh("leaves.sh", `sleep 30 & echo $! > "${pidFile}"; exit 4`);
    const timers = new ManualTimers();
    const call = exec(program, [], { env, timers });
    await vi.waitFor(() => expect(timers.has(EXEC_DRAIN_MS)).toBe(true), CHILD_WAIT);
    timers.fire(EXEC_DRAIN_MS);
    expect((await call).code).toBe(4);
    expect(isRunning(Number(readFileSync(pidFile, "utf8")))).toBe(true); // a program that ended is not chased; cleanup ends the rest
  });

  it("fails with the platform's error when the program cannot be started", async () => {
    await expect(exec(programs.path("missing"), [], { env })).rejects.toMatchObject({ code: "ENOENT" });
  });
});

describe("hasGit", () => {
  it.each<[string, () => string, boolean]>([
    ["the real git", () => "git", true],
    ["a program that answers something else", () => programs.sh("other.sh", "echo 'other 1.0'"), false],
    ["a git that fails", () => programs.sh("failing.sh", "echo 'git version 2.0'; exit 2"), false],
    ["a missing program", () => programs.path("nowhere"), false],
  ])("answers for %s", async (_label, git, expected) => {
    expect(await hasGit(git(), env)).toBe(expected);
  });
});
