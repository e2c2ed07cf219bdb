import { randomInt } from "node:crypto";
import { closeSync, openSync } from "node:fs";
import Database from "better-sqlite3";
import { type Log, messageOf, silentLog } from "../kernel/index.js";
import { parseIsoDateTime, WorkEnvelope } from "./envelope.js";
import {
  type GuardRecord,
  guardPathOf,
  guardUntilAfter,
  judgeJournal,
  readGuard,
  writeGuard,
} from "./journal-guard.js";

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

/** The refusal of a claimed step that never ran: it still waited for room on its lane. */
export const NOT_RUN = "not_run";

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
CREATE TABLE IF NOT EXISTS waiting (envelope_id TEXT PRIMARY KEY);
`;

/** What the server hears of a step whose journal row cannot be read. */
export const DAMAGED_RECORD =
  "The journal's record of this step is damaged, so whether it ran cannot be told.";

/** A row that is there but cannot be read back: its envelope or result is no longer what was written. */
export class DamagedRowError extends Error {
  override readonly name = "DamagedRowError";
  constructor(
    readonly envelopeId: string,
    cause: unknown,
  ) {
    super(`the journal's row of ${envelopeId} cannot be read: ${messageOf(cause)}`);
  }
}

/** A journal file that cannot be opened, named, with what the person can do about it. */
export class JournalOpenError extends Error {
  override readonly name = "JournalOpenError";
}

const DAMAGE_CODES = new Set(["SQLITE_NOTADB", "SQLITE_CORRUPT"]);

function openingError(path: string, error: unknown): JournalOpenError {
  const code = (error as { code?: unknown }).code;
  if (typeof code === "string" && (DAMAGE_CODES.has(code) || code.startsWith("SQLITE_CORRUPT"))) {
    return new JournalOpenError(
      `The journal ${path} is damaged and cannot be read. Quit Quorbalis Desktop, move that file and ` +
        "any -wal and -shm files beside it out of the folder, and start again: a new journal is made, " +
        "and steps the old one may have taken are refused until they expire.",
    );
  }
  return new JournalOpenError(`The journal ${path} cannot be opened: ${messageOf(error)}`);
}

/**
 * The journal's page cache, in KiB, when none is given. A step touches a few pages: the newest rows and a
 * leaf of each index. SQLite as built here would keep 16 MB of pages, which a busy day fills and the
 * process then holds resident for good.
 */
export const JOURNAL_CACHE_KIB = 2048;

export interface JournalDatabaseOptions {
  /** The connection's page cache, in KiB: a whole number of at least 1. */
  cacheKiB?: number;
}

/** Opens a database with the journal's pragmas and schema; shared with the benchmark. */
export function openJournalDatabase(path: string, options: JournalDatabaseOptions = {}): Database.Database {
  const cacheKiB = options.cacheKiB ?? JOURNAL_CACHE_KIB;
  if (!Number.isSafeInteger(cacheKiB) || cacheKiB < 1)
    throw new RangeError(`the journal's cache must be a whole number of KiB, at least 1: ${cacheKiB}`);
  let db: Database.Database;
  try {
    // The file holds whole envelopes and results: create it private before SQLite opens it.
    closeSync(openSync(path, "a", 0o600));
    db = new Database(path);
  } catch (error) {
    throw openingError(path, error);
  }
  try {
    db.pragma("journal_mode = WAL");
    db.pragma("synchronous = FULL");
    // A negative size is read as KiB rather than pages.
    db.pragma(`cache_size = ${-cacheKiB}`);
    // A damaged page would otherwise fail much later, in the middle of some step.
    const check = db.pragma("quick_check(1)", { simple: true });
    if (check !== "ok") throw Object.assign(new Error(String(check)), { code: "SQLITE_CORRUPT" });
    db.exec(SCHEMA);
  } catch (error) {
    db.close();
    throw openingError(path, error);
  }
  return db;
}

function toEntry(row: Row): JournalEntry {
  try {
    return readRow(row);
  } catch (error) {
    throw new DamagedRowError(row.envelope_id, error);
  }
}

function readRow(row: Row): JournalEntry {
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

/**
 * The entry of a claimed row once `finish` has recorded its outcome at `finishedAt`: what a read would
 * give, without the read. Its result writes the same JSON text as the stored one.
 */
export function finishedEntry(
  claim: JournalEntry,
  outcome: JournalOutcome,
  finishedAt: number,
): JournalEntry {
  return {
    ...claim,
    state: outcome.ok ? "done" : "failed",
    result: outcome.result ?? null,
    reason: outcome.error ?? null,
    finishedAt,
  };
}

function jsonOrNull(value: unknown): string | null {
  return value === undefined ? null : JSON.stringify(value);
}

/** The expiry of an envelope that passed its test; one that cannot be read counts as the latest there is. */
function expiryOf(envelope: WorkEnvelope): number {
  return parseIsoDateTime(envelope.expiresAt) ?? Number.MAX_SAFE_INTEGER;
}

export interface JournalOptions extends JournalDatabaseOptions {
  /** Milliseconds since the epoch, for every time column. */
  now: () => number;
  log?: Log;
}

/**
 * The durable once-only record of every accepted step. Every call is synchronous and
 * changes at most one row, so a claim can never race another on the event loop.
 */
export class Journal {
  private readonly db: Database.Database;
  private readonly now: () => number;
  private readonly log: Log;
  private readonly statements: ReturnType<typeof Journal.prepare>;
  private readonly guardPath: string;
  private guard: GuardRecord;

  constructor(path: string, options: JournalOptions) {
    this.now = options.now;
    const log = options.log ?? silentLog;
    this.log = log;
    const db = openJournalDatabase(path, options);
    this.db = db;
    this.guardPath = guardPathOf(path);
    try {
      this.statements = Journal.prepare(db);
      this.guard = this.openGuard(path, log);
      // Nothing acts before the journal is open, so every acting row was left by a stopped app: those
      // that still waited for room never ran, the others may have.
      const now = this.now();
      db.transaction(() => {
        this.statements.strandWaiting.run(NOT_RUN, now);
        this.statements.strandActing.run(STOPPED_MID_STEP, now);
        this.statements.clearWaiting.run();
      })();
    } catch (error) {
      db.close(); // a journal that failed to open holds no connection
      throw error;
    }
  }

  private static prepare(db: Database.Database) {
    return {
      byKey: db.prepare<[string], Row>("SELECT * FROM journal WHERE idempotency_key = ?"),
      get: db.prepare<[string], Row>("SELECT * FROM journal WHERE envelope_id = ?"),
      // One statement claims the key: a key seen before changes nothing, a known envelope id still raises.
      insertActing: db.prepare(
        `INSERT INTO journal (envelope_id, run_id, step_id, idempotency_key, lane, state, envelope_json, started_at)
         VALUES (@id, @runId, @stepId, @key, @lane, 'acting', @json, @now)
         ON CONFLICT (idempotency_key) DO NOTHING`,
      ),
      insertRefused: db.prepare(
        `INSERT INTO journal (envelope_id, run_id, step_id, idempotency_key, lane, state, envelope_json, reason, started_at, finished_at)
         VALUES (@id, @runId, @stepId, @key, @lane, 'refused', @json, @reason, @now, @now)
         ON CONFLICT (idempotency_key) DO NOTHING`,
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
      syncNormal: db.prepare("PRAGMA synchronous = NORMAL"),
      syncFull: db.prepare("PRAGMA synchronous = FULL"),
      prune: db.prepare("DELETE FROM journal WHERE reported = 1 AND finished_at < ?"),
      unreported: db.prepare<[], Row>("SELECT * FROM journal WHERE reported = 0 ORDER BY started_at, rowid"),
      strandActing: db.prepare(
        "UPDATE journal SET state = 'uncertain', reason = ?, finished_at = ? WHERE state = 'acting'",
      ),
      strandWaiting: db.prepare(
        `UPDATE journal SET state = 'refused', reason = ?, finished_at = ?
         WHERE state = 'acting' AND envelope_id IN (SELECT envelope_id FROM waiting)`,
      ),
      clearWaiting: db.prepare("DELETE FROM waiting"),
      markWaiting: db.prepare(
        `INSERT OR IGNORE INTO waiting (envelope_id)
         SELECT envelope_id FROM journal WHERE envelope_id = ? AND state = 'acting'`,
      ),
      endWaiting: db.prepare("DELETE FROM waiting WHERE envelope_id = ?"),
      expiries: db
        .prepare<[], string>("SELECT json_extract(envelope_json, '$.expiresAt') FROM journal")
        .pluck(),
    };
  }

  /** Claims the step's idempotency key; a key seen before is never acted on again. */
  begin(envelope: WorkEnvelope): JournalEntry & { mayAct: boolean } {
    this.cover(envelope);
    const values = this.rowValues(envelope);
    if (this.statements.insertActing.run(values).changes === 0) {
      const existing = this.statements.byKey.get(envelope.idempotencyKey);
      if (!existing) throw new Error(`journal key of ${envelope.id} neither claimed nor found`);
      return { ...toEntry(existing), mayAct: false };
    }
    return {
      envelopeId: envelope.id,
      runId: envelope.runId,
      stepId: envelope.stepId,
      idempotencyKey: envelope.idempotencyKey,
      lane: envelope.lane,
      state: "acting",
      envelope,
      result: null,
      reason: null,
      startedAt: values.now,
      finishedAt: null,
      reported: false,
      mayAct: true,
    };
  }

  /** The time stamped as the row's end, or null when the row was not acting and nothing changed. */
  finish(envelopeId: string, outcome: JournalOutcome): number | null {
    const now = this.now();
    const { changes } = this.statements.finish.run({
      id: envelopeId,
      state: outcome.ok ? "done" : "failed",
      result: jsonOrNull(outcome.result),
      reason: outcome.error ?? null,
      now,
    });
    return changes === 1 ? now : null;
  }

  refuse(envelope: WorkEnvelope, reason: string): void {
    this.cover(envelope);
    this.statements.insertRefused.run({ ...this.rowValues(envelope), reason });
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

  /** The acting step waits for room on its lane and has not run: opened again, the journal refuses it "not_run". */
  markWaiting(envelopeId: string): void {
    this.statements.markWaiting.run(envelopeId);
  }

  /** The step no longer waits: it runs now, or it was refused. */
  endWaiting(envelopeId: string): void {
    this.statements.endWaiting.run(envelopeId);
  }

  /**
   * Written without a sync of its own: a crash of the app loses nothing, and a power cut at most this
   * mark, so the report goes again, which the server accepts. The outcome rows keep full durability.
   */
  markReported(envelopeId: string): void {
    this.statements.syncNormal.run();
    try {
      this.statements.markReported.run(envelopeId);
    } finally {
      this.statements.syncFull.run();
    }
  }

  /**
   * Whether the envelope may be one that an earlier journal, since emptied or lost, took: then it must
   * not run, since it may have run already.
   */
  mayHaveTaken(envelope: WorkEnvelope): boolean {
    return this.guard.refuseUntil > 0 && expiryOf(envelope) <= this.guard.refuseUntil;
  }

  /**
   * Prunes old reported rows, then returns every unreported row, oldest first. A row that cannot be read
   * is logged and left out, so that it holds back none of the others.
   */
  recover(): JournalEntry[] {
    this.statements.prune.run(this.now() - KEEP_REPORTED_MS);
    const entries: JournalEntry[] = [];
    for (const row of this.statements.unreported.all()) {
      try {
        entries.push(toEntry(row));
      } catch (error) {
        this.log("error", messageOf(error));
      }
    }
    return entries;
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

  /** Moves the guard's mark past the envelope's expiry, on disk, before its row is written. */
  private cover(envelope: WorkEnvelope): void {
    if (!this.db.open) return; // the insert below raises the database's own error
    const until = guardUntilAfter(this.guard.until, expiryOf(envelope), this.now());
    if (until === null) return;
    const record = { ...this.guard, until };
    writeGuard(this.guardPath, record);
    this.guard = record;
  }

  /** Reads the guard beside the journal, and notices a journal that was emptied, lost or replaced. */
  private openGuard(path: string, log: Log): GuardRecord {
    const stored = readGuard(this.guardPath);
    if (stored === "unreadable")
      log("warn", `the journal's guard ${this.guardPath} could not be read; made again`);
    const guard = stored === "unreadable" ? null : stored;
    const journalId = this.db.pragma("user_version", { simple: true }) as number;
    const verdict = judgeJournal(guard, journalId, randomInt(1, 2 ** 31), () => this.latestExpiry());
    if (verdict.kind === "lost") {
      const refuseUntil = verdict.record.refuseUntil;
      const lost = `the journal ${path} was emptied, lost or replaced since it was last used`;
      log(
        "error",
        refuseUntil > this.now()
          ? `${lost}: steps it may have taken are refused until ${new Date(refuseUntil).toISOString()}, so that none runs twice`
          : `${lost}: every step it took has expired, so none can run again`,
      );
    }
    if (verdict.kind === "lost" || verdict.write) {
      // The journal's own id first: a guard naming an id the journal lacks would read as a loss.
      if (verdict.record.journal !== journalId) this.db.pragma(`user_version = ${verdict.record.journal}`);
      writeGuard(this.guardPath, verdict.record);
    }
    return verdict.record;
  }

  /** The latest expiry among the rows: what a guard made again must cover. */
  private latestExpiry(): number {
    let latest = 0;
    for (const text of this.statements.expiries.all()) {
      const expiry = typeof text === "string" ? parseIsoDateTime(text) : null;
      latest = Math.max(latest, expiry ?? Number.MAX_SAFE_INTEGER);
    }
    return latest;
  }
}
