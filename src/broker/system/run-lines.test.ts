import type { ChildProcess } from "node:child_process";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeChild } from "../../../test/support/fake-child.js";
import { ManualTimers } from "../../../test/support/manual-timers.js";
import { isRunning } from "../../../test/support/process-state.js";
import { type StandInAct, StandInTools } from "../../../test/support/stand-in-tools.js";
import { defaultSpawn, KILL_AFTER_MS, nodeProcesses } from "./processes.js";
import { type RunLinesOptions, runLines, STDERR_TAIL } from "./run-lines.js";
import { MAX_CAPTURE } from "./tool-output.js";

let tools: StandInTools;
beforeEach(() => {
  tools = new StandInTools();
});
afterEach(() => tools.cleanup());

async function run(act: StandInAct, options: Partial<RunLinesOptions> = {}) {
  const path = tools.install("claude", { acts: [act] });
  const lines: string[] = [];
  const result = await runLines(path, ["-p"], {
    cwd: tools.bin,
    env: { PATH: process.env.PATH ?? "", TURN: "7" },
    signal: new AbortController().signal,
    onLine: (line) => lines.push(line),
    ...options,
  });
  return { lines, result };
}

describe("runLines with a real tool", () => {
  it("writes the prompt, hands on each non-blank line in order, the last without an end trimmed", async () => {
    const { lines, result } = await run(
      {
        echoStdin: true,
        writes: [{ text: "one\r\n\n" }, { pauseMs: 20, text: "two\n\n  last  " }],
        exitCode: 3,
      },
      { stdin: "the prompt\n" },
    );
    expect(lines).toEqual(["the prompt", "one", "two", "last"]);
    expect(result).toEqual({ code: 3, stderr: "", stopped: false });
    expect(tools.calls("claude")).toMatchObject([
      { args: ["-p"], cwd: tools.bin, stdin: "the prompt\n", env: { TURN: "7" } },
    ]);
  });

  it("writes an empty input when there is no prompt", async () => {
    const { result } = await run({ exitCode: 0 });
    expect(result.code).toBe(0);
    expect(tools.calls("claude")[0]?.stdin).toBe("");
  });

  it("joins a character whose bytes arrive in different reads", async () => {
    // "€" is e2 82 ac, "😀" is f0 9f 98 80
    const { lines } = await run({
      writes: [{ hex: "e282" }, { pauseMs: 30, hex: "acf09f" }, { pauseMs: 30, hex: "98800a" }],
    });
    expect(lines).toEqual(["€😀"]);
  });

  it("keeps the last 8192 characters of the error stream", async () => {
    const { result } = await run({
      writes: [
        { to: "stderr", text: "a", repeat: 20_000 - STDERR_TAIL },
        { to: "stderr", text: "b", repeat: STDERR_TAIL },
      ],
    });
    expect(result.stderr).toBe("b".repeat(STDERR_TAIL));
  });

  it("keeps a line longer than the capture limit whole, as one event may be", async () => {
    // A line past 1 MiB (a tool's big result) was cut, so its event no longer parsed and was lost unsaid.
    const logs: string[] = [];
    const { lines } = await run(
      { writes: [{ text: "x", repeat: MAX_CAPTURE + 5000 }, { text: "\nafter\n" }] },
      { log: (level, message) => logs.push(`${level}: ${message}`) },
    );
    expect(lines.map((line) => line.length)).toEqual([MAX_CAPTURE + 5000, 5]);
    expect(logs).toEqual([]);
  });

  it("cuts a line past the line cap, says that what it told was lost, and goes on with the next", async () => {
    const logs: string[] = [];
    const { lines } = await run(
      { writes: [{ text: "x", repeat: 3000 }, { text: "\nafter\n" }] },
      { maxLineChars: 1000, log: (level, message) => logs.push(`${level}: ${message}`) },
    );
    expect(lines.map((line) => line.length)).toEqual([1000, 5]);
    expect(logs).toEqual([
      "warn: a line of claude's output was longer than 1000 characters: it was cut, and what it told was lost",
    ]);
  });

  it("stops at once a tool whose signal fired before the run", async () => {
    const { result } = await run({ hang: true }, { signal: AbortSignal.abort() });
    expect(result).toMatchObject({ code: 1, stopped: true });
  });

  it("on a stop ends the whole group, a grandchild that traps SIGTERM included", async () => {
    const timers = new ManualTimers();
    const stop = new AbortController();
    let child: ChildProcess | undefined;
    let grandchild = 0;
    let gotTerm = (): void => {};
    const termSeen = new Promise<void>((resolve) => {
      gotTerm = resolve;
    });
    const finished = run(
      { grandchild: true, hang: true },
      {
        signal: stop.signal,
        host: { ...nodeProcesses, timers },
        spawn: (file, args, options) => {
          child = defaultSpawn(file, args, options);
          return child;
        },
        onLine: (line) => {
          if (line.startsWith("grandchild ") && grandchild === 0) {
            grandchild = Number(line.split(" ")[1]);
            stop.abort();
          }
          if (line === "grandchild got SIGTERM") gotTerm();
        },
      },
    );
    await termSeen;
    const leader = child as ChildProcess;
    if (leader.exitCode === null && leader.signalCode === null)
      await new Promise((r) => leader.once("exit", r));
    expect(leader.signalCode).toBe("SIGTERM");
    expect(isRunning(grandchild)).toBe(true);

    timers.fire(KILL_AFTER_MS);
    expect((await finished).result).toMatchObject({ code: 1, stopped: true });
    expect(isRunning(grandchild)).toBe(false);
  });

  it("fails when the tool cannot be started", async () => {
    const signal = new AbortController().signal;
    const options = { cwd: tools.bin, env: {}, signal, onLine: () => {} };
    await expect(runLines(tools.path("missing-tool"), [], options)).rejects.toMatchObject({ code: "ENOENT" });
    const plain = tools.install("plain", { acts: [] }, { mode: 0o644 });
    await expect(runLines(plain, [], options)).rejects.toMatchObject({ code: "EACCES" });
    const refused = new Error("spawn EAGAIN");
    const spawn = () => {
      throw refused;
    };
    await expect(runLines(plain, [], { ...options, spawn })).rejects.toBe(refused);
  });
});

describe("runLines on a child driven by hand", () => {
  it("decodes a character cut between chunks, and adds the messages of errors after the start", async () => {
    const fake = new FakeChild();
    const lines: string[] = [];
    const done = runLines("/x/tool", [], {
      cwd: "/",
      env: {},
      signal: new AbortController().signal,
      onLine: (line) => lines.push(line),
      spawn: () => fake.asChild(),
    });
    fake.emit("spawn");
    fake.stdout.write(Buffer.from([0x61, 0xe2, 0x82]));
    fake.stdout.write(Buffer.from([0xac, 0x0a, 0xe2]));
    fake.stdout.write(Buffer.from([0x82, 0xac]));
    fake.stderr.write("warn\n");
    fake.emit("error", new Error("kill EPERM"));
    fake.exit(0);
    expect(await done).toEqual({ code: 0, stderr: "warn\n\nkill EPERM", stopped: false });
    expect(lines).toEqual(["a€", "€"]);
  });

  it("ends a bounded time after the exit when something still holds the output open", async () => {
    const fake = new FakeChild();
    const timers = new ManualTimers();
    const lines: string[] = [];
    const done = runLines("/x/tool", [], {
      cwd: "/",
      env: {},
      signal: new AbortController().signal,
      onLine: (line) => lines.push(line),
      spawn: () => fake.asChild(),
      host: { ...nodeProcesses, timers },
    });
    fake.emit("spawn");
    fake.stdout.write("partial");
    fake.exitCode = 0;
    fake.emit("exit", 0, null);
    timers.fire(2000);
    expect(await done).toEqual({ code: 0, stderr: "", stopped: false });
    expect(lines).toEqual(["partial"]);
  });
});
