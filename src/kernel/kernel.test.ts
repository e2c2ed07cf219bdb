import { describe, expect, it } from "vitest";
import { ManualTimers } from "../../test/support/manual-timers.js";
import { inBackground, settled } from "./background.js";
import { backoffDelay } from "./backoff.js";
import { assertNever, messageOf } from "./errors.js";
import { isRecord, ownMember } from "./guards.js";
import type { LogLevel } from "./log.js";
import { delay } from "./timers.js";

describe("backoffDelay", () => {
  it("walks the schedule and stays on its last entry", () => {
    const schedule = [1000, 2000, 5000];
    expect([0, 1, 2, 3, 40].map((attempt) => backoffDelay(schedule, attempt))).toEqual([
      1000, 2000, 5000, 5000, 5000,
    ]);
    expect(() => backoffDelay([], 0)).toThrow(RangeError);
  });
});

describe("delay", () => {
  it("resolves when its timer fires and rejects at once with the signal's reason", async () => {
    const timers = new ManualTimers();
    const waited = delay(250, timers);
    timers.fire(250);
    await expect(waited).resolves.toBeUndefined();

    const controller = new AbortController();
    const cut = delay(250, timers, controller.signal);
    controller.abort(new Error("stopped"));
    await expect(cut).rejects.toThrow("stopped");
    expect(timers.pending()).toEqual([]);
  });
});

describe("guards and errors", () => {
  it("tells plain records and own members apart from inherited ones", () => {
    expect([{}, [], null, "x", 1].map(isRecord)).toEqual([true, false, false, false, false]);
    const table: Record<string, number> = { linux: 1 };
    expect(["linux", "constructor", "toString", "__proto__"].map((key) => ownMember(table, key))).toEqual([
      1,
      undefined,
      undefined,
      undefined,
    ]);
  });

  it("gives a message for any thrown value and fails loudly on an unhandled member", () => {
    expect(messageOf(new Error("boom"))).toBe("boom");
    expect(messageOf("plain")).toBe("plain");
    expect(() => assertNever("x" as never)).toThrow('unexpected value: "x"');
  });
});

describe("inBackground and settled", () => {
  it("logs a failure of background work at warn with what was being done, and nothing for a success", async () => {
    const lines: [LogLevel, string][] = [];
    const log = (level: LogLevel, message: string) => lines.push([level, message]);
    inBackground(Promise.reject(new Error("disk full")), log, "writing the notes");
    inBackground(Promise.resolve(7), log, "reading the notes");
    await settled(Promise.resolve());
    await new Promise((resolve) => setImmediate(resolve));
    expect(lines).toEqual([["warn", "writing the notes failed: disk full"]]);
  });

  it("survives a log that throws", async () => {
    inBackground(
      Promise.reject(new Error("gone")),
      () => {
        throw new Error("log closed");
      },
      "a write",
    );
    await new Promise((resolve) => setImmediate(resolve));
  });

  it("settles either way without passing the failure on", async () => {
    await expect(settled(Promise.reject(new Error("no")))).resolves.toBeUndefined();
    await expect(settled(Promise.resolve("yes"))).resolves.toBeUndefined();
  });
});
