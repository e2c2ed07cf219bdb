import type { HelperEvent } from "../helper-protocol/index.js";
import { messageOf } from "../kernel/index.js";
import { GuiActs } from "./gui-acts.js";

export type { BrokerHelper } from "./broker-helper.js";
export {
  type BrokerOptions,
  type DeviceState,
  type DeviceStatus,
  reportFor,
} from "./broker-intake.js";
export type { LaneHandler, LaneIo, LaneOutcome } from "./lane.js";
export type { DevicePolicy } from "./socket-messages.js";

export const PAUSED_NOTICE = {
  title: "Quorbalis paused",
  body: "Your screen locked, so Quorbalis stopped using this computer. Unlock it and continue the task from Quorbalis.",
} as const;
export const TOOK_OVER_NOTICE = {
  title: "You took over",
  body: "Quorbalis let go of the mouse and keyboard. Hand back from the task in Quorbalis when you want it to continue.",
} as const;

/** Why an act or app opening in flight was cut off. */
export const CUT_OFF = {
  stop: "Stopped while this step was running.",
  takeover: "You took over while this step was running.",
  locked: "The screen locked while this step was running.",
  control_off: "Device control was switched off while this step was running.",
} as const;

/** Who says the screen is locked: the operating system through the shell, or the helper. */
type LockSource = "system" | "helper_lock" | "helper_secure_desktop";

/**
 * The paired computer's work endpoint, as the device runtime, the shell and the notch see it: the
 * intake, the GUI lane, and the controls that take the desktop away from runs or stop their work.
 */
export class Broker extends GuiActs {
  /** Run id to the stop in progress for that run. */
  readonly stopping = new Map<string, Promise<void>>();
  readonly #lockedBy = new Set<LockSource>();

  /**
   * Stops a run, without a run id the one that owns the desktop. Resolves once the helper has
   * answered the release of the run's lease, or failed to.
   */
  stop(runId?: string): Promise<void> {
    const run = runId ?? this.lease.current;
    if (run === null) return Promise.resolve();
    this.abortLanes(run);
    const inProgress = this.stopping.get(run);
    if (inProgress) return inProgress;

    this.markInFlightUncertain(run, CUT_OFF.stop);
    const releasing = this.releaseHelperLease(run);
    this.lease.release(run);
    this.emitStatus();
    const stopped = releasing
      .then((confirmed) => {
        if (confirmed) this.send({ type: "run_event", kind: "stopped", runId: run });
        else this.log("warn", `stop of ${run} not confirmed: the helper did not answer the release`);
      })
      .catch((error: unknown) => this.log("error", `stop of ${run} failed: ${messageOf(error)}`))
      .finally(() => {
        if (this.stopping.get(run) === stopped) this.stopping.delete(run);
      });
    this.stopping.set(run, stopped);
    return stopped;
  }

  /** Gives the desktop to the person; the run keeps it in the state "takeover". */
  takeOver(): void {
    const run = this.lease.humanInput();
    if (run !== null) this.#releaseInBackground(run);
  }

  /** The server no longer needs the desktop for the run. */
  release(runId: string): void {
    this.#releaseInBackground(runId);
    this.lease.release(runId);
    this.emitStatus();
  }

  /** The server hands a taken-over desktop back to its run. */
  handBack(runId: string): void {
    // The run's next step acquires a new helper epoch.
    if (this.lease.handBack(runId)) this.helperLeases.forget();
    this.emitStatus();
  }

  /** The shell's lock and unlock hooks. */
  setLocked(locked: boolean): void {
    this.#lockSource("system", locked);
  }

  stopAll(reason: "locked" | "control_off"): void {
    if (reason === "control_off") this.abortLanes(null);
    const holder = this.helperLease;
    if (holder !== null) this.#releaseInBackground(holder);
    for (const run of this.lease.suspendAll()) this.markInFlightUncertain(run, CUT_OFF[reason]);
    this.send({ type: "heartbeat", ...this.report() });
  }

  /** Fires the cancellation signal of the running non-GUI steps, of one run or of all. */
  abortLanes(runId: string | null): void {
    for (const run of this.laneRuns.values()) {
      if (runId === null || run.runId === runId) run.controller.abort();
    }
  }

  /** Turns the run's acts and app openings in flight "uncertain"; a row no longer acting stays. */
  markInFlightUncertain(runId: string, reason: string): void {
    for (const envelopeId of this.inFlight.get(runId) ?? []) {
      try {
        this.journal.markUncertain(envelopeId, reason);
      } catch (error) {
        this.log("error", `could not mark ${envelopeId} uncertain: ${messageOf(error)}`);
      }
    }
  }

  protected override onTakeover(runId: string): void {
    this.markInFlightUncertain(runId, CUT_OFF.takeover);
    this.send({ type: "heartbeat", ...this.report() });
    this.notify(TOOK_OVER_NOTICE.title, TOOK_OVER_NOTICE.body);
    this.emitStatus();
  }

  protected override onHelperEvent(event: HelperEvent): void {
    switch (event.event) {
      case "ready":
        // A new helper process starts with no lock of its own.
        this.#lockedBy.delete("helper_lock");
        this.#lockedBy.delete("helper_secure_desktop");
        this.locked = this.#lockedBy.size > 0;
        this.setPermissions(event.data.permissions);
        this.onHelperProcessReady();
        return;
      case "human_input":
        // The helper has already let go of its lease.
        if (this.lease.humanInput() !== null) this.helperLeases.forget();
        return;
      case "screen_locked":
        this.#lockSource("helper_lock", true);
        return;
      case "screen_unlocked":
        this.#lockSource("helper_lock", false);
        return;
      case "secure_desktop":
        this.#lockSource("helper_secure_desktop", event.data.active);
        return;
      case "permission_changed":
        this.setPermissions(event.data);
        return;
      case "site_changed":
        return;
      default: {
        const never: never = event;
        this.log("warn", `unknown helper event ${JSON.stringify(never)}`);
      }
    }
  }

  // The screen counts as locked while any source says so; one source's unlock leaves the others'.
  #lockSource(source: LockSource, locked: boolean): void {
    if (locked) this.#lockedBy.add(source);
    else this.#lockedBy.delete(source);
    const now = this.#lockedBy.size > 0;
    if (now === this.locked) return;
    this.locked = now;
    if (now) {
      this.stopAll("locked");
      this.notify(PAUSED_NOTICE.title, PAUSED_NOTICE.body);
    }
    this.emitStatus();
  }

  #releaseInBackground(runId: string): void {
    this.releaseHelperLease(runId).catch((error: unknown) => {
      this.log("error", `helper lease release for ${runId} failed: ${messageOf(error)}`);
    });
  }
}
