import { existsSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { markWritten } from "../../../test/support/child-wait.js";
import { ProgramFolder, sha256Of } from "../../../test/support/command-programs.js";
import { commandStep } from "../../../test/support/command-steps.js";
import { unsignedEnvelope } from "../../../test/support/envelopes.js";
import { ManualTimers } from "../../../test/support/manual-timers.js";
import type { WorkEnvelope } from "../envelope.js";
import type { LaneHandler, LaneIo, LaneOutcome, LaneRegistry } from "../lane.js";
import { firstError, KEPT_CHARS, registerCommandLane, UncertainCommandError } from "./command-lane.js";
import { CommandSlots } from "./command-slots.js";
import type { RunOutcome } from "./run-command.js";

const WORLD = { now: Date.now, platform: process.platform, env: process.env };

// A program driven by a plan in its one argument: what to print, save, look for and how to end.
const TOOL = `import { existsSync, writeFileSync } from "node:fs";
const plan = JSON.parse(process.argv[2] ?? "{}");
if (plan.save) writeFileSync(plan.save, "saved");
for (const line of plan.out ?? []) console.log(line);
if (plan.err) process.stderr.write(plan.err);
if (plan.chars) process.stdout.write("x".repeat(plan.chars));
if (plan.look) {
  const found = existsSync(plan.look);
  if (plan.text) process.exit(found ? 0 : 1);
  console.log(JSON.stringify(found ? { found: true, record: { file: plan.look } } : { found: false }));
}
if (plan.signal) process.kill(process.pid, plan.signal);
if (plan.hang) setInterval(() => {}, 1000);
if (plan.waitFor) {
  const wait = setInterval(() => existsSync(plan.waitFor) && clearInterval(wait), 10);
}
else process.exitCode = plan.exit ?? 0;`;

class Lanes implements LaneRegistry {
  readonly handlers = new Map<string, LaneHandler>();
  registerLane(lane: string, handler: LaneHandler): void {
    this.handlers.set(lane, handler);
  }
}

let programs: ProgramFolder;
let work: string;
let tool: string;
let handler: LaneHandler;

beforeEach(() => {
  programs = new ProgramFolder();
  work = programs.folder("work");
  tool = programs.node("tool.mjs", TOOL);
  const lanes = new Lanes();
  registerCommandLane(lanes, {
    ...WORLD,
    killGraceMs: 100,
    drainMs: 200,
    env: { PATH: process.env.PATH ?? "/bin" },
  });
  handler = lanes.handlers.get("commands") as LaneHandler;
});
afterEach(() => programs.cleanup());

it("registers one handler, under the lane name commands", () => {
  const lanes = new Lanes();
  registerCommandLane(lanes, WORLD);
  expect([...lanes.handlers.keys()]).toEqual(["commands"]);
});

interface StepOptions {
  phase: "dry_run" | "write" | "readback";
  plan?: Record<string, unknown>;
  check?: Record<string, unknown>;
  readback?: boolean;
  contract?: Record<string, unknown>;
}

function action({ phase, plan = {}, check, readback = check !== undefined, contract = {} }: StepOptions) {
  return commandStep(
    {
      phase,
      idempotencyKey: "cmd-7",
      args: { plan: JSON.stringify(plan), ...(check ? { check: JSON.stringify(check) } : {}) },
    },
    {
      key: "store.save",
      template: ["{{plan}}"],
      argsSchema: { properties: { plan: { type: "string" }, check: { type: "string" } } },
      programPath: tool,
      programSha256: sha256Of(tool),
      workingDir: work,
      timeoutSeconds: 5,
      ...(readback ? { readbackTemplate: ["{{check}}"] } : {}),
      ...contract,
    },
  );
}

function envelope(step: unknown): WorkEnvelope {
  return unsignedEnvelope({ lane: "commands", action: step });
}

// A running command step neither streams nor watches the stop: an io that fails on use and is already stopped.
const io: LaneIo = {
  stream: () => {
    throw new Error("not implemented");
  },
  signal: AbortSignal.abort(),
};

function run(options: StepOptions): Promise<LaneOutcome> {
  return handler(envelope(action(options)), io);
}

/**
 * Runs a step on a lane of timers of the test's own: its time limit fires once the program has written
 * its mark (`plan.save`), so a slow start on a loaded machine is never taken for the program's own time.
 */
async function runToLimit(options: StepOptions & { plan: { save: string } }): Promise<LaneOutcome> {
  const timers = new ManualTimers();
  const lanes = new Lanes();
  registerCommandLane(lanes, {
    ...WORLD,
    killGraceMs: 100,
    drainMs: 200,
    env: { PATH: process.env.PATH ?? "/bin" },
    timers,
  });
  const running = (lanes.handlers.get("commands") as LaneHandler)(envelope(action(options)), io);
  await markWritten(join(work, options.plan.save));
  timers.fire(Number(options.contract?.timeoutSeconds ?? 5) * 1000);
  return running;
}

async function uncertain(
  options: StepOptions,
  start: (options: StepOptions) => Promise<LaneOutcome> = run,
): Promise<UncertainCommandError> {
  const error = await start(options).then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(UncertainCommandError);
  return error as UncertainCommandError;
}

describe("refusals", () => {
  it.each<[string, () => unknown, string, Record<string, unknown>]>([
    [
      "a form problem",
      () => ({ ...action({ phase: "write" }), phase: "apply" }),
      "bad_envelope",
      { detail: "unknown phase" },
    ],
    [
      "a program that is not the pinned one",
      () => action({ phase: "write", contract: { programSha256: "f".repeat(64) } }),
      "binary_hash_mismatch",
      { programSha256: expect.stringMatching(/^[0-9a-f]{64}$/) },
    ],
    [
      "an unpinned program",
      () => action({ phase: "readback", contract: { programSha256: null } }),
      "publisher_unverifiable",
      {},
    ],
  ])("%s is not ok, retryable, with the code as error", async (_label, step, code, extra) => {
    const outcome = await handler(envelope(step()), io);
    expect(outcome).toMatchObject({ ok: false, error: code, readback: null });
    expect(outcome.result).toMatchObject({
      status: "refused",
      refusal: code,
      retryable: true,
      exitCode: null,
      ...extra,
    });
    expect(outcome.result).toMatchObject({ stdout: "", stderr: "", truncated: false, parsed: null });
  });
});

describe("slots", () => {
  /** An io whose stop has not fired, recording what the lane tells of a step's wait. */
  function waitingIo(told: string[]) {
    const stop = new AbortController();
    const laneIo: LaneIo = {
      stream: () => {
        throw new Error("not implemented");
      },
      signal: stop.signal,
      waiting: () => told.push("waiting"),
      admitted: () => told.push("admitted"),
    };
    return { laneIo, stop };
  }

  it("refuses a step busy, retryable, once the running and the waiting steps fill every slot", async () => {
    const lanes = new Lanes();
    registerCommandLane(
      lanes,
      { ...WORLD, env: { PATH: process.env.PATH ?? "/bin" } },
      new CommandSlots(1, 1),
    );
    const bounded = lanes.handlers.get("commands") as LaneHandler;
    const go = programs.path("go");
    const told: string[] = [];
    const waiting = [1, 2].map(() =>
      bounded(envelope(action({ phase: "write", plan: { waitFor: go } })), waitingIo(told).laneIo),
    );
    const refused = await bounded(envelope(action({ phase: "dry_run" })), waitingIo(told).laneIo);
    expect(refused).toMatchObject({ ok: false, error: "busy", readback: null });
    expect(refused.result).toMatchObject({
      status: "refused",
      refusal: "busy",
      retryable: true,
      exitCode: null,
    });
    writeFileSync(go, "");
    expect((await Promise.all(waiting)).map((outcome) => outcome.ok)).toEqual([true, true]);
    // Only the second waited; it said so, and said when it ran.
    expect(told).toEqual(["waiting", "admitted"]);
  });

  it("lets a step that waits for its slot leave the line at a stop, never to run, while the running one ends", async () => {
    // A step stopped while it waited started its program later all the same, after the stop.
    const lanes = new Lanes();
    registerCommandLane(
      lanes,
      { ...WORLD, env: { PATH: process.env.PATH ?? "/bin" } },
      new CommandSlots(1, 5),
    );
    const bounded = lanes.handlers.get("commands") as LaneHandler;
    const go = programs.path("go");
    const told: string[] = [];
    const running = waitingIo(told);
    const first = bounded(envelope(action({ phase: "write", plan: { waitFor: go } })), running.laneIo);
    const queued = waitingIo(told);
    const marker = programs.path("ran");
    const second = bounded(envelope(action({ phase: "write", plan: { save: marker } })), queued.laneIo);
    expect(told).toEqual(["waiting"]);

    running.stop.abort(); // a running program goes on
    queued.stop.abort();
    const left = await second;
    expect(left).toMatchObject({ ok: false, notRun: true, error: "not_run", readback: null });
    expect(left.result).toMatchObject({ status: "refused", refusal: "not_run", retryable: true });

    // An already stopped step that must wait does not even queue.
    const late = waitingIo(told);
    late.stop.abort();
    expect(
      await bounded(envelope(action({ phase: "write", plan: { save: marker } })), late.laneIo),
    ).toMatchObject({
      notRun: true,
    });
    writeFileSync(go, "");
    expect((await first).ok).toBe(true);
    expect(existsSync(marker)).toBe(false);
    expect(told).toEqual(["waiting"]);
  });

  it("does not run a step whose admission the journal could not record", async () => {
    const slots = new CommandSlots(1, 5);
    const lanes = new Lanes();
    registerCommandLane(lanes, { ...WORLD, env: { PATH: process.env.PATH ?? "/bin" } }, slots);
    const bounded = lanes.handlers.get("commands") as LaneHandler;
    const go = programs.path("go");
    const first = bounded(envelope(action({ phase: "write", plan: { waitFor: go } })), waitingIo([]).laneIo);
    const marker = programs.path("ran");
    const closed: LaneIo = {
      ...waitingIo([]).laneIo,
      admitted: () => {
        throw new Error("The database connection is not open");
      },
    };
    const second = bounded(envelope(action({ phase: "write", plan: { save: marker } })), closed);
    writeFileSync(go, "");
    await first;
    await expect(second).rejects.toThrow("not open");
    expect(existsSync(marker)).toBe(false);
    expect([slots.running, slots.waiting]).toEqual([0, 0]);
  });
});

describe("dry runs", () => {
  it("is ok when the program succeeds and says nothing against it", async () => {
    const outcome = await run({
      phase: "dry_run",
      plan: { out: ["checking", '{"ok":true,"would":"save"}'] },
    });
    expect(outcome).toMatchObject({ ok: true, error: null, readback: null });
    expect(outcome.result).toMatchObject({
      status: "ok",
      exitCode: 0,
      retryable: true,
      parsed: { ok: true, would: "save" },
      programSha256: sha256Of(tool),
      stdout: 'checking\n{"ok":true,"would":"save"}\n',
    });
    expect(outcome.result?.durationMs).toEqual(expect.any(Number));
  });

  it.each<[string, Record<string, unknown>, string]>([
    [
      "the first of its errors, as JSON when an object",
      { out: ['{"ok":false,"errors":[{"field":"name"},"b"]}'] },
      '{"field":"name"}',
    ],
    ["the first line of standard error", { err: "  \n  disk is full  \r\nmore\n", exit: 2 }, "disk is full"],
    ["the exit code without any output", { exit: 9 }, "exit code 9"],
    ["an unknown exit code after a signal", { signal: "SIGKILL" }, "exit code unknown"],
  ])("fails with %s, still retryable", async (_label, plan, error) => {
    const outcome = await run({ phase: "dry_run", plan });
    expect(outcome).toMatchObject({ ok: false, error, result: { retryable: true } });
  });
});

describe("readback steps", () => {
  it.each<[string, Record<string, unknown>, Record<string, unknown>, boolean | null]>([
    ["a text program that fails", { exit: 1 }, { outputFormat: "text" }, false],
    ["a text program that succeeds", {}, { outputFormat: "text" }, true],
    ["a JSON program that finds", { out: ['{"found":true}'] }, {}, true],
    ["a JSON program that fails but says not found", { out: ['{"found":false}'], exit: 3 }, {}, false],
    ["a JSON program that fails though it says found", { out: ['{"found":true}'], exit: 3 }, {}, null],
    ["a JSON program that says nothing", { out: ["done"] }, {}, null],
  ])("are ok for %s, with the verdict", async (_label, plan, contract, found) => {
    const outcome = await run({ phase: "readback", plan, contract });
    expect(outcome.ok).toBe(true);
    expect(outcome.result?.found).toBe(found);
  });
});

describe("writes", () => {
  it("without a readback: ok, readback null", async () => {
    const outcome = await run({ phase: "write", plan: { save: "a.txt", out: ['{"ok":true}'] } });
    expect(outcome).toMatchObject({ ok: true, readback: null, result: { status: "ok" } });
    expect(outcome.result).not.toHaveProperty("retryable");
    expect(existsSync(`${work}/a.txt`)).toBe(true);
  });

  it("that exit 0 but say ok false: not ok, not retryable, the first error", async () => {
    const outcome = await run({
      phase: "write",
      plan: { out: ['{"ok":false,"errors":["quota exceeded","later"]}'] },
      check: { look: "a.txt" },
    });
    expect(outcome).toMatchObject({
      ok: false,
      error: "quota exceeded",
      result: { retryable: false, exitCode: 0 },
    });
  });

  it("confirmed by the readback carry the kept readback with its record", async () => {
    const outcome = await run({ phase: "write", plan: { save: "a.txt" }, check: { look: "a.txt" } });
    expect(outcome).toMatchObject({ ok: true, result: { status: "ok" } });
    expect(outcome.readback).toMatchObject({
      status: "ok",
      parsed: { found: true, record: { file: "a.txt" } },
      record: { file: "a.txt" },
      programSha256: sha256Of(tool),
    });
  });

  it("whose readback says nothing are ok with readback null", async () => {
    const outcome = await run({ phase: "write", plan: { save: "a.txt" }, check: { out: ['{"ok":true}'] } });
    expect(outcome).toMatchObject({ ok: true, readback: null });
  });

  it.each<[string, Record<string, unknown>, Record<string, unknown>, Record<string, unknown>]>([
    ["a JSON readback that does not find it", {}, { look: "a.txt" }, {}],
    [
      "a text readback that exits with 1",
      { out: ["saved"] },
      { look: "a.txt", text: true },
      { outputFormat: "text" },
    ],
  ])("contradicted by %s are uncertain", async (_label, plan, check, contract) => {
    const error = await uncertain({ phase: "write", plan, check, contract });
    expect(error.message).toBe("the program reported the write, but the readback did not find it");
    expect(error.outcome).toMatchObject({ status: "ok", exitCode: 0 });
  });

  it("that time out and are found by the readback are ok, marked timed out", async () => {
    const outcome = await runToLimit({
      phase: "write",
      plan: { save: "slow.txt", hang: true },
      check: { look: "slow.txt" },
      contract: { timeoutSeconds: 5 },
    });
    expect(outcome).toMatchObject({
      ok: true,
      result: { status: "timeout", exitCode: null, timedOut: true },
    });
    expect(outcome.readback).toMatchObject({ record: { file: "slow.txt" } });
  });

  it.each<[string, StepOptions["check"]]>([
    ["without a readback template", undefined],
    ["whose readback does not find it", { look: "never.txt" }],
  ])("that time out %s are uncertain", async (_label, check) => {
    const started = {
      phase: "write",
      plan: { save: "up.txt", hang: true },
      check,
      contract: { timeoutSeconds: 1 },
    } as const;
    const error = await uncertain(started, () => runToLimit(started));
    expect(error.message).toBe("the program did not finish within 1 s; it may have saved");
    expect(error.outcome).toMatchObject({ status: "timeout", exitCode: null });
  });
});

describe("kept output", () => {
  it("keeps 4000 characters of a long output and marks the cut", async () => {
    const outcome = await run({ phase: "dry_run", plan: { chars: 5000 } });
    expect(outcome.result?.stdout).toBe(`${"x".repeat(KEPT_CHARS)}…`);
    expect(outcome.result?.truncated).toBe(false); // far below the byte cap
  });
});

describe("errors that cannot be told", () => {
  it("a program that cannot be read for its hash rejects the step", async () => {
    const step = action({ phase: "dry_run", contract: { programPath: programs.unreadable() } });
    await expect(handler(envelope(step), io)).rejects.toThrow();
  });
});

describe("firstError", () => {
  const base: RunOutcome = { status: "failed", durationMs: 1, exitCode: 1 };
  it.each<[string, Partial<RunOutcome>, string]>([
    ["a text error", { parsed: { errors: ["bad"] } }, "bad"],
    ["a number error", { parsed: { errors: [42] } }, "42"],
    ["a null error", { parsed: { errors: [null] } }, "null"],
    ["a list error", { parsed: { errors: [[1, "a"]] } }, '[1,"a"]'],
    ["an empty list falls back to the output", { parsed: { errors: [] }, stderr: "oops\n" }, "oops"],
    ["standard output when standard error is empty", { stderr: "", stdout: "\n  out line\r\n" }, "out line"],
    ["a blank standard error hides standard output", { stderr: " \n", stdout: "out" }, "exit code 1"],
    ["a long error is cut to 500", { parsed: { errors: ["e".repeat(600)] } }, "e".repeat(500)],
    ["a long line is cut to 500", { stderr: `${"l".repeat(700)}\n` }, "l".repeat(500)],
  ])("%s", (_label, extra, expected) => {
    expect(firstError({ ...base, ...extra })).toBe(expected);
  });
});
