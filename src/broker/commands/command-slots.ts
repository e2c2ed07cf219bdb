/**
 * At most `running` command steps at once; the rest wait in the order they came. A program that never
 * starts because the computer ran out of open files would be refused for it, so the lane never asks for
 * more than a few at a time.
 */
export class CommandSlots {
  readonly #limit: number;
  readonly #waitingLimit: number;
  readonly #waiting: Array<() => void> = [];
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

  /** Runs `task` once a slot is free; the slot is given back however the task ends. */
  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.#running >= this.#limit) await new Promise<void>((resolve) => this.#waiting.push(resolve));
    else this.#running++;
    try {
      return await task();
    } finally {
      const next = this.#waiting.shift();
      // The slot passes straight to the next in line, so a newcomer cannot overtake it.
      if (next) next();
      else this.#running--;
    }
  }
}
