import { createHmac } from "node:crypto";
import { z } from "zod";
import { isRecord } from "../kernel/index.js";
import { canonicalBytes } from "./canonical-json.js";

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
  return createHmac("sha256", key).update(canonicalBytes(body)).digest("base64url");
}

const REQUIRED_TEXTS = [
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
const LANE_NAMES: ReadonlySet<unknown> = new Set<unknown>(LANES);

/**
 * Whether a JSON value has the envelope's form: exactly what `WorkEnvelope` accepts, checked in place
 * because every work message passes here (a test holds the two to the same answers). The value itself
 * goes on, not a copy, so that every key it was signed with stays as it came.
 */
export function isEnvelopeShape(value: unknown): value is WorkEnvelope {
  if (!isRecord(value)) return false;
  if (value.v !== ENVELOPE_VERSION || !LANE_NAMES.has(value.lane)) return false;
  for (const name of REQUIRED_TEXTS) {
    const text = value[name];
    if (typeof text !== "string" || text.length === 0) return false;
  }
  return typeof value.action === "object" && value.action !== null;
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

/** "-", "-", "T", ":" and ":" where "2026-12-28T10:00:00" has them. */
function separatorsAt(text: string): boolean {
  return (
    text.charCodeAt(4) === 0x2d &&
    text.charCodeAt(7) === 0x2d &&
    text.charCodeAt(10) === 0x54 &&
    text.charCodeAt(13) === 0x3a &&
    text.charCodeAt(16) === 0x3a
  );
}

/**
 * The time of the form every envelope uses, "2026-12-28T10:00:00Z" with an optional fraction of up to nine
 * digits, read without the general pattern; undefined for any other form.
 */
function commonFormTime(text: string): number | null | undefined {
  const length = text.length;
  if (length < 20 || length === 21 || length > 30 || text.charCodeAt(length - 1) !== 0x5a /* Z */)
    return undefined;
  if (!separatorsAt(text)) return undefined;
  if (length > 20 && (text.charCodeAt(19) !== 0x2e || digitsAt(text, 20, length - 21) < 0)) return undefined;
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

const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31] as const;

function daysInMonth(year: number, month: number): number {
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  return month === 2 && leap ? 29 : (MONTH_DAYS[month - 1] as number);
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
  // Date.UTC reads the years 0 to 99 as 1900 to 1999, and rolls 31 April over into May: neither is the
  // date that was written.
  if (year < 100 || day > daysInMonth(year, month)) return null;
  const base = Date.UTC(year, month - 1, day, hour, minute, second);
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
    expected = createHmac("sha256", key).update(canonicalBytes(envelope, "sig")).digest("base64url");
  } catch {
    return false; // a body with no canonical form (too deep to walk) cannot carry our signature
  }
  // In constant time: every character is looked at, whatever the first difference. Ours is ASCII, so a
  // character beyond it, which would have made the UTF-8 bytes differ, differs here too.
  let difference = 0;
  for (let i = 0; i < SIGNATURE_CHARS; i++) difference |= sig.charCodeAt(i) ^ expected.charCodeAt(i);
  return difference === 0;
}

export function checkEnvelope(
  value: unknown,
  identity: DeviceIdentity,
  key: Buffer,
  now: number,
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
