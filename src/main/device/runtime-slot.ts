// The one device runtime of the app: at most one runs, and a new one replaces the old.
import type { DeviceCredentials } from "./device-credentials.js";
import type { DeviceRuntime } from "./device-runtime.js";

/** What the slot does with a runtime: start it, and shut it down. */
export type SlotRuntime = Pick<DeviceRuntime, "start" | "shutdown">;

export interface RuntimeSlotOptions<R extends SlotRuntime = DeviceRuntime> {
  /** Builds a runtime from the credentials; raises when it cannot be built (its journal, say). */
  build: (credentials: DeviceCredentials) => R;
}

export class RuntimeSlot<R extends SlotRuntime = DeviceRuntime> {
  readonly #build: RuntimeSlotOptions<R>["build"];
  #runtime: R | null = null;

  constructor(options: RuntimeSlotOptions<R>) {
    this.#build = options.build;
  }

  /** The running runtime, or null while the computer is not paired. */
  current(): R | null {
    return this.#runtime;
  }

  /**
   * Shuts the running runtime down, then builds one from the credentials; resolves once it has started.
   * A runtime that fails to build or start is not left in the slot.
   */
  async start(credentials: DeviceCredentials): Promise<void> {
    this.drop();
    const runtime = this.#build(credentials);
    this.#runtime = runtime;
    try {
      await runtime.start();
    } catch (error) {
      if (this.#runtime === runtime) this.drop();
      else runtime.shutdown();
      throw error;
    }
  }

  /** Shuts the running runtime down and forgets it. */
  drop(): void {
    const runtime = this.#runtime;
    this.#runtime = null;
    runtime?.shutdown();
  }
}
