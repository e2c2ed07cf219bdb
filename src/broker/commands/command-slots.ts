/** What a step that must wait for a slot tells of its wait; both run synchronously. */
export interface SlotWait {
  /** Fires while the step waits: it then leaves the line and never runs. */
  signal?: AbortSignal;
  /** The step found every slot taken and now waits. */
  waiting?: () => void;
  /** The step that waited has its slot and runs at once; when this throws, it does not run. */
  admitted?: () => void;
}

interface Waiter {
  grant: () => void;
}

/**
 * At most `running` command steps at once; the rest wait in the order they came. A program that never
 * starts because the computer ran out of open files would be refused for it, so the lane never asks for
 * more than a few at a time.
 */
export class CommandSlots {
  readonly #limit: number;
  readonly #waitingLimit: number;
  readonly #waiting: Waiter[] = [];
  #running = 0;

  constructor(running: number, waiting: number) {
    this.#limit = running;
    this.#waitingLimit = waiting;
  }

  get running(): number {
    return this.#running;
  }

  get waiting(): number {
    return this.#waiting.length;
  }

  /** Whether a new step would find room, running or waiting. */
  get hasRoom(): boolean {
    return this.#running < this.#limit || this.#waiting.length < this.#waitingLimit;
  }

  /**
   * Waits for a slot and resolves to the function that gives it back, or to null when the wait's signal
   * fired first: the step then never held a slot.
   */
  acquire(wait: SlotWait = {}): Promise<(() => void) | null> {
    if (this.#running < this.#limit) {
      this.#running++;
      return Promise.resolve(this.#release());
    }
    const signal = wait.signal;
    if (signal?.aborted) return Promise.resolve(null);
    wait.waiting?.();
    return new Promise((resolve, reject) => {
      const onAbort = () => {
        const at = this.#waiting.indexOf(waiter);
        if (at >= 0) this.#waiting.splice(at, 1);
        resolve(null);
      };
      const waiter: Waiter = {
        grant: () => {
          signal?.removeEventListener("abort", onAbort);
          const release = this.#release();
          try {
            wait.admitted?.();
          } catch (error) {
            release();
            reject(error);
            return;
          }
          resolve(release);
        },
      };
      signal?.addEventListener("abort", onAbort, { once: true });
      this.#waiting.push(waiter);
    });
  }

  /** Runs `task` once a slot is free; the slot is given back however the task ends. */
  async run<T>(task: () => Promise<T>): Promise<T> {
    const release = (await this.acquire()) as () => void;
    try {
      return await task();
    } finally {
      release();
    }
  }

  /** The slot's way back, good once: it passes straight to the next in line, so no newcomer overtakes. */
  #release(): () => void {
    let given = false;
    return () => {
      if (given) return;
      given = true;
      const next = this.#waiting.shift();
      if (next) next.grant();
      else this.#running--;
    };
  }
}
