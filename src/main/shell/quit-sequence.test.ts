import { describe, expect, it } from "vitest";
import { ManualTimers } from "../../../test/support/manual-timers.js";
import type { LogLevel } from "../../kernel/index.js";
import { OFFLINE_WAIT_MS, QUITTING, type QuitPlan, runQuit } from "./quit-sequence.js";

function plan(overrides: Partial<QuitPlan>): {
  plan: QuitPlan;
  order: string[];
  lines: [LogLevel, string][];
} {
  const order: string[] = [];
  const lines: [LogLevel, string][] = [];
  return {
    order,
    lines,
    plan: {
      steps: [],
      goOffline: null,
      exit: (code) => order.push(`exit ${code}`),
      timers: new ManualTimers(),
      log: (level, message) => {
        lines.push([level, message]);
      },
      ...overrides,
    },
  };
}

const settle = () => new Promise((resolve) => setImmediate(resolve));

describe("runQuit", () => {
  it("goes on past a step that throws or rejects: the offline step and the exit always come", async () => {
    const order: string[] = [];
    const made = plan({
      steps: [
        ["hiding the banner", () => order.push("banner")],
        [
          "shutting the notch down",
          () => {
            throw new Error("no window");
          },
        ],
        ["closing the tools", () => Promise.reject(new Error("still busy"))],
        ["closing the workspaces", () => order.push("workspaces")],
      ],
      goOffline: async () => {
        order.push("offline");
      },
      exit: (code) => order.push(`exit ${code}`),
    });
    await runQuit(made.plan);
    await settle();
    expect(order).toEqual(["banner", "workspaces", "offline", "exit 0"]);
    expect(made.lines).toEqual([
      ["info", QUITTING],
      ["error", "quitting: shutting the notch down failed: no window"],
      ["error", "quitting: closing the tools failed: still busy"],
    ]);
  });

  it("exits 0 once the offline step has had its 3 s, and not before", async () => {
    const timers = new ManualTimers();
    const made = plan({ goOffline: () => new Promise<void>(() => undefined), timers });
    const done = runQuit(made.plan);
    await settle();
    expect(made.order).toEqual([]);
    expect(timers.pending()).toEqual([OFFLINE_WAIT_MS]);
    timers.fire(OFFLINE_WAIT_MS);
    await done;
    expect(made.order).toEqual(["exit 0"]);
    expect(made.lines.at(-1)).toEqual(["warn", "quitting: the device did not go offline within 3000 ms"]);
  });

  it.each<[string, () => Promise<void>]>([
    ["rejects", () => Promise.reject(new Error("socket gone"))],
    [
      "throws at once",
      () => {
        throw new Error("socket gone");
      },
    ],
  ])("exits 0 when the offline step %s, and clears its cap", async (_how, goOffline) => {
    const timers = new ManualTimers();
    const made = plan({ goOffline, timers });
    await runQuit(made.plan);
    expect(made.order).toEqual(["exit 0"]);
    expect(timers.pending()).toEqual([]);
    expect(made.lines.at(-1)).toEqual(["error", "quitting: taking the device offline failed: socket gone"]);
  });
});
