import { describe, expect, it } from "vitest";
import { type LockSource, LockSources } from "./lock-sources.js";

describe("LockSources", () => {
  it("stays locked while any source says so, and tells only the changes of the whole", () => {
    const lock = new LockSources();
    const steps: Array<[LockSource, boolean]> = [
      ["system", true],
      ["helper_lock", true],
      ["system", false],
      ["helper_secure_desktop", true],
      ["helper_lock", false],
      ["helper_secure_desktop", false],
      ["helper_secure_desktop", false],
    ];
    expect(steps.map(([source, locked]) => [lock.set(source, locked), lock.locked])).toEqual([
      [true, true],
      [false, true],
      [false, true],
      [false, true],
      [false, true],
      [true, false],
      [false, false],
    ]);
  });

  it("forgets the helper's own locks when a new helper process starts, but not the system's", () => {
    const lock = new LockSources();
    lock.set("helper_lock", true);
    lock.set("helper_secure_desktop", true);
    expect([lock.helperRestarted(), lock.locked]).toEqual([true, false]);
    lock.set("system", true);
    lock.set("helper_lock", true);
    expect([lock.helperRestarted(), lock.locked]).toEqual([false, true]);
  });
});
