import { describe, expect, it } from "vitest";
import { deferred } from "../../../test/support/fake-helper-host.js";
import { CommandSlots } from "./command-slots.js";

const turn = () => new Promise((resolve) => setImmediate(resolve));

describe("CommandSlots", () => {
  it("runs at most its limit at once and starts the waiting ones in the order they came", async () => {
    const slots = new CommandSlots(2, 10);
    const started: number[] = [];
    const ends = Array.from({ length: 5 }, () => deferred<void>());
    const runs = ends.map((end, n) =>
      slots.run(async () => {
        started.push(n);
        await end.promise;
        return n;
      }),
    );
    await turn();
    expect([started, slots.running, slots.waiting]).toEqual([[0, 1], 2, 3]);
    ends[1]?.resolve();
    await turn();
    // A step that comes while one waits does not overtake it.
    const late = slots.run(async () => {
      started.push(9);
    });
    ends[0]?.resolve();
    await turn();
    expect(started).toEqual([0, 1, 2, 3]);
    for (const end of ends) end.resolve();
    expect(await Promise.all(runs)).toEqual([0, 1, 2, 3, 4]);
    await late;
    expect([started, slots.running, slots.waiting]).toEqual([[0, 1, 2, 3, 4, 9], 0, 0]);
  });

  it("gives the slot back when a step fails, and has no room once the running and the waiting are full", async () => {
    const slots = new CommandSlots(1, 1);
    const hold = deferred<void>();
    const first = slots.run(() => hold.promise);
    const second = slots.run(() => Promise.reject(new Error("no luck")));
    expect(slots.hasRoom).toBe(false);
    hold.resolve();
    await first;
    await expect(second).rejects.toThrow("no luck");
    expect([slots.running, slots.hasRoom]).toEqual([0, true]);
    expect(await slots.run(async () => "next")).toBe("next");
  });
});
