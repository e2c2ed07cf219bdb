import { createHmac, timingSafeEqual } from "node:crypto";
import { z } from "zod";
import { canonicalJson, canonicalJsonWithout } from "./canonical-json.js";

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

/** The number of `count` ASCII digits from `at`, or -1 when any of them is no digit. */
function digitsAt(text: string, at: number, count: number): number {
  let value = 0;
  for (let i = at; i < at + count; i++) {
    const digit = text.charCodeAt(i) - 48;
    if (digit < 0 || digit > 9) return -1;
    value = value * 10 + digit;
  }
  return value;
}

/**
 * The time of the form every envelope uses, "2026-12-28T10:00:00Z" with an optional fraction of up to nine
 * digits, read without the general pattern; undefined for any other form.
 */
function commonFormTime(text: string): number | null | undefined {
  const length = text.length;
  if (length < 20 || length === 21 || length > 30 || text.charCodeAt(length - 1) !== 0x5a /* Z */)
    return undefined;
  if (text[4] !== "-" || text[7] !== "-" || text[10] !== "T" || text[13] !== ":" || text[16] !== ":")
    return undefined;
  if (length > 20 && (text[19] !== "." || digitsAt(text, 20, length - 21) < 0)) return undefined;
  const year = digitsAt(text, 0, 4);
  const month = digitsAt(text, 5, 2);
  const day = digitsAt(text, 8, 2);
  const hour = digitsAt(text, 11, 2);
  const minute = digitsAt(text, 14, 2);
  const second = digitsAt(text, 17, 2);
  if (year < 0 || month < 0 || day < 0 || hour < 0 || minute < 0 || second < 0) return undefined;
  const fraction = length > 20 ? text.slice(20, length - 1) : undefined;
  return utcTime(year, month, day, hour, minute, second, fraction, 0);
}

/**
 * Milliseconds since the epoch (with any sub-millisecond fraction kept) of an ISO 8601 date
 * and time that names its offset, or null for any other text.
 */
export function parseIsoDateTime(text: string): number | null {
  const common = commonFormTime(text);
  if (common !== undefined) return common;
  const m = ISO_DATE_TIME.exec(text);
  if (!m) return null;
  let offsetMinutes = 0;
  if (m[8] === undefined) {
    const offsetHours = Number(m[10]);
    const offsetMins = Number(m[11]);
    if (offsetHours > 23 || offsetMins > 59) return null;
    offsetMinutes = (m[9] === "-" ? -1 : 1) * (offsetHours * 60 + offsetMins);
  }
  const second = m[6] === undefined ? 0 : Number(m[6]);
  return utcTime(
    Number(m[1]),
    Number(m[2]),
    Number(m[3]),
    Number(m[4]),
    Number(m[5]),
    second,
    m[7],
    offsetMinutes,
  );
}

function utcTime(
  year: number,
  month: number,
  day: number,
  hour: number,
  minute: number,
  second: number,
  fraction: string | undefined,
  offsetMinutes: number,
): number | null {
  if (month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59 || second > 59) return null;
  const base = Date.UTC(year, month - 1, day, hour, minute, second);
  const check = new Date(base);
  // Date.UTC rolls 31 April over into May; such a date is no date.
  if (check.getUTCFullYear() !== year || check.getUTCMonth() !== month - 1 || check.getUTCDate() !== day) {
    return null;
  }
  const millis = fraction === undefined ? 0 : Number(`0.${fraction}`) * 1000;
  return base + millis - offsetMinutes * 60_000;
}

/** The length of every signature: 32 bytes in base64url without padding. */
const SIGNATURE_CHARS = 43;

function signatureMatches(envelope: WorkEnvelope, key: Buffer): boolean {
  const { sig } = envelope;
  // Ours is 43 ASCII characters: a text of any other length, in characters or in UTF-8 bytes, is not it.
  if (sig.length !== SIGNATURE_CHARS) return false;
  let expected: string;
  try {
    // The body is the envelope less its `sig`, written without copying it out.
    expected = createHmac("sha256", key)
      .update(canonicalJsonWithout(envelope, "sig"), "utf8")
      .digest("base64url");
  } catch {
    return false; // a body with no canonical form (too deep to walk) cannot carry our signature
  }
  const received = Buffer.from(sig, "utf8");
  return received.length === SIGNATURE_CHARS && timingSafeEqual(received, Buffer.from(expected, "latin1"));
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
