// The plain forms that floors are built of, shared by the benches that stand on the same work.
import { createHmac } from "node:crypto";
import type Database from "better-sqlite3";
import type { WorkEnvelope } from "../src/broker/envelope.js";
import { openJournalDatabase } from "../src/broker/journal.js";

/**
 * Sorted-key JSON written the plain way, by `JSON.stringify` of each member: the same bytes as the
 * canonical form for values of plain texts and numbers, as every bench checks before it times anything.
 */
export function sortedJson(value: unknown, skip: string | null = null): string {
  if (Array.isArray(value)) return `[${value.map((item) => sortedJson(item ?? null)).join(",")}]`;
  if (value === null || typeof value !== "object") return JSON.stringify(value);
  const record = value as Record<string, unknown>;
  const members: string[] = [];
  for (const key of Object.keys(record).sort()) {
    if (key === skip || record[key] === undefined) continue;
    members.push(`${JSON.stringify(key)}:${sortedJson(record[key])}`);
  }
  return `{${members.join(",")}}`;
}

/** The envelope's signature written afresh from its canonical bytes and compared: a check's least work. */
export function plainSignatureCheck(envelope: WorkEnvelope, key: Buffer): boolean {
  return createHmac("sha256", key).update(sortedJson(envelope, "sig")).digest("base64url") === envelope.sig;
}

/** The journal's statements written plainly over a database opened with its pragmas and schema. */
export class PlainJournal {
  readonly db: Database.Database;
  readonly #insert: Database.Statement;
  readonly #finish: Database.Statement;
  readonly #byKey: Database.Statement;
  readonly #mark: Database.Statement;
  readonly #normal: Database.Statement;
  readonly #full: Database.Statement;

  constructor(path: string) {
    const db = openJournalDatabase(path);
    this.db = db;
    this.#insert = db.prepare(
      `INSERT INTO journal (envelope_id, run_id, step_id, idempotency_key, lane, state, envelope_json, started_at)
       VALUES (?, ?, ?, ?, ?, 'acting', ?, ?)`,
    );
    this.#finish = db.prepare(
      "UPDATE journal SET state = 'done', result_json = ?, reason = NULL, finished_at = ? WHERE envelope_id = ?",
    );
    this.#byKey = db.prepare("SELECT * FROM journal WHERE idempotency_key = ?");
    this.#mark = db.prepare("UPDATE journal SET reported = 1 WHERE envelope_id = ?");
    this.#normal = db.prepare("PRAGMA synchronous = NORMAL");
    this.#full = db.prepare("PRAGMA synchronous = FULL");
  }

  /** Whether a row holds the key: the lookup every new step makes before it is claimed. */
  has(key: string): boolean {
    return this.#byKey.get(key) !== undefined;
  }

  begin(envelope: WorkEnvelope, json: string, now: number): void {
    this.#insert.run(
      envelope.id,
      envelope.runId,
      envelope.stepId,
      envelope.idempotencyKey,
      envelope.lane,
      json,
      now,
    );
  }

  finish(id: string, resultJson: string, now: number): void {
    this.#finish.run(resultJson, now, id);
  }

  /** The reported mark, with the durability the journal gives it: no sync of its own. */
  markReported(id: string): void {
    this.#normal.run();
    this.#mark.run(id);
    this.#full.run();
  }

  close(): void {
    this.db.close();
  }
}
