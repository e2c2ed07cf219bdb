import { createHmac } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { canonicalJson } from "../src/broker/canonical-json.js";
import { checkEnvelope, envelopeKey, signEnvelope, type WorkEnvelope } from "../src/broker/envelope.js";
import { Journal, openJournalDatabase } from "../src/broker/journal.js";
import { compareSync } from "./measure.js";
import type { Report } from "./run.js";

export default async function (report: Report): Promise<void> {
  const identity = { tenantId: "tenant-1", userId: "user-1", deviceId: "device-1" };
  const key = envelopeKey("qbd.device.claims.signature");
  const body = {
    v: 1 as const,
    id: "env-1",
    ...identity,
    runId: "run-1",
    stepId: "step-1",
    idempotencyKey: "key-1",
    issuedAt: "2026-12-28T10:00:00.000Z",
    expiresAt: "2100-01-01T00:00:00.000Z",
    lane: "gui" as const,
    action: { kind: "click", target: { elementId: "e42", label: "Send" }, modifiers: ["shift"] },
    app: { platform: "mac", appId: "com.example.mail" },
  };
  const envelope: WorkEnvelope = { ...body, sig: signEnvelope(body, key) };
  // The floor signs the same canonical bytes, held ready as a buffer.
  const bytes = Buffer.from(canonicalJson(body), "utf8");
  const check = compareSync(
    () => checkEnvelope(envelope, identity, key, Date.now()),
    () => createHmac("sha256", key).update(bytes).digest(),
  );
  report("checkEnvelope", check.hot, "HMAC-SHA256 of the canonical bytes as a buffer", check.floor);

  const dir = mkdtempSync(join(tmpdir(), "bench-journal-"));
  try {
    const journal = new Journal(join(dir, "journal.sqlite"), { now: Date.now });
    const raw = openJournalDatabase(join(dir, "raw.sqlite"));
    // The floor writes the same row and outcome: one plain insert and one plain update, same pragmas.
    const insert = raw.prepare(
      `INSERT INTO journal (envelope_id, run_id, step_id, idempotency_key, lane, state, envelope_json, started_at)
       VALUES (?, 'run-1', 'step-1', ?, 'gui', 'acting', ?, ?)`,
    );
    const update = raw.prepare(
      "UPDATE journal SET state = 'done', result_json = ?, reason = NULL, finished_at = ? WHERE envelope_id = ?",
    );
    const outcome = { ok: true, result: { result: null, readback: null } };
    const outcomeJson = JSON.stringify(outcome.result);
    const json = JSON.stringify(envelope);
    let n = 0;
    let m = 0;
    const pairs = compareSync(
      () => {
        n++;
        const e = { ...envelope, id: `env-${n}`, idempotencyKey: `key-${n}` };
        journal.begin(e);
        journal.finish(e.id, outcome);
      },
      () => {
        m++;
        const id = `env-${m}`;
        insert.run(id, `key-${m}`, json, Date.now());
        update.run(outcomeJson, Date.now(), id);
      },
    );
    journal.close();
    raw.close();
    report("journal begin+finish", pairs.hot, "plain insert and update, same rows and pragmas", pairs.floor);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
