import { describe, expect, it } from "vitest";
import { createLog } from "./log.js";

function capture() {
  const lines = { out: [] as string[], err: [] as string[] };
  const log = createLog({
    out: { write: (t: string) => lines.out.push(t) },
    err: { write: (t: string) => lines.err.push(t) },
  });
  return { log, lines };
}

describe("log", () => {
  it("writes warnings and errors to the error stream and the rest to standard output", () => {
    const { log, lines } = capture();
    log("info", "started");
    log("warn", "slow");
    log("error", "broken");
    log("helper", "noise from the helper");
    expect(lines.out).toEqual([
      "[quorbalis-desktop] info: started\n",
      "[quorbalis-desktop] helper: noise from the helper\n",
    ]);
    expect(lines.err).toEqual(["[quorbalis-desktop] warn: slow\n", "[quorbalis-desktop] error: broken\n"]);
  });

  it("never throws, even when its stream does", () => {
    const log = createLog({
      out: {
        write: () => {
          throw new Error("EPIPE");
        },
      },
      err: {
        write: () => {
          throw new Error("EPIPE");
        },
      },
    });
    expect(() => log("info", "x")).not.toThrow();
    expect(() => log("error", "x")).not.toThrow();
  });
});
