import { describe, expect, it } from "vitest";
import { ManualTimers } from "../../../test/support/manual-timers.js";
import { HelperRequestError } from "../helper-host.js";
import { budget, MIN_CALL_MS, READ_BUDGET_MS, withTimeout } from "./read-budget.js";

describe("budget", () => {
  const start = 50_000;
  const deadline = start + READ_BUDGET_MS;

  it.each([
    ["no deadline gives the cap", null, 0, 5000],
    ["a fresh read gives the cap", deadline, start, 5000],
    ["less left than the cap gives what is left", deadline, deadline - 1200, 1200],
    ["exactly the least a call needs is still a call", deadline, deadline - MIN_CALL_MS, MIN_CALL_MS],
  ])("%s", (_name, end, now, expected) => {
    expect(budget(end, 5000, "list_windows", now)).toBe(expected);
  });

  it.each([
    [MIN_CALL_MS - 1, "observe"],
    [0, "lease acquire"],
    [-3000, "lease release (Stop pending)"],
  ] as const)("refuses to start a call with %i ms left, naming the call", (left, call) => {
    let thrown: unknown;
    try {
      budget(deadline, 15_000, call, deadline - left);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(HelperRequestError);
    expect(thrown).toMatchObject({
      code: "timeout",
      message: `the read's 16 s budget was spent before ${call}`,
    });
  });
});

describe("withTimeout", () => {
  it("settles as the operation does and clears its timer", async () => {
    const timers = new ManualTimers();
    await expect(withTimeout(Promise.resolve(7), 5000, timers)).resolves.toBe(7);
    await expect(withTimeout(Promise.reject(new Error("gone")), 5000, timers)).rejects.toThrow("gone");
    expect(timers.pending()).toEqual([]);
  });

  it("fails with a timeout when the operation has not settled in time", async () => {
    const timers = new ManualTimers();
    const waiting = withTimeout(new Promise(() => {}), 1800, timers);
    timers.fire(1800);
    await expect(waiting).rejects.toMatchObject({
      code: "timeout",
      message: "a pending lease release did not finish in time",
    });
  });
});
