// The one device runtime of the app: at most one runs, and a new one replaces the old.
import type { DeviceCredentials } from "./device-credentials.js";
import type { DeviceRuntime } from "./device-runtime.js";

export interface RuntimeSlotOptions {
  /** Builds a runtime from the credentials; raises when it cannot be built (its journal, say). */
  build: (credentials: DeviceCredentials) => DeviceRuntime;
}

export class RuntimeSlot {
  readonly #build: RuntimeSlotOptions["build"];
  #runtime: DeviceRuntime | null = null;

  constructor(options: RuntimeSlotOptions) {
    this.#build = options.build;
  }

  /** The running runtime, or null while the computer is not paired. */
  current(): DeviceRuntime | null {
    return this.#runtime;
  }

  /** Shuts the running runtime down, then builds one from the credentials; resolves once it has started. */
  async start(credentials: DeviceCredentials): Promise<void> {
    this.drop();
    const runtime = this.#build(credentials);
    this.#runtime = runtime;
    await runtime.start();
  }

  /** Shuts the running runtime down and forgets it. */
  drop(): void {
    const runtime = this.#runtime;
    this.#runtime = null;
    runtime?.shutdown();
  }
}
