import { describe, expect, it } from "vitest";
import { FakeChild } from "../../../test/support/fake-child.js";
import { ManualTimers } from "../../../test/support/manual-timers.js";
import { ChildRun } from "./child-run.js";

function watch(options: { input?: string; onLateError?: (error: Error) => void } = {}) {
  const fake = new FakeChild();
  const timers = new ManualTimers();
  const run = new ChildRun(fake.asChild(), { timers, drainMs: 2000, ...options });
  const fired: string[] = [];
  run.after(60_000, () => fired.push("limit"));
  return { fake, timers, run, fired };
}

describe("ChildRun", () => {
  it("settles as never started on an error before the start, drops its limits, and stays settled", async () => {
    const { fake, timers, run } = watch();
    const refused = Object.assign(new Error("spawn /x ENOENT"), { code: "ENOENT" });
    fake.emit("error", refused);
    fake.exit(-2);
    expect(await run.ended).toEqual({ started: false, error: refused });
    expect(timers.pending()).toEqual([]);
  });

  it("hands on errors after the start and ends at the close with the exit's code and signal", async () => {
    const late: string[] = [];
    const { fake, timers, run, fired } = watch({ onLateError: (error) => late.push(error.message) });
    fake.emit("spawn");
    fake.emit("error", new Error("kill EPERM"));
    timers.fire(60_000);
    fake.exit(null, "SIGKILL");
    expect(await run.ended).toEqual({ started: true, code: null, signal: "SIGKILL" });
    expect(late).toEqual(["kill EPERM"]);
    expect(fired).toEqual(["limit"]);
    expect(timers.pending()).toEqual([]);
  });

  it("drops its limits at the exit and ends a drain time later while the pipes stay open", async () => {
    const { fake, timers, run, fired } = watch();
    fake.emit("spawn");
    fake.emit("exit", 0, null);
    run.after(100, () => fired.push("too late"));
    expect(timers.pending()).toEqual([2000]);
    timers.fire(2000);
    expect(await run.ended).toEqual({ started: true, code: 0, signal: null });
    expect(fake.stdout.destroyed && fake.stderr.destroyed).toBe(true);
    expect(fired).toEqual([]);
  });

  it("writes the input given and closes it, and leaves the input alone without one", async () => {
    const { fake } = watch({ input: "the prompt\n" });
    let written = "";
    for await (const chunk of fake.stdin) written += String(chunk);
    expect(written).toBe("the prompt\n");
    expect(watch().fake.stdin.writableEnded).toBe(false);
  });
});
