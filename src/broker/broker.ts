import { EventEmitter } from "node:events";
import type { HelperEvent, PermissionReport } from "../helper-protocol/index.js";
import { readinessOf } from "../helper-protocol/index.js";
import {
  assertNever,
  type Log,
  messageOf,
  silentLog,
  type TimerHandle,
  type Timers,
  unrefTimers,
} from "../kernel/index.js";
import type { BlockRule } from "./block-list.js";
import type { BrokerHelper } from "./broker-helper.js";
import { CUT_OFF, PAUSED_NOTICE, TOOK_OVER_NOTICE } from "./control-texts.js";
import { type DeviceState, type DeviceStatus, deviceStateOf, reportStatusOf } from "./device-status.js";
import { checkEnvelope, type DeviceIdentity } from "./envelope.js";
import { InputLease } from "./input-lease.js";
import { DAMAGED_RECORD, DamagedRowError, type Journal, type JournalEntry } from "./journal.js";
import type {
  GuiLaneBuilder,
  GuiLaneHandle,
  GuiLaneRegistry,
  LaneHandler,
  LaneRegistry,
  ObserveDepth,
} from "./lane.js";
import { Lanes } from "./lane-registry.js";
import { type LockSource, LockSources } from "./lock-sources.js";
import type { DeviceMessage, DevicePolicy, DeviceReport } from "./socket-messages.js";
import { StepReports } from "./step-reports.js";

export type { BrokerHelper } from "./broker-helper.js";
export { CUT_OFF, PAUSED_NOTICE, TOOK_OVER_NOTICE } from "./control-texts.js";
export type { DeviceState, DeviceStatus } from "./device-status.js";
export type { LaneHandler, LaneIo, LaneOutcome } from "./lane.js";
export type { DevicePolicy } from "./socket-messages.js";
export { reportFor } from "./step-reports.js";

/** How long after a failed read of a restarted helper's screen state it is read again. */
export const SCREEN_READ_RETRY_MS = 5000;

export interface BrokerOptions {
  identity: DeviceIdentity;
  envelopeKey: Buffer;
  journal: Journal;
  helper: BrokerHelper;
  /**
   * The server link's send: true when the socket took the message. `read` runs once the server has
   * read it, and never for a message that did not reach it.
   */
  send: (message: DeviceMessage, read?: () => void) => boolean;
  notify?: (title: string, body: string) => void;
  log?: Log;
  /** The clock of the envelope's expiry. */
  now: () => number;
  /** Timers for the broker's own waits; the defaults never keep the process alive. */
  timers?: Timers;
}

/**
 * The paired computer's work endpoint, as the device runtime, the shell and the notch see it. It tests
 * every envelope, claims it once in the journal, runs it on the lane registered for it and reports the outcome, again at the next welcome when the report did not go out; and it
 * holds the controls that take the desktop away from runs or stop their work.
 */
export class Broker
  extends EventEmitter<{ status: [DeviceStatus] }>
  implements LaneRegistry, GuiLaneRegistry
{
  readonly #options: BrokerOptions;
  readonly #journal: Journal;
  readonly #helper: BrokerHelper;
  readonly #log: Log;
  readonly #lease: InputLease;
  readonly #reports: StepReports;
  readonly #lanes: Lanes;
  readonly #lock = new LockSources();
  readonly #timers: Timers;
  #readingScreen = false;
  #screenRetry: TimerHandle | null = null;
  #policy: DevicePolicy | null = null;
  #connected = false;
  #permissions: PermissionReport | null = null;
  /** A kill switch that arrived before any policy; it holds until a policy decides. */
  #controlOffBeforePolicy = false;
  /** Keys whose handling has begun on this loop and not yet ended. */
  readonly #inProgress = new Set<string>();
  /** Run id to the stop in progress for that run. */
  readonly #stopping = new Map<string, Promise<void>>();

  constructor(options: BrokerOptions) {
    super();
    this.#options = options;
    this.#journal = options.journal;
    this.#helper = options.helper;
    this.#log = options.log ?? silentLog;
    this.#timers = options.timers ?? unrefTimers;
    const send = (message: DeviceMessage, read?: () => void) => this.#send(message, read);
    this.#lease = new InputLease({
      onTakeover: (runId) => this.#onTakeover(runId),
      onPromoted: (runId) => {
        send({ type: "run_event", kind: "free", runId });
      },
    });
    this.#reports = new StepReports({ journal: this.#journal, send });
    this.#lanes = new Lanes({
      journal: this.#journal,
      reports: this.#reports,
      send,
      controlOff: () => this.#controlIsOff(),
      desk: {
        lease: this.#lease,
        locked: () => this.#lock.locked,
        policy: () => this.#policy,
        permissions: () => this.#permissions,
        emitStatus: () => this.#emitStatus(),
      },
    });
    this.#helper.on("event", (event) => {
      try {
        this.#onHelperEvent(event);
      } catch (error) {
        // The helper's output handler must never see a failure of ours.
        this.#log("error", `a helper event failed: ${messageOf(error)}`);
      }
    });
  }

  // ---- inputs --------------------------------------------------------------------------

  registerLane(lane: string, handler: LaneHandler): void {
    this.#lanes.registerLane(lane, handler);
  }

  registerGuiLane(build: GuiLaneBuilder): void {
    this.#lanes.registerGuiLane(build);
  }

  setConnected(connected: boolean): void {
    this.#connected = connected;
    this.#emitStatus();
  }

  setPolicy(policy: DevicePolicy): void {
    const controlWasOn = this.#policy === null ? !this.#controlOffBeforePolicy : this.#policy.controlEnabled;
    this.#policy = policy;
    this.#controlOffBeforePolicy = false;
    if (controlWasOn && !policy.controlEnabled) this.stopAll("control_off");
    this.#gui?.configureHelper();
    this.#emitStatus();
  }

  setControl(enabled: boolean): void {
    if (this.#policy !== null) {
      this.setPolicy({ ...this.#policy, controlEnabled: enabled });
      return;
    }
    if (enabled) {
      this.#controlOffBeforePolicy = false;
      return;
    }
    // Kept until a policy arrives, so that no lane starts new work meanwhile.
    this.#controlOffBeforePolicy = true;
    this.stopAll("control_off");
  }

  setUnattended(optedIn: boolean): void {
    if (this.#policy !== null) this.setPolicy({ ...this.#policy, unattendedOptIn: optedIn });
  }

  setPermissions(report: PermissionReport | null): void {
    this.#permissions = report;
    this.#emitStatus();
  }

  /** The helper has started or restarted: a fresh process holds no lease and gets the block lists. */
  helperReady(): void {
    this.#gui?.helperRestarted();
    this.#gui?.configureHelper();
    this.#emitStatus();
  }

  // ---- the road of one work item --------------------------------------------------------

  async onWork(raw: unknown): Promise<void> {
    const check = checkEnvelope(raw, this.#options.identity, this.#options.envelopeKey, this.#now());
    if (!check.accepted) {
      // A value nested too deep to write back is refused all the same, without its echo.
      const echo = hasJsonForm(raw) ? { envelope: raw } : {};
      this.#send({ type: "report", kind: "refused", ...echo, reason: check.reason });
      return;
    }
    const envelope = check.envelope;
    if (this.#journal.mayHaveTaken(envelope)) {
      // The journal that would know whether this step ran was lost: it must not run a second time.
      this.#log("warn", `work ${envelope.id} refused: the journal that may have taken it was lost`);
      this.#send({ type: "report", kind: "refused", envelope, reason: "stale" });
      return;
    }
    const key = envelope.idempotencyKey;
    // A copy of a step whose handling is still under way gets no answer: its own report follows.
    if (this.#inProgress.has(key)) return;
    this.#inProgress.add(key);
    try {
      const existing = this.#journal.byKey(key);
      if (existing) {
        this.#reports.reportEntry(existing);
        return;
      }
      await this.#lanes.run(envelope);
    } catch (error) {
      if (error instanceof DamagedRowError) {
        // The row that would tell what became of the step cannot be read: it must not run again, and
        // the server must not wait for an answer that never comes.
        this.#log("error", `work ${envelope.id} answered uncertain: ${messageOf(error)}`);
        this.#send({ type: "report", kind: "uncertain", envelope, error: DAMAGED_RECORD });
        return;
      }
      // A failed journal call ends the item: nothing more is sent, nothing runs unclaimed.
      this.#log("error", `work ${envelope.id} ended early: ${messageOf(error)}`);
    } finally {
      this.#inProgress.delete(key);
    }
  }

  /** Sends every outcome not yet reported, oldest first; steps still running send nothing. */
  recover(): JournalEntry[] {
    const entries = this.#journal.recover();
    for (const entry of entries) this.#reports.reportEntry(entry);
    return entries;
  }

  // ---- what others read -----------------------------------------------------------------

  status(): DeviceStatus {
    const policy = this.#policy;
    const info = this.#helper.info;
    const owner = this.#lease.current;
    return {
      deviceId: this.#options.identity.deviceId,
      deviceName: policy?.name ?? null,
      connected: this.#connected,
      state: this.#deviceState(),
      controlEnabled: policy?.controlEnabled ?? false,
      unattendedOptIn: policy?.unattendedOptIn ?? false,
      activeRunId: owner,
      activeApp: owner === null ? null : (this.#gui?.activeTarget().app ?? null),
      queued: this.#lease.queue.length,
      helper: {
        installed: this.#helper.installed,
        running: this.#helper.running,
        version: info?.helper.version ?? null,
        contractVersion: info?.protocol ?? null,
      },
      readiness: this.#permissions,
      needsUpdate: info !== null && policy !== null && info.protocol < policy.minContractVersion,
    };
  }

  report(): DeviceReport {
    const state = this.#deviceState();
    const status = reportStatusOf(state);
    const readiness = readinessOf(this.#permissions);
    const info = this.#helper.info;
    const capabilities = ["gui"];
    if (this.#policy?.liveViewEnabled) capabilities.push("live_view");
    capabilities.push(...this.#lanes.names());
    return {
      status,
      readiness: { helper: this.#helper.running, ...(readiness ?? {}) },
      capabilities,
      ...(info ? { helperVersion: info.helper.version } : {}),
      contractVersion: info?.protocol ?? 0,
    };
  }

  blocks(): BlockRule[] {
    return this.#policy?.blocks ?? [];
  }

  liveTarget(): string | null {
    if (this.#lease.status !== "held" || this.#lock.locked) return null;
    return this.#gui?.activeTarget().windowId ?? null;
  }

  /** The first refusal word that stops every GUI step now, or null. */
  guiRefusal(): string | null {
    return this.#gui === null ? "lane_unavailable" : this.#gui.guiRefusal();
  }

  /** The run for which the helper holds its input lease, or null. */
  helperLease(): string | null {
    return this.#gui?.helperLeaseHolder() ?? null;
  }

  /** The depth members of the window's last successful observe, if any. */
  observedDepth(windowId: string): ObserveDepth | undefined {
    return this.#gui?.observedDepth(windowId);
  }

  // ---- controls -------------------------------------------------------------------------

  /**
   * Stops a run, without a run id the one that owns the desktop. Resolves once the helper has
   * answered the release of the run's lease, or failed to.
   */
  stop(runId?: string): Promise<void> {
    const run = runId ?? this.#lease.current;
    if (run === null) return Promise.resolve();
    this.abortLanes(run);
    const inProgress = this.#stopping.get(run);
    if (inProgress) return inProgress;

    this.markInFlightUncertain(run, CUT_OFF.stop);
    const releasing = this.#gui?.releaseHelperLease(run) ?? Promise.resolve(true);
    this.#lease.release(run);
    this.#emitStatus();
    const stopped = releasing
      .then((confirmed) => {
        if (confirmed) this.#send({ type: "run_event", kind: "stopped", runId: run });
        else this.#log("warn", `stop of ${run} not confirmed: the helper did not answer the release`);
      })
      .catch((error: unknown) => this.#log("error", `stop of ${run} failed: ${messageOf(error)}`))
      .finally(() => {
        if (this.#stopping.get(run) === stopped) this.#stopping.delete(run);
      });
    this.#stopping.set(run, stopped);
    return stopped;
  }

  /** Gives the desktop to the person; the run keeps it in the state "takeover". */
  takeOver(): void {
    const run = this.#lease.humanInput();
    if (run !== null) this.#releaseInBackground(run);
  }

  /** The server no longer needs the desktop for the run. */
  release(runId: string): void {
    this.#releaseInBackground(runId);
    this.#lease.release(runId);
    this.#emitStatus();
  }

  /** The server hands a taken-over desktop back to its run. */
  handBack(runId: string): void {
    // The run's next step acquires a new helper epoch.
    if (this.#lease.handBack(runId)) this.#gui?.forgetHelperLease();
    this.#emitStatus();
  }

  /** The shell's lock and unlock hooks. */
  setLocked(locked: boolean): void {
    this.#lockSource("system", locked);
  }

  /** Takes the desktop from every run; for "control_off" also cancels the running lane steps. */
  stopAll(reason: "locked" | "control_off"): void {
    if (reason === "control_off") this.abortLanes(null);
    const holder = this.#gui?.helperLeaseHolder() ?? null;
    if (holder !== null) this.#releaseInBackground(holder);
    for (const run of this.#lease.suspendAll()) this.markInFlightUncertain(run, CUT_OFF[reason]);
    this.#send({ type: "heartbeat", ...this.report() });
  }

  /** Fires the cancellation signal of the running non-GUI steps, of one run or of all. */
  abortLanes(runId: string | null): void {
    this.#lanes.abort(runId);
  }

  /** Turns the run's acts and app openings in flight "uncertain"; a row no longer acting stays. */
  markInFlightUncertain(runId: string, reason: string): void {
    this.#gui?.cutOff(runId, reason);
  }

  // ---- helpers --------------------------------------------------------------------------

  get #gui(): GuiLaneHandle | null {
    return this.#lanes.gui;
  }

  #onTakeover(runId: string): void {
    this.markInFlightUncertain(runId, CUT_OFF.takeover);
    this.#send({ type: "heartbeat", ...this.report() });
    this.#notify(TOOK_OVER_NOTICE.title, TOOK_OVER_NOTICE.body);
    this.#emitStatus();
  }

  #onHelperEvent(event: HelperEvent): void {
    switch (event.event) {
      case "ready":
        // The screen did not unlock because the helper restarted: its lock holds until the new helper
        // says otherwise. The status event follows below.
        this.#lock.helperRestarted();
        this.setPermissions(event.data.permissions);
        this.#gui?.helperProcessReady();
        this.#readHelperScreen();
        return;
      case "human_input":
        // The helper has already let go of its lease.
        if (this.#lease.humanInput() !== null) this.#gui?.forgetHelperLease();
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
      default:
        assertNever(event);
    }
  }

  #lockSource(source: LockSource, locked: boolean): void {
    this.#lockChanged(this.#lock.set(source, locked));
  }

  /** Asks a restarted helper how the screen is, while a lock of its predecessor waits for it. */
  #readHelperScreen(): void {
    if (!this.#lock.unconfirmed || this.#readingScreen) return;
    if (this.#screenRetry !== null) this.#timers.clearTimeout(this.#screenRetry);
    this.#screenRetry = null;
    this.#readingScreen = true;
    const reportsBefore = this.#lock.helperReports;
    this.#helper
      .request("status")
      .then(
        (screen) => {
          this.#readingScreen = false;
          this.#lockChanged(this.#lock.helperSays(reportsBefore, screen));
        },
        (error: unknown) => {
          this.#readingScreen = false;
          this.#log("warn", `the helper's screen state could not be read: ${messageOf(error)}`);
          // A helper that is gone is asked again by its successor's "ready".
          if (!this.#lock.unconfirmed || !this.#helper.running) return;
          this.#screenRetry = this.#timers.setTimeout(() => {
            this.#screenRetry = null;
            this.#readHelperScreen();
          }, SCREEN_READ_RETRY_MS);
        },
      )
      .catch((error: unknown) => this.#log("error", `a screen state change failed: ${messageOf(error)}`));
  }

  #lockChanged(changed: boolean): void {
    if (!changed) return;
    if (this.#lock.locked) {
      this.stopAll("locked");
      this.#notify(PAUSED_NOTICE.title, PAUSED_NOTICE.body);
    }
    this.#emitStatus();
  }

  #releaseInBackground(runId: string): void {
    this.#gui?.releaseHelperLease(runId).catch((error: unknown) => {
      this.#log("error", `helper lease release for ${runId} failed: ${messageOf(error)}`);
    });
  }

  #controlIsOff(): boolean {
    return this.#policy === null ? this.#controlOffBeforePolicy : !this.#policy.controlEnabled;
  }

  #deviceState(): DeviceState {
    return deviceStateOf({ locked: this.#lock.locked, policy: this.#policy, lease: this.#lease.status });
  }

  #emitStatus(): void {
    this.emit("status", this.status());
  }

  #now(): number {
    return this.#options.now();
  }

  #send(message: DeviceMessage, read?: () => void): boolean {
    const onRead =
      read &&
      (() => {
        try {
          read();
        } catch (error) {
          // Runs at the server's pong, maybe after the journal closed: the report goes again then.
          this.#log("warn", `marking a report sent failed: ${messageOf(error)}`);
        }
      });
    try {
      return this.#options.send(message, onRead);
    } catch (error) {
      this.#log("error", `send failed: ${messageOf(error)}`);
      return false;
    }
  }

  #notify(title: string, body: string): void {
    try {
      this.#options.notify?.(title, body);
    } catch (error) {
      this.#log("warn", `notice failed: ${messageOf(error)}`);
    }
  }
}

/** Whether a value can be written as JSON text (a value nested too deep cannot). */
function hasJsonForm(value: unknown): boolean {
  try {
    JSON.stringify(value);
    return true;
  } catch {
    return false;
  }
}
