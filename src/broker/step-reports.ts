import { assertNever, isRecord } from "../kernel/index.js";
import type { WorkEnvelope } from "./envelope.js";
import type { Journal, JournalEntry } from "./journal.js";
import type { DeviceMessage, ReportMessage } from "./socket-messages.js";

export interface StepReportsOptions {
  journal: Pick<Journal, "refuse" | "markReported" | "get">;
  /** The server link's send: true when the socket took the message; `read` once the server has read it. */
  send: (message: DeviceMessage, read?: () => void) => boolean;
}

/**
 * Tells the server of journaled steps. An entry is marked reported only once the server has read its
 * report, so whatever the link could not send, or the server had not read when the link broke, goes
 * again at the next welcome.
 */
export class StepReports {
  readonly #journal: StepReportsOptions["journal"];
  readonly #send: StepReportsOptions["send"];

  constructor(options: StepReportsOptions) {
    this.#journal = options.journal;
    this.#send = options.send;
  }

  /** Refuses an accepted step: journaled, so that a duplicate gets the same word. */
  refuse(envelope: WorkEnvelope, reason: string, message?: string | null): void {
    this.#journal.refuse(envelope, reason);
    this.#send({ type: "report", kind: "refused", envelope, reason, error: message ?? null }, () =>
      this.#journal.markReported(envelope.id),
    );
  }

  reportEntry(entry: JournalEntry): void {
    const message = reportFor(entry);
    if (message === null) return;
    this.#send(message, () => this.#journal.markReported(entry.envelopeId));
  }

  /** Reads a step's entry back from the journal and reports it. */
  reportStored(envelopeId: string): void {
    const entry = this.#journal.get(envelopeId);
    if (entry) this.reportEntry(entry);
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
      const stored = entry.result;
      const readback = isRecord(stored) && "readback" in stored ? (stored.readback ?? null) : null;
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
    default:
      return assertNever(entry.state);
  }
}
