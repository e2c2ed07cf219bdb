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

  // A helper restart cleared the lock the old helper had reported, with no unlock from anyone.
  it("keeps an earlier helper's locks until the new helper or the system says the screen is unlocked", () => {
    const lock = new LockSources();
    lock.set("helper_lock", true);
    lock.helperRestarted();
    expect([lock.locked, lock.unconfirmed]).toEqual([true, true]);
    expect(lock.helperSays(lock.helperReports, { screenLocked: true })).toBe(false);
    expect([lock.locked, lock.unconfirmed]).toEqual([true, false]);
    lock.helperRestarted();
    expect(lock.helperSays(lock.helperReports, { screenLocked: false, secureDesktop: false })).toBe(true);
    expect(lock.locked).toBe(false);

    // An event of the new helper's that came after the read was sent wins over the read's answer.
    lock.set("helper_lock", true);
    lock.set("helper_secure_desktop", true);
    lock.helperRestarted();
    const asked = lock.helperReports;
    expect(lock.set("helper_lock", false)).toBe(false);
    expect(lock.helperSays(asked, { screenLocked: false })).toBe(false);
    expect([lock.locked, lock.unconfirmed]).toEqual([true, true]);
    // The system's unlock clears what only the old helper had said.
    expect([lock.set("system", false), lock.locked, lock.unconfirmed]).toEqual([true, false, false]);

    // The current helper's own lock, and the system's, stay through such an unlock and such an answer.
    lock.set("helper_lock", true);
    expect([lock.set("system", false), lock.locked]).toEqual([false, true]);
    lock.set("helper_lock", false);
    lock.set("system", true);
    expect([lock.helperSays(lock.helperReports, { screenLocked: false }), lock.locked]).toEqual([
      false,
      true,
    ]);
  });
});
