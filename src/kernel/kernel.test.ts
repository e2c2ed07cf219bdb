import { describe, expect, it } from "vitest";
import { ManualTimers } from "../../test/support/manual-timers.js";
import { inBackground, settled } from "./background.js";
import { backoffDelay } from "./backoff.js";
import { assertNever, messageOf } from "./errors.js";
import { isRecord, ownMember } from "./guards.js";
import { isoTime } from "./iso-time.js";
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

describe("isoTime", () => {
  it.each([
    "1970-01-01T00:00:00.000Z",
    "1969-12-31T23:59:59.999Z",
    "2024-02-29T23:59:59.999Z",
    "2000-02-29T12:00:00.005Z",
    "1900-03-01T00:00:00.000Z",
    "2026-12-31T23:59:59.999Z",
    "0987-07-04T01:02:03.040Z",
    "0000-01-01T00:00:00.000Z",
    "9999-12-31T23:59:59.999Z",
    "+010000-01-01T00:00:00.000Z",
    "-000001-12-31T23:59:59.999Z",
  ])("writes %s as toISOString does", (text) => {
    expect(isoTime(Date.parse(text))).toBe(text);
  });

  it("agrees with toISOString across the years a file's time can hold", () => {
    // A fixed walk, so that a failure names the same times each run; the step is no whole number of
    // seconds, hours or days, so every field varies.
    const wrong: string[] = [];
    for (let ms = Date.parse("0001-01-01T00:00:00.000Z"); ms < Date.parse("9999-12-31T00:00:00.000Z"); ) {
      if (isoTime(ms) !== new Date(ms).toISOString()) wrong.push(new Date(ms).toISOString());
      ms += 7_919_999_977;
    }
    expect(wrong).toEqual([]);
  });

  it("refuses what toISOString refuses", () => {
    expect(() => isoTime(Number.NaN)).toThrow(RangeError);
    expect(() => isoTime(8.64e15 + 1)).toThrow(RangeError);
  });
});
