import { closeSync, openSync } from "node:fs";
import Database from "better-sqlite3";
import { WorkEnvelope } from "./envelope.js";

export type JournalState = "acting" | "done" | "failed" | "refused" | "uncertain";

export interface JournalEntry {
  envelopeId: string;
  runId: string;
  stepId: string;
  idempotencyKey: string;
  lane: string;
  state: JournalState;
  envelope: WorkEnvelope;
  result: unknown;
  reason: string | null;
  startedAt: number;
  finishedAt: number | null;
  reported: boolean;
}

export interface JournalOutcome {
  ok: boolean;
  result?: unknown;
  error?: string | null;
}

export const KEEP_REPORTED_MS = 7 * 24 * 60 * 60 * 1000;

export const STOPPED_MID_STEP = "The app stopped while this step was running.";

interface Row {
  envelope_id: string;
  run_id: string;
  step_id: string;
  idempotency_key: string;
  lane: string;
  state: JournalState;
  envelope_json: string;
  result_json: string | null;
  reason: string | null;
  started_at: number;
  finished_at: number | null;
  reported: number;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS journal (
  envelope_id TEXT PRIMARY KEY,
  run_id TEXT NOT NULL,
  step_id TEXT NOT NULL,
  idempotency_key TEXT NOT NULL UNIQUE,
  lane TEXT NOT NULL,
  state TEXT NOT NULL CHECK (state IN ('acting', 'done', 'failed', 'refused', 'uncertain')),
  envelope_json TEXT NOT NULL,
  result_json TEXT,
  reason TEXT,
  started_at INTEGER NOT NULL,
  finished_at INTEGER,
  reported INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS journal_unreported ON journal (reported, state);
`;

/** Opens a database with the journal's pragmas and schema; shared with the benchmark. */
export function openJournalDatabase(path: string): Database.Database {
  // The file holds whole envelopes and results: create it private before SQLite opens it.
  closeSync(openSync(path, "a", 0o600));
  const db = new Database(path);
  try {
    db.pragma("journal_mode = WAL");
    db.pragma("synchronous = FULL");
    db.exec(SCHEMA);
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}

function toEntry(row: Row): JournalEntry {
  return {
    envelopeId: row.envelope_id,
    runId: row.run_id,
    stepId: row.step_id,
    idempotencyKey: row.idempotency_key,
    lane: row.lane,
    state: row.state,
    // Our own rows, read back through the same shape the envelope had to pass to be stored.
    envelope: WorkEnvelope.parse(JSON.parse(row.envelope_json)),
    result: row.result_json === null || row.result_json === "" ? null : JSON.parse(row.result_json),
    reason: row.reason,
    startedAt: row.started_at,
    finishedAt: row.finished_at,
    reported: row.reported === 1,
  };
}

function jsonOrNull(value: unknown): string | null {
  return value === undefined ? null : JSON.stringify(value);
}

/**
 * The durable once-only record of every accepted step. Every call is synchronous and
 * changes at most one row, so a claim can never race another on the event loop.
 */
export class Journal {
  private readonly db: Database.Database;
  private readonly now: () => number;
  private readonly statements: ReturnType<typeof Journal.prepare>;

  constructor(path: string, options: { now?: () => number } = {}) {
    this.now = options.now ?? Date.now;
    const db = openJournalDatabase(path);
    this.db = db;
    try {
      this.statements = Journal.prepare(db);
      // Nothing acts before the journal is open, so every acting row was left by a stopped app.
      this.statements.strandActing.run(STOPPED_MID_STEP, this.now());
    } catch (error) {
      db.close(); // a journal that failed to open holds no connection
      throw error;
    }
  }

  private static prepare(db: Database.Database) {
    return {
      byKey: db.prepare<[string], Row>("SELECT * FROM journal WHERE idempotency_key = ?"),
      get: db.prepare<[string], Row>("SELECT * FROM journal WHERE envelope_id = ?"),
      insertActing: db.prepare(
        `INSERT INTO journal (envelope_id, run_id, step_id, idempotency_key, lane, state, envelope_json, started_at)
         VALUES (@id, @runId, @stepId, @key, @lane, 'acting', @json, @now)`,
      ),
      insertRefused: db.prepare(
        `INSERT INTO journal (envelope_id, run_id, step_id, idempotency_key, lane, state, envelope_json, reason, started_at, finished_at)
         VALUES (@id, @runId, @stepId, @key, @lane, 'refused', @json, @reason, @now, @now)`,
      ),
      finish: db.prepare(
        `UPDATE journal SET state = @state, result_json = @result, reason = @reason, finished_at = @now
         WHERE envelope_id = @id AND state = 'acting'`,
      ),
      refuseActing: db.prepare(
        `UPDATE journal SET state = 'refused', reason = @reason, result_json = @result, finished_at = @now
         WHERE envelope_id = @id AND state = 'acting'`,
      ),
      markUncertain: db.prepare(
        `UPDATE journal SET state = 'uncertain', reason = @reason, finished_at = @now
         WHERE envelope_id = @id AND state = 'acting'`,
      ),
      markReported: db.prepare("UPDATE journal SET reported = 1 WHERE envelope_id = ? AND state != 'acting'"),
      prune: db.prepare("DELETE FROM journal WHERE reported = 1 AND finished_at < ?"),
      unreported: db.prepare<[], Row>("SELECT * FROM journal WHERE reported = 0 ORDER BY started_at, rowid"),
      strandActing: db.prepare(
        "UPDATE journal SET state = 'uncertain', reason = ?, finished_at = ? WHERE state = 'acting'",
      ),
    };
  }

  /** Claims the step's idempotency key; a key seen before is never acted on again. */
  begin(envelope: WorkEnvelope): JournalEntry & { mayAct: boolean } {
    const claim = this.db.transaction(() => {
      const existing = this.statements.byKey.get(envelope.idempotencyKey);
      if (existing) return { ...toEntry(existing), mayAct: false };
      this.statements.insertActing.run(this.rowValues(envelope));
      return { ...this.mustGet(envelope.id), mayAct: true };
    });
    return claim.immediate();
  }

  finish(envelopeId: string, outcome: JournalOutcome): void {
    this.statements.finish.run({
      id: envelopeId,
      state: outcome.ok ? "done" : "failed",
      result: jsonOrNull(outcome.result),
      reason: outcome.error ?? null,
      now: this.now(),
    });
  }

  refuse(envelope: WorkEnvelope, reason: string): void {
    const record = this.db.transaction(() => {
      if (this.statements.byKey.get(envelope.idempotencyKey)) return;
      this.statements.insertRefused.run({ ...this.rowValues(envelope), reason });
    });
    record.immediate();
  }

  refuseActing(envelopeId: string, reason: string, details?: unknown): void {
    this.statements.refuseActing.run({
      id: envelopeId,
      reason,
      result: jsonOrNull(details),
      now: this.now(),
    });
  }

  markUncertain(envelopeId: string, reason: string): void {
    this.statements.markUncertain.run({ id: envelopeId, reason, now: this.now() });
  }

  markReported(envelopeId: string): void {
    this.statements.markReported.run(envelopeId);
  }

  /** Prunes old reported rows, then returns every unreported row, oldest first. */
  recover(): JournalEntry[] {
    this.statements.prune.run(this.now() - KEEP_REPORTED_MS);
    return this.statements.unreported.all().map(toEntry);
  }

  byKey(idempotencyKey: string): JournalEntry | null {
    const row = this.statements.byKey.get(idempotencyKey);
    return row ? toEntry(row) : null;
  }

  get(envelopeId: string): JournalEntry | null {
    const row = this.statements.get.get(envelopeId);
    return row ? toEntry(row) : null;
  }

  close(): void {
    this.db.close();
  }

  private rowValues(envelope: WorkEnvelope) {
    return {
      id: envelope.id,
      runId: envelope.runId,
      stepId: envelope.stepId,
      key: envelope.idempotencyKey,
      lane: envelope.lane,
      json: JSON.stringify(envelope),
      now: this.now(),
    };
  }

  private mustGet(envelopeId: string): JournalEntry {
    const row = this.statements.get.get(envelopeId);
    if (!row) throw new Error(`journal row ${envelopeId} vanished after its insert`);
    return toEntry(row);
  }
}
