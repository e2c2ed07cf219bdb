// The envelope check as it was first written: the shape read by its schema, a plain walk for the
// canonical text, the date read by one general pattern, and the signature compared as fresh buffers. The faster check is held against it.
import { createHmac, timingSafeEqual } from "node:crypto";
import { type DeviceIdentity, type EnvelopeCheck, WorkEnvelope } from "../../src/broker/envelope.js";

const SHORT_ESCAPES: Readonly<Record<number, string>> = {
  8: "\\b",
  9: "\\t",
  10: "\\n",
  12: "\\f",
  13: "\\r",
  34: '\\"',
  92: "\\\\",
};

function hex4(code: number): string {
  return `\\u${code.toString(16).padStart(4, "0")}`;
}

function referenceString(text: string): string {
  let out = '"';
  let plainFrom = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    let replacement: string | undefined;
    if (code < 0x20 || code === 0x22 || code === 0x5c) {
      replacement = SHORT_ESCAPES[code] ?? hex4(code);
    } else if (code >= 0xd800 && code <= 0xdbff) {
      const next = i + 1 < text.length ? text.charCodeAt(i + 1) : 0;
      if (next >= 0xdc00 && next <= 0xdfff) {
        i++;
        continue;
      }
      replacement = hex4(code);
    } else if (code >= 0xdc00 && code <= 0xdfff) {
      replacement = hex4(code);
    }
    if (replacement !== undefined) {
      out += text.slice(plainFrom, i) + replacement;
      plainFrom = i + 1;
    }
  }
  return `${out}${text.slice(plainFrom)}"`;
}

function byCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

export function referenceCanonicalJson(value: unknown): string {
  if (value === null) return "null";
  switch (typeof value) {
    case "boolean":
      return value ? "true" : "false";
    case "number":
      if (!Number.isFinite(value)) throw new TypeError("canonical JSON has no form for a non-finite number");
      return Object.is(value, -0) ? "0" : String(value);
    case "string":
      return referenceString(value);
    case "object": {
      if (Array.isArray(value)) {
        return `[${value.map((item) => (item === undefined ? "null" : referenceCanonicalJson(item))).join(",")}]`;
      }
      const record = value as Record<string, unknown>;
      const members: string[] = [];
      for (const key of Object.keys(record).sort(byCodeUnits)) {
        const member = record[key];
        if (member === undefined) continue;
        members.push(`${referenceString(key)}:${referenceCanonicalJson(member)}`);
      }
      return `{${members.join(",")}}`;
    }
    default:
      throw new TypeError(`canonical JSON has no form for a value of type ${typeof value}`);
  }
}

const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?(?:(Z)|([+-])(\d{2}):?(\d{2}))$/;

export function referenceParseIsoDateTime(text: string): number | null {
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

function referenceSignatureMatches(envelope: WorkEnvelope, key: Buffer): boolean {
  const { sig, ...body } = envelope;
  let expected: Buffer;
  try {
    const text = referenceCanonicalJson(body);
    expected = Buffer.from(createHmac("sha256", key).update(text, "utf8").digest("base64url"), "utf8");
  } catch {
    return false;
  }
  const received = Buffer.from(sig, "utf8");
  return received.length === expected.length && timingSafeEqual(received, expected);
}

/** The envelope's form as its schema reads it. */
export function referenceShape(value: unknown): value is WorkEnvelope {
  return WorkEnvelope.safeParse(value).success;
}

export function referenceCheckEnvelope(
  value: unknown,
  identity: DeviceIdentity,
  key: Buffer,
  now: number,
): EnvelopeCheck {
  if (!referenceShape(value)) return { accepted: false, reason: "malformed" };
  const envelope = value;
  if (!referenceSignatureMatches(envelope, key)) return { accepted: false, reason: "bad_signature" };
  if (envelope.tenantId !== identity.tenantId) return { accepted: false, reason: "wrong_tenant" };
  if (envelope.userId !== identity.userId) return { accepted: false, reason: "wrong_owner" };
  if (envelope.deviceId !== identity.deviceId) return { accepted: false, reason: "wrong_device" };
  const expires = referenceParseIsoDateTime(envelope.expiresAt);
  if (expires === null || expires < now) return { accepted: false, reason: "stale" };
  return { accepted: true, envelope };
}
