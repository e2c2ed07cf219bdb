import { createHmac } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { canonicalBytes } from "../src/broker/canonical-json.js";
import { checkEnvelope, envelopeKey, signEnvelope, type WorkEnvelope } from "../src/broker/envelope.js";
import { Journal } from "../src/broker/journal.js";
import { PlainJournal, plainEnvelopeCheck, plainSignatureCheck, sortedJson } from "./floors.js";
import { compareEachSync, compareSync, type Rates } from "./measure.js";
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
  // The first floor signs the canonical bytes held ready as a buffer; the second writes them each time;
  // the third is the whole check written plainly, shape, owner and expiry with the signature.
  const bytes = Buffer.from(canonicalBytes(body));
  if (
    !bytes.equals(Buffer.from(sortedJson(envelope, "sig"), "utf8")) ||
    !plainSignatureCheck(envelope, key) ||
    !plainEnvelopeCheck(envelope, identity, key, Date.now())
  )
    throw new Error("the plain canonical form differs from the envelope's");
  // A floor that let a changed envelope through would skip the work it stands for.
  if (plainEnvelopeCheck({ ...envelope, runId: "run-2" }, identity, key, Date.now()))
    throw new Error("the plain check lets a changed envelope through");
  const [ready, written, whole] = compareEachSync(
    () => checkEnvelope(envelope, identity, key, Date.now()),
    [
      () => createHmac("sha256", key).update(bytes).digest(),
      () => plainSignatureCheck(envelope, key),
      () => plainEnvelopeCheck(envelope, identity, key, Date.now()),
    ],
  ) as [Rates, Rates, Rates];
  report("checkEnvelope", ready.hot, "HMAC-SHA256 of the canonical bytes ready as a buffer", ready.floor);
  report(
    "checkEnvelope",
    written.hot,
    "canonical bytes by sorted JSON.stringify, HMAC-SHA256 and compare",
    written.floor,
  );
  report(
    "checkEnvelope",
    whole.hot,
    "shape, sorted JSON.stringify, HMAC-SHA256, constant-time compare, owner and expiry",
    whole.floor,
  );

  const dir = mkdtempSync(join(tmpdir(), "bench-journal-"));
  try {
    const journal = new Journal(join(dir, "journal.sqlite"), { now: Date.now });
    // The floor writes the same row and outcome, both as JSON written per step: one plain insert and one
    // plain update, same pragmas.
    const raw = new PlainJournal(join(dir, "raw.sqlite"));
    const outcome = { ok: true, result: { result: null, readback: null } };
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
        const e = { ...envelope, id: `env-${m}`, idempotencyKey: `key-${m}` };
        raw.begin(e, JSON.stringify(e), Date.now());
        raw.finish(e.id, JSON.stringify(outcome.result), Date.now());
      },
    );
    journal.close();
    raw.close();
    report("journal begin+finish", pairs.hot, "plain insert and update, same rows and pragmas", pairs.floor);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
