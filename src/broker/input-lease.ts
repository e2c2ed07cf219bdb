export type LeaseState = "free" | "held" | "takeover";

export interface InputLeaseHooks {
  /** The person took the desktop from this run; called inside `humanInput`. */
  onTakeover?: (runId: string) => void;
  /** This run left the queue and now owns the desktop; called inside `release`. */
  onPromoted?: (runId: string) => void;
}

export interface LeaseRequest {
  granted: boolean;
  /** Set only when the run waits in the queue: 1 for its head. */
  position?: number;
}

/**
 * Which run may drive the mouse and keyboard. Pure and synchronous: every change is made
 * in full before a hook runs and before the call returns.
 */
export class InputLease {
  #owner: string | null = null;
  #state: LeaseState = "free";
  readonly #waiting: string[] = [];
  readonly #needObservation = new Set<string>();
  readonly #hooks: InputLeaseHooks;

  constructor(hooks: InputLeaseHooks = {}) {
    this.#hooks = hooks;
  }

  get current(): string | null {
    return this.#owner;
  }

  get status(): LeaseState {
    return this.#state;
  }

  /** The waiting runs, first asked first. A copy: changing it changes nothing here. */
  get queue(): readonly string[] {
    return [...this.#waiting];
  }

  request(runId: string): LeaseRequest {
    if (this.#owner === runId) {
      return { granted: this.#state === "held" };
    }
    if (this.#state === "free") {
      this.#owner = runId;
      this.#state = "held";
      return { granted: true };
    }
    let index = this.#waiting.indexOf(runId);
    if (index < 0) index = this.#waiting.push(runId) - 1;
    return { granted: false, position: index + 1 };
  }

  mayInject(runId: string): boolean {
    return this.#state === "held" && this.#owner === runId;
  }

  needsObservation(runId: string): boolean {
    return this.#needObservation.has(runId);
  }

  markNeedsObservation(runId: string): void {
    this.#needObservation.add(runId);
  }

  observed(runId: string): void {
    this.#needObservation.delete(runId);
  }

  release(runId: string): void {
    const index = this.#waiting.indexOf(runId);
    if (index >= 0) this.#waiting.splice(index, 1);
    this.#needObservation.delete(runId);
    if (this.#owner !== runId) return;
    this.#owner = null;
    this.#state = "free";
    const next = this.#waiting.shift();
    if (next === undefined) return;
    this.#owner = next;
    this.#state = "held";
    this.#needObservation.add(next);
    this.#hooks.onPromoted?.(next);
  }

  /** The person's own keyboard or mouse moved; returns the run taken over, or null. */
  humanInput(): string | null {
    const owner = this.#owner;
    if (this.#state !== "held" || owner === null) return null;
    this.#state = "takeover";
    this.#needObservation.add(owner);
    this.#hooks.onTakeover?.(owner);
    return owner;
  }

  handBack(runId: string): boolean {
    if (this.#state !== "takeover" || this.#owner !== runId) return false;
    this.#state = "held";
    this.#needObservation.add(runId);
    return true;
  }

  /** Frees the desktop for the screen lock or the kill switch; returns the owner, then the queue. */
  suspendAll(): string[] {
    const affected = this.#owner === null ? [...this.#waiting] : [this.#owner, ...this.#waiting];
    this.#owner = null;
    this.#state = "free";
    this.#waiting.length = 0;
    this.#needObservation.clear();
    return affected;
  }
}
