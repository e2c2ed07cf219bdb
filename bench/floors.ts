// The plain forms that floors are built of, shared by the benches that stand on the same work.
import { createHmac, timingSafeEqual } from "node:crypto";
import type Database from "better-sqlite3";
import { ENVELOPE_VERSION, LANES, type WorkEnvelope } from "../src/broker/envelope.js";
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

const TEXTS = [
  "id",
  "tenantId",
  "userId",
  "deviceId",
  "runId",
  "stepId",
  "idempotencyKey",
  "issuedAt",
  "expiresAt",
  "sig",
] as const;
const LANE_SET: ReadonlySet<unknown> = new Set<unknown>(LANES);

/**
 * What every envelope from outside must pass, written plainly: its shape (version, lane, its texts
 * present, an action), its signature written afresh and compared in constant time, the device it is for
 * and its expiry.
 */
export function plainEnvelopeCheck(
  value: unknown,
  identity: { tenantId: string; userId: string; deviceId: string },
  key: Buffer,
  now: number,
): boolean {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const e = value as Record<string, unknown>;
  if (e.v !== ENVELOPE_VERSION || !LANE_SET.has(e.lane)) return false;
  for (const name of TEXTS) if (typeof e[name] !== "string" || (e[name] as string).length === 0) return false;
  if (typeof e.action !== "object" || e.action === null) return false;
  const expected = createHmac("sha256", key).update(sortedJson(e, "sig")).digest();
  const given = Buffer.from(e.sig as string, "base64url");
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return false;
  if (e.tenantId !== identity.tenantId || e.userId !== identity.userId || e.deviceId !== identity.deviceId)
    return false;
  return Date.parse(e.expiresAt as string) >= now;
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
