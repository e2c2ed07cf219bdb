// Work envelopes for tests: one set of defaults, addressed to the test device.
import { type EnvelopeBody, signEnvelope, type WorkEnvelope } from "../../src/broker/envelope.js";

export const TEST_IDENTITY = { tenantId: "t-1", userId: "u-1", deviceId: "d-1" };

/** An envelope body for the test device; `fields` override the defaults. */
export function envelopeBody(fields: Record<string, unknown> = {}): EnvelopeBody {
  return {
    v: 1,
    id: "env-1",
    ...TEST_IDENTITY,
    runId: "run-1",
    stepId: "step-1",
    idempotencyKey: "key-1",
    issuedAt: "2026-12-28T09:59:00Z",
    expiresAt: "2026-12-28T10:30:00Z",
    lane: "gui",
    action: { op: "list_windows" },
    ...fields,
  } as EnvelopeBody;
}

/** The body signed with `key`, as the server sends it. */
export function signedEnvelope(key: Buffer, fields: Record<string, unknown> = {}): WorkEnvelope {
  const body = envelopeBody(fields);
  return { ...body, sig: signEnvelope(body, key) };
}

/** An envelope whose signature is never checked (the journal's and the lanes' own tests). */
export function unsignedEnvelope(fields: Record<string, unknown> = {}): WorkEnvelope {
  return { ...envelopeBody(fields), sig: "s".repeat(43) };
}

/** The ids that number one step: env-n, step-n and key-n. */
export function numbered(n: number): { id: string; stepId: string; idempotencyKey: string } {
  return { id: `env-${n}`, stepId: `step-${n}`, idempotencyKey: `key-${n}` };
}

/** The work envelope of an act as the helper protocol carries it. */
export const HELPER_WORK_ENVELOPE = {
  runId: "run-1",
  stepId: "step-1",
  idempotencyKey: "key-1",
  leaseId: "run-1",
  windowId: "w1",
  observationVersion: "o3-0123456789abcdef",
  expiresAt: "2026-12-28T10:01:00.000Z",
};
