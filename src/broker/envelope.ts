import { createHmac, timingSafeEqual } from "node:crypto";
import { z } from "zod";
import { canonicalJson } from "./canonical-json.js";

export { canonicalJson } from "./canonical-json.js";

export const ENVELOPE_VERSION = 1;

export const LANES = ["gui", "files", "commands", "cli"] as const;
export type LaneName = (typeof LANES)[number];

const Text = z.string().min(1);

/**
 * The shape of a work envelope. `app` and `observationVersion` are the GUI lane's to read; further keys
 * travel along and are covered by the signature.
 */
export const EnvelopeBody = z.looseObject({
  v: z.literal(ENVELOPE_VERSION),
  id: Text,
  tenantId: Text,
  userId: Text,
  deviceId: Text,
  runId: Text,
  stepId: Text,
  idempotencyKey: Text,
  issuedAt: Text,
  expiresAt: Text,
  lane: z.enum(LANES),
  /** The lane's own step; an array passes the envelope's shape and is refused by the lane. */
  action: z.custom<object>((value) => typeof value === "object" && value !== null),
  app: z.unknown().optional(),
  observationVersion: z.unknown().optional(),
});
/** The envelope without its signature: what the server signs. */
export type EnvelopeBody = z.output<typeof EnvelopeBody>;

/** The signature, base64url, beside the body it signs. */
export const WorkEnvelope = EnvelopeBody.extend({ sig: Text });
export type WorkEnvelope = z.output<typeof WorkEnvelope>;

export interface DeviceIdentity {
  tenantId: string;
  userId: string;
  deviceId: string;
}

export type EnvelopeRefusal =
  "malformed" | "bad_signature" | "wrong_tenant" | "wrong_owner" | "wrong_device" | "stale";

export type EnvelopeCheck =
  { accepted: true; envelope: WorkEnvelope } | { accepted: false; reason: EnvelopeRefusal };

// Shared with the server, which derives the same key from the same token. Never log it.
const ENVELOPE_KEY_LABEL = "quorbalis:envelope-of-device:v1";

export function envelopeKey(deviceToken: string): Buffer {
  return createHmac("sha256", ENVELOPE_KEY_LABEL).update(deviceToken, "utf8").digest();
}

export function signEnvelope(body: Record<string, unknown>, key: Buffer): string {
  return createHmac("sha256", key).update(canonicalJson(body), "utf8").digest("base64url");
}

/**
 * Whether a JSON value has the envelope's form. The value itself goes on, not a copy, so that every key
 * it was signed with stays as it came.
 */
export function isEnvelopeShape(value: unknown): value is WorkEnvelope {
  return WorkEnvelope.safeParse(value).success;
}

const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?(?:(Z)|([+-])(\d{2}):?(\d{2}))$/;

/**
 * Milliseconds since the epoch (with any sub-millisecond fraction kept) of an ISO 8601 date
 * and time that names its offset, or null for any other text.
 */
export function parseIsoDateTime(text: string): number | null {
  const m = ISO_DATE_TIME.exec(text);
  if (!m) return null;
  const [year, month, day, hour, minute] = [m[1], m[2], m[3], m[4], m[5]].map(Number) as [
    number,
    number,
    number,
    number,
    number,
  ];
  const second = m[6] === undefined ? 0 : Number(m[6]);
  if (month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59 || second > 59) return null;
  const base = Date.UTC(year, month - 1, day, hour, minute, second);
  const check = new Date(base);
  // Date.UTC rolls 31 April over into May; such a date is no date.
  if (check.getUTCFullYear() !== year || check.getUTCMonth() !== month - 1 || check.getUTCDate() !== day) {
    return null;
  }
  const fraction = m[7] === undefined ? 0 : Number(`0.${m[7]}`) * 1000;
  let offsetMinutes = 0;
  if (m[8] === undefined) {
    const offsetHours = Number(m[10]);
    const offsetMins = Number(m[11]);
    if (offsetHours > 23 || offsetMins > 59) return null;
    offsetMinutes = (m[9] === "-" ? -1 : 1) * (offsetHours * 60 + offsetMins);
  }
  return base + fraction - offsetMinutes * 60_000;
}

function signatureMatches(envelope: WorkEnvelope, key: Buffer): boolean {
  const { sig, ...body } = envelope;
  let expected: Buffer;
  try {
    expected = Buffer.from(signEnvelope(body, key), "utf8");
  } catch {
    return false; // a body with no canonical form (too deep to walk) cannot carry our signature
  }
  const received = Buffer.from(sig, "utf8");
  return received.length === expected.length && timingSafeEqual(received, expected);
}

export function checkEnvelope(
  value: unknown,
  identity: DeviceIdentity,
  key: Buffer,
  now: number = Date.now(),
): EnvelopeCheck {
  if (!isEnvelopeShape(value)) return { accepted: false, reason: "malformed" };
  const envelope = value;
  if (!signatureMatches(envelope, key)) return { accepted: false, reason: "bad_signature" };
  if (envelope.tenantId !== identity.tenantId) return { accepted: false, reason: "wrong_tenant" };
  if (envelope.userId !== identity.userId) return { accepted: false, reason: "wrong_owner" };
  if (envelope.deviceId !== identity.deviceId) return { accepted: false, reason: "wrong_device" };
  const expires = parseIsoDateTime(envelope.expiresAt);
  if (expires === null || expires < now) return { accepted: false, reason: "stale" };
  return { accepted: true, envelope };
}
