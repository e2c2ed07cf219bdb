import { EventEmitter } from "node:events";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Broker, type BrokerHelper } from "../src/broker/broker.js";
import { envelopeKey, signEnvelope, type WorkEnvelope } from "../src/broker/envelope.js";
import { Journal } from "../src/broker/journal.js";
import { PlainJournal, plainEnvelopeCheck } from "./floors.js";
import { compare } from "./measure.js";
import type { Report } from "./run.js";

class NoHelper extends EventEmitter implements BrokerHelper {
  readonly running = false;
  readonly installed = false;
  readonly info = null;
  request(): Promise<never> {
    return Promise.reject(new Error("no helper in this benchmark"));
  }
}

export default async function (report: Report): Promise<void> {
  const identity = { tenantId: "tenant-1", userId: "user-1", deviceId: "device-1" };
  const key = envelopeKey("qbd.device.claims.signature");
  const dir = mkdtempSync(join(tmpdir(), "bench-broker-"));
  const signed = (n: number, prefix: string): WorkEnvelope => {
    const body = {
      v: 1 as const,
      id: `${prefix}-${n}`,
      ...identity,
      runId: "run-1",
      stepId: `step-${n}`,
      idempotencyKey: `${prefix}-key-${n}`,
      issuedAt: "2026-12-28T10:00:00.000Z",
      expiresAt: "2100-01-01T00:00:00.000Z",
      lane: "commands" as const,
      action: { contractId: "c", phase: "dry_run" },
    };
    return { ...body, sig: signEnvelope(body, key) };
  };
  try {
    const journal = new Journal(join(dir, "journal.sqlite"), { now: Date.now });
    const broker = new Broker({
      identity,
      envelopeKey: key,
      journal,
      now: Date.now,
      helper: new NoHelper(),
      // A socket that writes at once: every report is marked as the link would mark it.
      send: (_message, written) => {
        written?.();
        return true;
      },
    });
    broker.registerLane("commands", async () => ({ ok: true }));
    // Envelopes for both are signed ahead, so that each figure holds only what is done per step.
    const road = Array.from({ length: 40_000 }, (_, n) => signed(n, "road"));
    const raw = Array.from({ length: 40_000 }, (_, n) => signed(n, "raw"));
    // An envelope used twice would be answered from the journal: a cheaper road than the one measured.
    const next = (list: WorkEnvelope[], at: number): WorkEnvelope => {
      const envelope = list[at];
      if (envelope === undefined) throw new Error("the benchmark ran out of envelopes signed ahead");
      return envelope;
    };
    // The floor does what every new step must: the envelope checked (its shape, its signature written
    // afresh and compared in constant time, its owner and expiry), the key looked up, the row claimed and
    // finished, and the mark once the report went out.
    const plain = new PlainJournal(join(dir, "plain.sqlite"));
    const outcome = { result: null, readback: null };
    const floor = (e: WorkEnvelope): void => {
      if (!plainEnvelopeCheck(e, identity, key, Date.now()))
        throw new Error("the floor's envelope check failed");
      if (plain.has(e.idempotencyKey)) throw new Error("the floor met a key twice");
      plain.begin(e, JSON.stringify(e), Date.now());
      plain.finish(e.id, JSON.stringify(outcome), Date.now());
      plain.markReported(e.id);
    };
    let i = 0;
    let n = 0;
    const rates = await compare(
      () => broker.onWork(next(road, i++)),
      () => floor(next(raw, n++)),
      2400,
    );
    journal.close();
    plain.close();
    report(
      "broker road, no-op lane",
      rates.hot,
      "envelope check, key lookup, insert, update and reported mark",
      rates.floor,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
