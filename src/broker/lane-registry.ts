import { messageOf } from "../kernel/index.js";
import type { WorkEnvelope } from "./envelope.js";
import { finishedEntry, type Journal, type JournalEntry, NOT_RUN } from "./journal.js";
import type {
  GuiDesk,
  GuiLaneBuilder,
  GuiLaneHandle,
  GuiLaneRegistry,
  LaneHandler,
  LaneIo,
  LaneOutcome,
  LaneRegistry,
  StepRecords,
} from "./lane.js";
import type { DeviceMessage } from "./socket-messages.js";
import type { StepReports } from "./step-reports.js";

export interface LanesOptions {
  journal: StepRecords["journal"] & Pick<Journal, "markWaiting" | "endWaiting">;
  reports: Pick<StepReports, "refuse" | "reportEntry" | "reportStored">;
  send: (message: DeviceMessage, read?: () => void) => boolean;
  /** Whether the kill switch holds now. */
  controlOff: () => boolean;
  /** What the "gui" lane is handed when it registers. */
  desk: GuiDesk;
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
 * The broker's lanes: the "gui" lane, which answers its steps itself, and the handlers of the others in
 * the order in which each name was first registered, with the steps that run on them and their
 * cancellation handles.
 */
export class Lanes implements LaneRegistry, GuiLaneRegistry {
  readonly #handlers = new Map<string, LaneHandler>();
  #gui: GuiLaneHandle | null = null;
  /** Envelope id to the run and cancellation handle of each step that is running. */
  readonly #running = new Map<string, LaneRun>();
  readonly #options: LanesOptions;

  constructor(options: LanesOptions) {
    this.#options = options;
  }

  registerLane(lane: string, handler: LaneHandler): void {
    this.#handlers.set(lane, handler); // a name registered again keeps its first place
  }

  registerGuiLane(build: GuiLaneBuilder): void {
    const { journal, reports, send, desk } = this.#options;
    this.#gui = build(desk, { journal, reports, send });
  }

  /** The "gui" lane, once it has registered. */
  get gui(): GuiLaneHandle | null {
    return this.#gui;
  }

  /** The registered names of the lanes other than "gui", in registration order. */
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
    if (envelope.lane === "gui") {
      if (this.#gui === null) return reports.refuse(envelope, "lane_unavailable");
      return this.#gui.run(envelope);
    }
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
      waiting: () => journal.markWaiting(envelope.id),
      admitted: () => journal.endWaiting(envelope.id),
    };
    let recorded: JournalEntry | null = null;
    try {
      const outcome: LaneOutcome = await handler(envelope, io);
      if (outcome.notRun === true) {
        journal.refuseActing(envelope.id, NOT_RUN, outcome.result ?? null);
        journal.endWaiting(envelope.id);
      } else {
        const stored = {
          ok: outcome.ok,
          result: { result: outcome.result ?? null, readback: outcome.readback ?? null },
          error: outcome.error ?? null,
        };
        // The row as it now stands, without reading it back; a row that had already left acting is read.
        const finishedAt = journal.finish(envelope.id, stored);
        if (finishedAt !== null) recorded = finishedEntry(claim, stored, finishedAt);
      }
    } catch (error) {
      journal.markUncertain(envelope.id, messageOf(error));
    } finally {
      this.#running.delete(envelope.id);
    }
    if (recorded === null) reports.reportStored(envelope.id);
    else reports.reportEntry(recorded);
  }
}
