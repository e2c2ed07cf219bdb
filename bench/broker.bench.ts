import { EventEmitter } from "node:events";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Broker, type BrokerHelper } from "../src/broker/broker.js";
import { envelopeKey, signEnvelope, type WorkEnvelope } from "../src/broker/envelope.js";
import { Journal } from "../src/broker/journal.js";
import { perSecond, perSecondSync } from "./measure.js";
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
    const journal = new Journal(join(dir, "journal.sqlite"));
    const broker = new Broker({
      identity,
      envelopeKey: key,
      journal,
      helper: new NoHelper(),
      send: (_message, written) => {
        written?.();
        return true;
      },
      idleSeconds: () => 0,
    });
    broker.registerLane("commands", async () => ({ ok: true }));
    // Envelopes are signed ahead, so the figure holds only what the device does per step.
    const road = Array.from({ length: 20_000 }, (_, n) => signed(n, "road"));
    let i = 0;
    const steps = await perSecond(() => broker.onWork(road[i++ % road.length]), 800);

    let n = 0;
    const pairs = perSecondSync(() => {
      const e = signed(++n, "raw");
      journal.begin(e);
      journal.finish(e.id, { ok: true, result: { result: null, readback: null } });
    }, 800);
    journal.close();
    report("broker road, no-op lane", steps, "journal begin+finish", pairs);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
