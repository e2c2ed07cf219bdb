import { type Log, messageOf, type Timers } from "../../kernel/index.js";
import { ask, type BrokerHelper } from "../broker-helper.js";
import { HelperRequestError } from "../helper-host.js";
import type { InputLease } from "../input-lease.js";
import { budget, withTimeout } from "./read-budget.js";

const LEASE_CALL_MS = 5000;

export interface HelperLeaseOptions {
  helper: BrokerHelper;
  lease: Pick<InputLease, "markNeedsObservation">;
  /** The clock of read deadlines. */
  clock: () => number;
  timers: Timers;
  log: Log;
}

/**
 * The helper's own input lease, kept in line with the broker's desktop lease: which run the helper
 * holds it for, the releases still waiting for the helper, and the runs whose release went unconfirmed.
 */
export class HelperLeaseSync {
  #holder: string | null = null;
  readonly #releasing = new Map<string, Promise<boolean>>();
  readonly #unconfirmed = new Set<string>();
  /** Counts granted acquires, so that a release can tell whether a newer lease came after it. */
  #grants = 0;
  readonly #options: HelperLeaseOptions;

  constructor(options: HelperLeaseOptions) {
    this.#options = options;
  }

  /** The run for which the helper holds its lease, or null. */
  get holder(): string | null {
    return this.#holder;
  }

  isUnconfirmed(runId: string): boolean {
    return this.#unconfirmed.has(runId);
  }

  isReleasing(runId: string): boolean {
    return this.#releasing.has(runId);
  }

  /** The helper holds no lease any more: it restarted, the person cut in, or the run was handed back. */
  forget(): void {
    this.#holder = null;
  }

  /**
   * Resolves true when the helper holds its lease for the run. Fails only for a read (a deadline is
   * set) whose calls timed out; any other failure resolves false.
   */
  async ensure(runId: string, deadline: number | null): Promise<boolean> {
    // A lease whose release is under way is as good as gone.
    if (this.#holder === runId && !this.#unconfirmed.has(runId) && !this.#releasing.has(runId)) return true;
    const { helper, clock, timers } = this.#options;
    try {
      const previous = this.#holder;
      const pending = previous === null ? undefined : this.#releasing.get(previous);
      if (pending) {
        await withTimeout(
          pending,
          budget(deadline, LEASE_CALL_MS, "lease release (Stop pending)", clock()),
          timers,
        );
      }
      const stale = this.#holder;
      if (stale !== null) {
        await ask(
          helper,
          "lease",
          { op: "release", leaseId: stale },
          budget(deadline, LEASE_CALL_MS, "lease release", clock()),
        );
      }
      const answer = await ask(
        helper,
        "lease",
        { op: "acquire", leaseId: runId },
        budget(deadline, LEASE_CALL_MS, "lease acquire", clock()),
      );
      if (!answer.held) {
        this.#holder = null;
        return false;
      }
      this.#holder = runId;
      this.#grants++;
      this.#unconfirmed.delete(runId);
      // A new epoch makes every earlier observation stale.
      this.#options.lease.markNeedsObservation(runId);
      return true;
    } catch (error) {
      this.#options.log("warn", `helper lease for ${runId} failed: ${messageOf(error)}`);
      if (deadline !== null && error instanceof HelperRequestError && error.code === "timeout") throw error;
      return false;
    }
  }

  /**
   * Asks the helper to drop the run's lease. True when nothing is recorded for the run, the helper
   * answered that it no longer holds it, or the helper is no longer running. A second release of the
   * same run meanwhile shares the first one's answer.
   */
  release(runId: string): Promise<boolean> {
    const pending = this.#releasing.get(runId);
    if (pending) return pending;
    if (this.#holder !== runId) return Promise.resolve(true);
    const { helper } = this.#options;
    const grants = this.#grants;
    const released = ask(helper, "lease", { op: "release", leaseId: runId })
      .then(
        (answer) => !answer.held,
        () => !helper.running,
      )
      .then((confirmed) => {
        // A late answer never undoes a lease granted after this release began.
        if (this.#grants !== grants) return confirmed;
        if (confirmed) {
          if (this.#holder === runId) this.#holder = null;
          this.#unconfirmed.delete(runId);
        } else {
          this.#unconfirmed.add(runId);
        }
        return confirmed;
      })
      .finally(() => {
        if (this.#releasing.get(runId) === released) this.#releasing.delete(runId);
      });
    this.#releasing.set(runId, released);
    return released;
  }
}
