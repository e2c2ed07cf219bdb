import { messageOf } from "../kernel/index.js";
import type { WorkEnvelope } from "./envelope.js";
import { finishedEntry, type Journal, type JournalEntry } from "./journal.js";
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

/** The cancellation handle of a running step, made only once the step reads its signal. */
class LaneRun {
  #controller: AbortController | null = null;
  #aborted = false;

  constructor(readonly runId: string) {}

  get signal(): AbortSignal {
    this.#controller ??= new AbortController();
    if (this.#aborted) this.#controller.abort();
    return this.#controller.signal;
  }

  abort(): void {
    this.#aborted = true;
    this.#controller?.abort();
  }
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
      if (runId === null || run.runId === runId) run.abort();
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

    const run = new LaneRun(envelope.runId);
    this.#running.set(envelope.id, run);
    let seq = 0;
    const io: LaneIo = {
      stream: (frame) => send({ type: "stream", envelope, seq: seq++, frame }),
      get signal() {
        return run.signal;
      },
    };
    let recorded: JournalEntry | null = null;
    try {
      const outcome: LaneOutcome = await handler(envelope, io);
      const stored = {
        ok: outcome.ok,
        result: { result: outcome.result ?? null, readback: outcome.readback ?? null },
        error: outcome.error ?? null,
      };
      // The row as it now stands, without reading it back; a row that had already left acting is read.
      const finishedAt = journal.finish(envelope.id, stored);
      if (finishedAt !== null) recorded = finishedEntry(claim, stored, finishedAt);
    } catch (error) {
      journal.markUncertain(envelope.id, messageOf(error));
    } finally {
      this.#running.delete(envelope.id);
    }
    if (recorded === null) reports.reportStored(envelope.id);
    else reports.reportEntry(recorded);
  }
}
