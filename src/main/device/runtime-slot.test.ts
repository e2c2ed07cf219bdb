import { describe, expect, it } from "vitest";
import type { DeviceCredentials } from "./device-credentials.js";
import { RuntimeSlot } from "./runtime-slot.js";

/** A runtime whose start ends as the test says, and which counts its shutdowns. */
class Runtime {
  shutdowns = 0;
  #end: ((error?: Error) => void) | null = null;
  start(): Promise<void> {
    return new Promise((resolve, reject) => {
      this.#end = (error) => (error === undefined ? resolve() : reject(error));
    });
  }
  finish(error?: Error): void {
    this.#end?.(error);
  }
  shutdown(): void {
    this.shutdowns += 1;
  }
}

const CREDENTIALS = { origin: "https://app.example.test" } as DeviceCredentials;

function slotOf(): { slot: RuntimeSlot<Runtime>; built: Runtime[] } {
  const built: Runtime[] = [];
  const slot = new RuntimeSlot({
    build: () => {
      const runtime = new Runtime();
      built.push(runtime);
      return runtime;
    },
  });
  return { slot, built };
}

describe("RuntimeSlot", () => {
  it("shuts the old runtime down before it builds the new one", async () => {
    const { slot, built } = slotOf();
    const first = slot.start(CREDENTIALS);
    built[0]?.finish();
    await first;
    const second = slot.start(CREDENTIALS);
    expect(built[0]?.shutdowns).toBe(1);
    expect(slot.current()).toBe(built[1]);
    built[1]?.finish();
    await second;
    slot.drop();
    expect(slot.current()).toBeNull();
    expect(built[1]?.shutdowns).toBe(1);
  });

  // A runtime whose start failed stayed in the slot, so the app counted as paired to a dead runtime.
  it("does not keep a runtime whose start failed, even when another replaced it meanwhile", async () => {
    const { slot, built } = slotOf();
    const failing = slot.start(CREDENTIALS);
    built[0]?.finish(new Error("no socket"));
    await expect(failing).rejects.toThrow("no socket");
    expect(slot.current()).toBeNull();
    expect(built[0]?.shutdowns).toBe(1);

    const replaced = slot.start(CREDENTIALS);
    const current = slot.start(CREDENTIALS);
    built[1]?.finish(new Error("late failure"));
    await expect(replaced).rejects.toThrow("late failure");
    expect(slot.current()).toBe(built[2]);
    built[2]?.finish();
    await current;
    expect(built[2]?.shutdowns).toBe(0);
  });
});
