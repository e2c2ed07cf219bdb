import type { ChildProcess } from "node:child_process";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ManualTimers } from "../../../test/support/manual-timers.js";
import { type StandInAct, StandInTools } from "../../../test/support/stand-in-tools.js";
import { execCapture } from "./exec-capture.js";
import { nodeProcesses } from "./processes.js";
import { MAX_CAPTURE } from "./tool-output.js";

let tools: StandInTools;
beforeEach(() => {
  tools = new StandInTools();
});
afterEach(() => tools.cleanup());

const env = { PATH: process.env.PATH ?? "", PROBE: "1" };

describe("execCapture", () => {
  it("captures both streams and the exit code, in the folder and environment given", async () => {
    const path = tools.install("codex", {
      acts: [{ args: ["login", "status"], stdout: "out\n", stderr: "err\n", exitCode: 4 }],
    });
    const cwd = tools.path("state");
    expect(await execCapture(path, ["login", "status"], { env, cwd, timeoutMs: 15_000 })).toEqual({
      code: 4,
      stdout: "out\n",
      stderr: "err\n",
      end: "exit",
    });
    expect(tools.calls("codex")).toMatchObject([
      { args: ["login", "status"], cwd, env: { PROBE: "1" }, stdin: "" },
    ]);
  });

  it("keeps the first 1048576 characters of each stream, not bytes", async () => {
    const act: StandInAct = {
      writes: [
        { text: "é", repeat: MAX_CAPTURE + 10 },
        { to: "stderr", text: "a", repeat: MAX_CAPTURE },
        { to: "stderr", text: "b", repeat: 10 },
      ],
    };
    const result = await execCapture(tools.install("codex", { acts: [act] }), [], { env, timeoutMs: 15_000 });
    expect(result.stdout).toBe("é".repeat(MAX_CAPTURE));
    expect(result.stderr).toBe("a".repeat(MAX_CAPTURE));
  });

  it("completes with code 1 and empty texts for a file that is missing or may not run", async () => {
    const expected = { code: 1, stdout: "", stderr: "", end: "error" };
    expect(await execCapture(tools.path("bin", "nothing"), [], { env, timeoutMs: 1000 })).toEqual(expected);
    const plain = tools.install("plain", { acts: [] }, { mode: 0o644 });
    expect(await execCapture(plain, [], { env, timeoutMs: 1000 })).toEqual(expected);
  });

  it("ends a command at its time-out with what it wrote so far", async () => {
    const path = tools.install("codex", { acts: [{ stdout: "partial\n", hang: true }] });
    const timers = new ManualTimers();
    let child: ChildProcess | undefined;
    let wroteOnce = (): void => {};
    const wrote = new Promise<void>((resolve) => {
      wroteOnce = resolve;
    });
    const host = {
      ...nodeProcesses,
      timers,
      spawn: (...args: Parameters<typeof nodeProcesses.spawn>) => {
        child = nodeProcesses.spawn(...args);
        child.stdout?.once("data", () => wroteOnce());
        return child;
      },
    };
    const result = execCapture(path, [], { env, timeoutMs: 20_000, host });
    await wrote;
    timers.fire(20_000);
    expect(await result).toEqual({ code: 1, stdout: "partial\n", stderr: "", end: "timeout" });
    const exited = child?.exitCode !== null || child?.signalCode !== null;
    if (!exited) await new Promise((resolve) => child?.once("exit", resolve));
    expect(child?.signalCode).toBe("SIGTERM");
  });
});
