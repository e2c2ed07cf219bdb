import { describe, expect, it } from "vitest";
import { unsignedEnvelope } from "../../test/support/envelopes.js";
import type { LaneIo } from "./lane.js";
import { lazyLane } from "./lazy-lane.js";

const io: LaneIo = { stream: () => true, signal: new AbortController().signal };
const step = unsignedEnvelope({ lane: "files", action: { op: "list" } });

describe("lazyLane", () => {
  it("loads the lane's code once, at its first step, and runs every step on it", async () => {
    let loads = 0;
    const handler = lazyLane("files", async (lanes) => {
      loads += 1;
      lanes.registerLane("files", async (envelope) => ({ ok: true, result: { id: envelope.id } }));
    });
    expect(loads).toBe(0);
    const outcomes = await Promise.all([handler(step, io), handler(step, io)]);
    expect(outcomes).toEqual([
      { ok: true, result: { id: "env-1" } },
      { ok: true, result: { id: "env-1" } },
    ]);
    expect(loads).toBe(1);
  });

  it("fails only the step whose load failed, and loads again for the next", async () => {
    let attempt = 0;
    const handler = lazyLane("files", async (lanes) => {
      attempt += 1;
      if (attempt === 1) throw new Error("cannot load");
      lanes.registerLane("files", async () => ({ ok: true }));
    });
    await expect(handler(step, io)).rejects.toThrow("cannot load");
    await expect(handler(step, io)).resolves.toEqual({ ok: true });
  });

  it("fails a step whose code registers another lane", async () => {
    const handler = lazyLane("files", async (lanes) =>
      lanes.registerLane("commands", async () => ({ ok: true })),
    );
    await expect(handler(step, io)).rejects.toThrow('the "files" lane\'s code did not register it');
  });
});
