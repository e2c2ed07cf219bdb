import { EventEmitter } from "node:events";
import type { HelperEvent, PermissionReport } from "../helper-protocol/index.js";
import { readinessOf } from "../helper-protocol/index.js";
import { type Log, type LogLevel, messageOf, type Timers, unrefTimers } from "../kernel/index.js";
import type { BlockRule } from "./block-list.js";
import type { BrokerHelper } from "./broker-helper.js";
import { checkEnvelope, type DeviceIdentity, type WorkEnvelope } from "./envelope.js";
import { InputLease } from "./input-lease.js";
import type { Journal, JournalEntry } from "./journal.js";
import type { LaneHandler, LaneIo, LaneOutcome, LaneRegistry } from "./lane.js";
import type {
  DeviceMessage,
  DevicePolicy,
  DeviceReport,
  ReportMessage,
  ReportStatus,
} from "./socket-messages.js";

export interface BrokerOptions {
  identity: DeviceIdentity;
  envelopeKey: Buffer;
  journal: Journal;
  helper: BrokerHelper;
  /** The server link's send: true when the message went out. */
  send: (message: DeviceMessage) => boolean;
  idleSeconds: () => number;
  notify?: (title: string, body: string) => void;
  log?: Log;
  /** The clock of the envelope's expiry and of the expiry handed to the helper with an act. */
  now?: () => number;
  /** The clock that times a GUI read's budget; a monotonic one when absent. */
  clock?: () => number;
  /** Timers for the waits of the GUI lane; the defaults never keep the process alive. */
  timers?: Timers;
}

export type DeviceState = "idle" | "acting" | "takeover" | "locked" | "paused";

export interface DeviceStatus {
  deviceId: string;
  deviceName: string | null;
  connected: boolean;
  state: DeviceState;
  controlEnabled: boolean;
  unattendedOptIn: boolean;
  activeRunId: string | null;
  activeApp: string | null;
  queued: number;
  helper: { installed: boolean; running: boolean; version: string | null; contractVersion: number | null };
  readiness: PermissionReport | null;
  needsUpdate: boolean;
}

interface LaneRun {
  runId: string;
  controller: AbortController;
}

/**
 * The intake of the paired computer's work endpoint: tests every envelope, claims it once in the
 * journal, runs it on its lane and reports the outcome, again at the next welcome when the report did
 * not go out. The GUI lane and the controls build on it; `Broker` is the whole.
 */
export abstract class BrokerIntake extends EventEmitter<{ status: [DeviceStatus] }> implements LaneRegistry {
  readonly lease: InputLease;
  policy: DevicePolicy | null = null;
  connected = false;
  locked = false;
  permissions: PermissionReport | null = null;
  activeApp: string | null = null;
  activeWindow: string | null = null;
  readonly lanes = new Map<string, LaneHandler>();
  readonly laneRuns = new Map<string, LaneRun>();
  /** Run id to the envelope ids of its acts and app openings whose helper call is out. */
  readonly inFlight = new Map<string, Set<string>>();

  protected readonly options: BrokerOptions;
  protected readonly journal: Journal;
  protected readonly helper: BrokerHelper;
  protected readonly now: () => number;
  protected readonly clock: () => number;
  protected readonly timers: Timers;
  /** A kill switch that arrived before any policy; it holds until a policy decides. */
  #controlOffBeforePolicy = false;
  /** Keys whose handling has begun on this loop and not yet ended. */
  readonly #inProgress = new Set<string>();

  constructor(options: BrokerOptions) {
    super();
    this.options = options;
    this.journal = options.journal;
    this.helper = options.helper;
    this.now = options.now ?? Date.now;
    this.clock = options.clock ?? (() => performance.now());
    this.timers = options.timers ?? unrefTimers;
    this.lease = new InputLease({
      onTakeover: (runId) => this.onTakeover(runId),
      onPromoted: (runId) => {
        this.send({ type: "run_event", kind: "free", runId });
      },
    });
    this.helper.on("event", (event) => {
      try {
        this.onHelperEvent(event);
      } catch (error) {
        // The helper's output handler must never see a failure of ours.
        this.log("error", `a helper event failed: ${messageOf(error)}`);
      }
    });
  }

  // ---- inputs --------------------------------------------------------------------------

  registerLane(lane: string, handler: LaneHandler): void {
    this.lanes.set(lane, handler); // a name registered again keeps its first place
  }

  setConnected(connected: boolean): void {
    this.connected = connected;
    this.emitStatus();
  }

  setPolicy(policy: DevicePolicy): void {
    const controlWasOn = this.policy === null ? !this.#controlOffBeforePolicy : this.policy.controlEnabled;
    this.policy = policy;
    this.#controlOffBeforePolicy = false;
    if (controlWasOn && !policy.controlEnabled) this.stopAll("control_off");
    this.configureHelper();
    this.emitStatus();
  }

  setControl(enabled: boolean): void {
    if (this.policy !== null) {
      this.setPolicy({ ...this.policy, controlEnabled: enabled });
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
    if (this.policy !== null) this.setPolicy({ ...this.policy, unattendedOptIn: optedIn });
  }

  setPermissions(report: PermissionReport | null): void {
    this.permissions = report;
    this.emitStatus();
  }

  helperReady(): void {
    this.onHelperRestarted();
    this.configureHelper();
    this.emitStatus();
  }

  // ---- the road of one work item --------------------------------------------------------

  async onWork(raw: unknown): Promise<void> {
    const check = checkEnvelope(raw, this.options.identity, this.options.envelopeKey, this.now());
    if (!check.accepted) {
      this.send({ type: "report", kind: "refused", envelope: raw, reason: check.reason });
      return;
    }
    const envelope = check.envelope;
    const key = envelope.idempotencyKey;
    // A copy of a step whose handling is still under way gets no answer: its own report follows.
    if (this.#inProgress.has(key)) return;
    this.#inProgress.add(key);
    try {
      const existing = this.journal.byKey(key);
      if (existing) {
        this.reportEntry(existing);
        return;
      }
      if (envelope.lane === "gui") await this.runGuiEnvelope(envelope);
      else await this.runLane(envelope);
    } catch (error) {
      // A failed journal call ends the item: nothing more is sent, nothing runs unclaimed.
      this.log("error", `work ${envelope.id} ended early: ${messageOf(error)}`);
    } finally {
      this.#inProgress.delete(key);
    }
  }

  /** Hands a "gui" envelope that passed the envelope test and was not seen before to the GUI lane. */
  protected abstract runGuiEnvelope(envelope: WorkEnvelope): Promise<void>;

  private async runLane(envelope: WorkEnvelope): Promise<void> {
    const handler = this.lanes.get(envelope.lane);
    if (!handler) return this.refuse(envelope, "lane_unavailable");
    if (this.controlIsOff()) return this.refuse(envelope, "control_off");

    const claim = this.journal.begin(envelope);
    if (!claim.mayAct) return this.reportEntry(claim);
    this.send({ type: "report", kind: "started", envelope });

    const controller = new AbortController();
    this.laneRuns.set(envelope.id, { runId: envelope.runId, controller });
    let seq = 0;
    const io: LaneIo = {
      stream: (frame) => this.send({ type: "stream", envelope, seq: seq++, frame }),
      signal: controller.signal,
    };
    try {
      const outcome: LaneOutcome = await handler(envelope, io);
      this.journal.finish(envelope.id, {
        ok: outcome.ok,
        result: { result: outcome.result ?? null, readback: outcome.readback ?? null },
        error: outcome.error ?? null,
      });
    } catch (error) {
      this.journal.markUncertain(envelope.id, messageOf(error));
    } finally {
      this.laneRuns.delete(envelope.id);
    }
    this.reportStored(envelope.id);
  }

  /** Refuses an accepted step: journaled, so that a duplicate gets the same word. */
  refuse(envelope: WorkEnvelope, reason: string, message?: string | null): void {
    this.journal.refuse(envelope, reason);
    const sent = this.send({ type: "report", kind: "refused", envelope, reason, error: message ?? null });
    if (sent) this.journal.markReported(envelope.id);
  }

  reportEntry(entry: JournalEntry): void {
    const message = reportFor(entry);
    if (message === null) return;
    if (this.send(message)) this.journal.markReported(entry.envelopeId);
  }

  /** Reads a step's entry back from the journal and reports it. */
  protected reportStored(envelopeId: string): void {
    const entry = this.journal.get(envelopeId);
    if (entry) this.reportEntry(entry);
  }

  /** Sends every outcome not yet reported, oldest first; steps still running send nothing. */
  recover(): JournalEntry[] {
    const entries = this.journal.recover();
    for (const entry of entries) this.reportEntry(entry);
    return entries;
  }

  // ---- what others read -----------------------------------------------------------------

  status(): DeviceStatus {
    const policy = this.policy;
    const info = this.helper.info;
    const owner = this.lease.current;
    return {
      deviceId: this.options.identity.deviceId,
      deviceName: policy?.name ?? null,
      connected: this.connected,
      state: this.deviceState(),
      controlEnabled: policy?.controlEnabled ?? false,
      unattendedOptIn: policy?.unattendedOptIn ?? false,
      activeRunId: owner,
      activeApp: owner === null ? null : this.activeApp,
      queued: this.lease.queue.length,
      helper: {
        installed: this.helper.installed,
        running: this.helper.running,
        version: info?.helper.version ?? null,
        contractVersion: info?.protocol ?? null,
      },
      readiness: this.permissions,
      needsUpdate: info !== null && policy !== null && info.protocol < policy.minContractVersion,
    };
  }

  report(): DeviceReport {
    const state = this.deviceState();
    const status: ReportStatus = state === "idle" || state === "paused" ? "online" : state;
    const readiness = readinessOf(this.permissions);
    const info = this.helper.info;
    const capabilities = ["gui"];
    if (this.policy?.liveViewEnabled) capabilities.push("live_view");
    capabilities.push(...this.lanes.keys());
    return {
      status,
      readiness: { helper: this.helper.running, ...(readiness ?? {}) },
      capabilities,
      ...(info ? { helperVersion: info.helper.version } : {}),
      contractVersion: info?.protocol ?? 0,
    };
  }

  blocks(): BlockRule[] {
    return this.policy?.blocks ?? [];
  }

  liveTarget(): string | null {
    return this.lease.status === "held" && !this.locked ? this.activeWindow : null;
  }

  // ---- seams of the GUI lane and the controls ----------------------------------------------

  /** Takes the desktop from every run; for "control_off" also cancels the running lane steps. */
  abstract stopAll(reason: "locked" | "control_off"): void;

  /** Sends the block lists to the helper, without waiting for its answer. */
  abstract configureHelper(): void;

  /** The lease's takeover hook: the person took the desktop from this run. */
  protected abstract onTakeover(runId: string): void;

  /** Every event the helper sends. */
  protected abstract onHelperEvent(event: HelperEvent): void;

  /** A fresh helper process holds nothing of the old one's state. */
  protected abstract onHelperRestarted(): void;

  // ---- helpers --------------------------------------------------------------------------

  protected controlIsOff(): boolean {
    return this.policy === null ? this.#controlOffBeforePolicy : !this.policy.controlEnabled;
  }

  protected deviceState(): DeviceState {
    if (this.locked) return "locked";
    if (this.policy !== null && !this.policy.controlEnabled) return "paused";
    if (this.lease.status === "takeover") return "takeover";
    if (this.lease.status === "held") return "acting";
    return "idle";
  }

  protected emitStatus(): void {
    this.emit("status", this.status());
  }

  protected send(message: DeviceMessage): boolean {
    try {
      return this.options.send(message);
    } catch (error) {
      this.log("error", `send failed: ${messageOf(error)}`);
      return false;
    }
  }

  protected log(level: LogLevel, message: string): void {
    this.options.log?.(level, message);
  }

  protected notify(title: string, body: string): void {
    try {
      this.options.notify?.(title, body);
    } catch (error) {
      this.log("warn", `notice failed: ${messageOf(error)}`);
    }
  }
}

/** The report that tells the server of a journal entry, or null while its step still runs. */
export function reportFor(entry: JournalEntry): ReportMessage | null {
  const envelope = entry.envelope;
  switch (entry.state) {
    case "acting":
      return null;
    case "refused":
      return {
        type: "report",
        kind: "refused",
        envelope,
        reason: entry.reason ?? "refused",
        result: entry.result,
      };
    case "uncertain":
      return { type: "report", kind: "uncertain", envelope, error: entry.reason ?? "" };
    case "done":
    case "failed": {
      const stored = entry.result as { readback?: unknown } | null;
      const readback =
        stored !== null && typeof stored === "object" && "readback" in stored
          ? (stored.readback ?? null)
          : null;
      return {
        type: "report",
        kind: "result",
        envelope,
        ok: entry.state === "done",
        result: entry.result,
        readback,
        error: entry.reason,
      };
    }
    default: {
      const never: never = entry.state;
      throw new Error(`unknown journal state ${String(never)}`);
    }
  }
}
