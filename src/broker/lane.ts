import type { PermissionReport } from "../helper-protocol/index.js";
import type { WorkEnvelope } from "./envelope.js";
import type { InputLease } from "./input-lease.js";
import type { Journal } from "./journal.js";
import type { DeviceMessage, DevicePolicy } from "./socket-messages.js";
import type { StepReports } from "./step-reports.js";

/** What a lane step returns; it becomes the step's journal outcome and its report. */
export interface LaneOutcome {
  ok: boolean;
  result?: Record<string, unknown>;
  readback?: Record<string, unknown> | null;
  /** Worded for the person. */
  error?: string | null;
  /** The step never ran (it left its lane's line at a stop): recorded as refused "not_run", not as an outcome. */
  notRun?: boolean;
}

/** What the broker gives one non-GUI step. */
export interface LaneIo {
  /** Sends one "stream" frame; true when the link sent it. */
  stream(frame: unknown): boolean;
  /** Fires once, when the step's run is stopped or the kill switch turns control off. */
  signal: AbortSignal;
  /**
   * The step waits for room on its lane and has not run: until `admitted`, a crash leaves it refused
   * "not_run" rather than uncertain. Raises when the journal cannot record it.
   */
  waiting?(): void;
  /** The step that waited runs now. Raises when the journal cannot record it; the step must not run then. */
  admitted?(): void;
}

/**
 * A lane's step handler. It raises only when the step's outcome cannot be told; the
 * broker then records the step as uncertain with the error's message.
 */
export type LaneHandler = (envelope: WorkEnvelope, io: LaneIo) => Promise<LaneOutcome>;

/** The part of the broker that a lane needs to register itself. */
export interface LaneRegistry {
  registerLane(lane: string, handler: LaneHandler): void;
}

/** The depth members of an observe, kept per window for an act's re-observation. */
export interface ObserveDepth {
  maxDepth?: number;
  maxNodes?: number;
}

/** What the "gui" lane is handed of the broker's state: the desktop's lease, the lock and the policy. */
export interface GuiDesk {
  /** The desktop's input lease, which the broker's controls share. */
  readonly lease: InputLease;
  /** Whether the screen is locked or a secure desktop is up. */
  locked(): boolean;
  /** The policy held now, or null before the first. */
  policy(): DevicePolicy | null;
  /** The helper's permission report held now, or null. */
  permissions(): PermissionReport | null;
  /** Tells the broker's watchers that the desktop changed. */
  emitStatus(): void;
}

/** How a lane that answers its steps itself records and reports them. */
export interface StepRecords {
  journal: Pick<Journal, "begin" | "finish" | "refuseActing" | "markUncertain">;
  reports: Pick<StepReports, "refuse" | "reportEntry" | "reportStored">;
  send: (message: DeviceMessage, read?: () => void) => boolean;
}

/** The "gui" lane as the broker's intake and controls use it. */
export interface GuiLaneHandle {
  /** Runs a "gui" envelope that passed the envelope test and was not seen before to its report. */
  run(envelope: WorkEnvelope): Promise<void>;
  /** The first refusal word that stops every GUI step now, or null. */
  guiRefusal(): string | null;
  /** The app name (or else the title) and the id of the window that the last targeted step named. */
  activeTarget(): { app: string | null; windowId: string | null };
  /** The run for which the helper holds its input lease, or null. */
  helperLeaseHolder(): string | null;
  observedDepth(windowId: string): ObserveDepth | undefined;
  releaseHelperLease(runId: string): Promise<boolean>;
  /** The helper let go of its lease: the person cut in, or the run was handed back. */
  forgetHelperLease(): void;
  /** Turns the run's acts and app openings in flight "uncertain". */
  cutOff(runId: string, reason: string): void;
  /** Sends the block lists to the helper, without waiting for its answer. */
  configureHelper(): void;
  /** The helper said "ready". */
  helperProcessReady(): void;
  /** The runtime's word that the helper (re)started. */
  helperRestarted(): void;
}

/** Builds the "gui" lane over what the broker hands it; called once, at registration. */
export type GuiLaneBuilder = (desk: GuiDesk, records: StepRecords) => GuiLaneHandle;

/** The part of the broker that the "gui" lane needs to register itself. */
export interface GuiLaneRegistry {
  registerGuiLane(build: GuiLaneBuilder): void;
}
