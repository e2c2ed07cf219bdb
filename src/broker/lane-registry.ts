import { messageOf } from "../kernel/index.js";
import type { WorkEnvelope } from "./envelope.js";
import type { Journal } from "./journal.js";
import type { LaneHandler, LaneIo, LaneOutcome, LaneRegistry } from "./lane.js";
import type { DeviceMessage } from "./socket-messages.js";
import type { StepReports } from "./step-reports.js";

export interface LanesOptions {
  journal: Pick<Journal, "begin" | "finish" | "markUncertain">;
  reports: Pick<StepReports, "refuse" | "reportEntry" | "reportStored">;
  send: (message: DeviceMessage, written?: () => void) => boolean;
  /** Whether the kill switch holds now. */
  controlOff: () => boolean;
}

interface LaneRun {
  runId: string;
  controller: AbortController;
}

/**
 * The lanes other than "gui": their handlers in the order in which each name was first registered, and
 * the steps that run on them with their cancellation handles.
 */
export class Lanes implements LaneRegistry {
  readonly #handlers = new Map<string, LaneHandler>();
  /** Envelope id to the run and cancellation handle of each step that is running. */
  readonly #running = new Map<string, LaneRun>();
  readonly #options: LanesOptions;

  constructor(options: LanesOptions) {
    this.#options = options;
  }

  registerLane(lane: string, handler: LaneHandler): void {
    this.#handlers.set(lane, handler); // a name registered again keeps its first place
  }

  /** The registered lane names, in registration order. */
  names(): string[] {
    return [...this.#handlers.keys()];
  }

  /** Fires the cancellation signal of the running steps, of one run or of all. */
  abort(runId: string | null): void {
    for (const run of this.#running.values()) {
      if (runId === null || run.runId === runId) run.controller.abort();
    }
  }

  /** Runs one step of a lane to its report; a failed journal call is raised to the caller. */
  async run(envelope: WorkEnvelope): Promise<void> {
    const { journal, reports, send, controlOff } = this.#options;
    const handler = this.#handlers.get(envelope.lane);
    if (!handler) return reports.refuse(envelope, "lane_unavailable");
    if (controlOff()) return reports.refuse(envelope, "control_off");

    const claim = journal.begin(envelope);
    if (!claim.mayAct) return reports.reportEntry(claim);
    send({ type: "report", kind: "started", envelope });

    const controller = new AbortController();
    this.#running.set(envelope.id, { runId: envelope.runId, controller });
    let seq = 0;
    const io: LaneIo = {
      stream: (frame) => send({ type: "stream", envelope, seq: seq++, frame }),
      signal: controller.signal,
    };
    try {
      const outcome: LaneOutcome = await handler(envelope, io);
      journal.finish(envelope.id, {
        ok: outcome.ok,
        result: { result: outcome.result ?? null, readback: outcome.readback ?? null },
        error: outcome.error ?? null,
      });
    } catch (error) {
      journal.markUncertain(envelope.id, messageOf(error));
    } finally {
      this.#running.delete(envelope.id);
    }
    reports.reportStored(envelope.id);
  }
}
