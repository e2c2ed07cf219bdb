import type { WorkEnvelope } from "./envelope.js";

/** What a lane step returns; it becomes the step's journal outcome and its report. */
export interface LaneOutcome {
  ok: boolean;
  result?: Record<string, unknown>;
  readback?: Record<string, unknown> | null;
  /** Worded for the person. */
  error?: string | null;
}

/** What the broker gives one non-GUI step. */
export interface LaneIo {
  /** Sends one "stream" frame; true when the link sent it. */
  stream(frame: unknown): boolean;
  /** Fires once, when the step's run is stopped or the kill switch turns control off. */
  signal: AbortSignal;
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
