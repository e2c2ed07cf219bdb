import { createHmac } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { canonicalJson } from "../src/broker/canonical-json.js";
import { checkEnvelope, envelopeKey, signEnvelope, type WorkEnvelope } from "../src/broker/envelope.js";
import { Journal, openJournalDatabase } from "../src/broker/journal.js";
import { perSecondSync } from "./measure.js";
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
  const bytes = canonicalJson(body);
  report(
    "checkEnvelope",
    perSecondSync(() => checkEnvelope(envelope, identity, key)),
    "HMAC-SHA256 of the canonical bytes",
    perSecondSync(() => createHmac("sha256", key).update(bytes).digest()),
  );

  const dir = mkdtempSync(join(tmpdir(), "bench-journal-"));
  try {
    const journal = new Journal(join(dir, "journal.sqlite"));
    let n = 0;
    const pairs = perSecondSync(() => {
      n++;
      const e = { ...envelope, id: `env-${n}`, idempotencyKey: `key-${n}` };
      journal.begin(e);
      journal.finish(e.id, { ok: true, result: { result: null, readback: null } });
    }, 800);
    journal.close();

    const raw = openJournalDatabase(join(dir, "raw.sqlite"));
    const insert = raw.prepare(
      `INSERT INTO journal (envelope_id, run_id, step_id, idempotency_key, lane, state, envelope_json, started_at)
       VALUES (?, 'run-1', 'step-1', ?, 'gui', 'acting', ?, ?)`,
    );
    const json = JSON.stringify(envelope);
    let m = 0;
    const inserts = perSecondSync(() => {
      m++;
      insert.run(`env-${m}`, `key-${m}`, json, Date.now());
    }, 800);
    raw.close();
    report("journal begin+finish", pairs, "plain insert, same table and pragmas", inserts);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
