// The faster envelope check must give every answer the first one gave: the canonical text, the date and
// the verdict are held against the first form (test/support/envelope-reference.ts) on random values.
import { describe, expect, it } from "vitest";
import {
  referenceCanonicalJson,
  referenceCheckEnvelope,
  referenceParseIsoDateTime,
  referenceShape,
} from "../../test/support/envelope-reference.js";
import { canonicalBytes } from "./canonical-json.js";
import {
  canonicalJson,
  checkEnvelope,
  envelopeKey,
  isEnvelopeShape,
  parseIsoDateTime,
  signEnvelope,
} from "./envelope.js";

/** A small seeded generator, so that a failure shows the same values again. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

type Rand = () => number;
const pick = <T>(rand: Rand, items: readonly T[]): T => items[Math.floor(rand() * items.length)] as T;

// Characters that test every rule: plain ASCII, quotes and backslashes, control characters, DEL, non-ASCII,
// whole surrogate pairs and lone halves, and the code units on either side of the surrogate block.
const UNITS = [
  "a",
  "Z",
  "_",
  "0",
  "/",
  " ",
  '"',
  "\\",
  "\b",
  "\t",
  "\n",
  "\f",
  "\r",
  "\u0000",
  "\u001f",
  "\u000b",
  "\u007f",
  "é",
  "✓",
  "\u2028",
  "\ud7ff",
  "\ue000",
  "\uff5e",
  "\u{1F600}",
  "\ud800",
  "\udbff",
  "\udc00",
  "\udfff",
];

function text(rand: Rand, max = 8): string {
  let out = "";
  const length = Math.floor(rand() * max);
  for (let i = 0; i < length; i++)
    out += rand() < 0.6 ? pick(rand, ["a", "b", "B", "_", "k", "1"]) : pick(rand, UNITS);
  return out;
}

function number(rand: Rand): number {
  return pick(rand, [
    () => 0,
    () => -0,
    () => Math.floor(rand() * 2000) - 1000,
    () => (rand() - 0.5) * 10 ** Math.floor(rand() * 50 - 25),
    () => 10 ** Math.floor(rand() * 44 - 22),
    () => 1.5e21,
    () => 5e-324,
    () => Number.MAX_SAFE_INTEGER,
  ])();
}

function value(rand: Rand, depth: number): unknown {
  const kind = depth > 3 ? Math.floor(rand() * 4) : Math.floor(rand() * 7);
  switch (kind) {
    case 0:
      return pick(rand, [null, true, false]);
    case 1:
      return number(rand);
    case 2:
    case 3:
      return text(rand);
    case 4:
      return Array.from({ length: Math.floor(rand() * 4) }, () =>
        rand() < 0.05 ? undefined : value(rand, depth + 1),
      );
    default: {
      const record: Record<string, unknown> = {};
      const count = Math.floor(rand() * (rand() < 0.1 ? 40 : 6));
      for (let i = 0; i < count; i++)
        record[text(rand, 4)] = rand() < 0.05 ? undefined : value(rand, depth + 1);
      return record;
    }
  }
}

describe("the canonical text", () => {
  it("is the first form's for 5,000 random JSON values", () => {
    const rand = random(1);
    for (let i = 0; i < 5000; i++) {
      const v = value(rand, 0);
      expect(canonicalJson(v), JSON.stringify(v)).toBe(referenceCanonicalJson(v));
      // Through JSON and back, as the socket hands it over: an own "__proto__" key included.
      const parsed: unknown = JSON.parse(`{"__proto__":1,"v":${JSON.stringify(v) ?? "null"}}`);
      expect(canonicalJson(parsed)).toBe(referenceCanonicalJson(parsed));
    }
  });

  it("without a member, as bytes, is the first form's text of a copy without it", () => {
    const rand = random(2);
    for (let i = 0; i < 2000; i++) {
      const record = { ...(value(rand, 3) as object), sig: text(rand), nested: { sig: 1 } } as Record<
        string,
        unknown
      >;
      const { sig: _sig, ...rest } = record;
      expect(canonicalBytes(record, "sig").toString("utf8")).toBe(referenceCanonicalJson(rest));
    }
  });

  it("has no form for what is no JSON, as before", () => {
    for (const v of [
      Number.NaN,
      Number.POSITIVE_INFINITY,
      1n,
      () => 1,
      Symbol("s"),
      undefined,
      { a: [Number.NaN] },
    ]) {
      expect(() => referenceCanonicalJson(v)).toThrow(TypeError);
      expect(() => canonicalJson(v)).toThrow(TypeError);
    }
  });
});

describe("the expiry date", () => {
  const field = (rand: Rand, digits: number) =>
    rand() < 0.05
      ? pick(rand, ["x", "٣", " ", ""])
      : String(Math.floor(rand() * 10 ** digits)).padStart(digits, "0");
  const separator = (rand: Rand, usual: string, others: readonly string[]) =>
    rand() < 0.92 ? usual : pick(rand, others);

  function date(rand: Rand): string {
    const year = rand() < 0.7 ? String(1970 + Math.floor(rand() * 200)) : field(rand, 4);
    const month = rand() < 0.8 ? String(1 + Math.floor(rand() * 12)).padStart(2, "0") : field(rand, 2);
    const day = rand() < 0.8 ? String(1 + Math.floor(rand() * 31)).padStart(2, "0") : field(rand, 2);
    const hour = rand() < 0.8 ? String(Math.floor(rand() * 24)).padStart(2, "0") : field(rand, 2);
    const sixty = () => (rand() < 0.9 ? String(Math.floor(rand() * 60)).padStart(2, "0") : field(rand, 2));
    const minute = sixty();
    const second = rand() < 0.1 ? "" : `${separator(rand, ":", [".", ""])}${sixty()}`;
    const fraction =
      rand() < 0.5 ? "" : `${separator(rand, ".", [",", ""])}${field(rand, Math.floor(rand() * 11))}`;
    const zone = pick(rand, ["Z", "Z", "Z", "z", "", "+01:00", "-0530", "+2400", "+00:60", "+1", "Z "]);
    return `${year}${separator(rand, "-", ["/", ""])}${month}-${day}${separator(rand, "T", ["t", " "])}${hour}:${minute}${second}${fraction}${zone}`;
  }

  it("reads as the first form read it at the ends of months, leap years and the two-digit years", () => {
    for (const year of ["0000", "0099", "0100", "1900", "2000", "2023", "2024", "2100", "9999"]) {
      for (let month = 0; month <= 13; month++) {
        for (const day of ["00", "28", "29", "30", "31", "32"]) {
          const t = `${year}-${String(month).padStart(2, "0")}-${day}T23:59:59.999Z`;
          expect(parseIsoDateTime(t), t).toBe(referenceParseIsoDateTime(t));
          const offset = `${t.slice(0, -1)}+01:00`;
          expect(parseIsoDateTime(offset), offset).toBe(referenceParseIsoDateTime(offset));
        }
      }
    }
  });

  it("reads as the first form read it, for 20,000 random texts", () => {
    const rand = random(3);
    let read = 0;
    for (let i = 0; i < 20_000; i++) {
      const t = date(rand);
      const expected = referenceParseIsoDateTime(t);
      if (expected !== null) read++;
      expect(parseIsoDateTime(t), t).toBe(expected);
    }
    expect(read).toBeGreaterThan(2000); // thousands of them are dates, so both ways of reading are held
  });
});

describe("the shape", () => {
  const whole = {
    v: 1,
    id: "a",
    tenantId: "t",
    userId: "u",
    deviceId: "d",
    runId: "r",
    stepId: "s",
    idempotencyKey: "k",
    issuedAt: "i",
    expiresAt: "e",
    lane: "gui",
    action: {},
    sig: "x",
  };

  it("is the schema's for 10,000 random values, each member broken or left out in turn", () => {
    const rand = random(5);
    const odd = [undefined, null, "", "x", "gui", 1, 1.0, -0, 2, "1", true, [], {}, [1], Number.NaN];
    for (let i = 0; i < 10_000; i++) {
      const record: Record<string, unknown> = { ...whole };
      const broken = Math.floor(rand() * 3);
      for (let b = 0; b < broken; b++) {
        const name = pick(rand, Object.keys(whole));
        if (rand() < 0.2) delete record[name];
        else record[name] = pick(rand, odd);
      }
      if (rand() < 0.3) record[text(rand, 4)] = value(rand, 3);
      const v: unknown = rand() < 0.05 ? pick(rand, [null, [], "x", 1, Object.assign([], record)]) : record;
      expect(isEnvelopeShape(v), JSON.stringify(v)).toBe(referenceShape(v));
    }
  });

  it("is the schema's for objects that are not plain: inherited members, no prototype, a class", () => {
    class Envelope {
      constructor() {
        Object.assign(this, whole);
      }
    }
    for (const v of [Object.create(whole), Object.assign(Object.create(null), whole), new Envelope()]) {
      expect(isEnvelopeShape(v)).toBe(referenceShape(v));
    }
  });
});

describe("the verdict", () => {
  const identity = { tenantId: "t-1", userId: "u-1", deviceId: "d-1" };
  const key = envelopeKey("qbd.device.equivalence");
  const now = Date.parse("2026-12-28T10:00:00Z");

  it("is the first form's for 3,000 random envelopes, signed, tampered and addressed elsewhere", () => {
    const rand = random(4);
    const seen = new Set<string>();
    for (let i = 0; i < 3000; i++) {
      const body: Record<string, unknown> = {
        v: rand() < 0.97 ? 1 : pick(rand, ["1", 2]),
        id: `env-${i}`,
        tenantId: rand() < 0.9 ? "t-1" : "t-2",
        userId: rand() < 0.9 ? "u-1" : "u-2",
        deviceId: rand() < 0.9 ? "d-1" : text(rand),
        runId: text(rand) || "r",
        stepId: "step",
        idempotencyKey: `key-${i}`,
        issuedAt: "2026-12-28T09:59:00Z",
        expiresAt: pick(rand, [
          "2026-12-28T10:00:00Z",
          "2026-12-28T09:59:59.999Z",
          "2026-12-28T10:00:00.001Z",
          "2100-01-01T00:00:00+01:00",
          "soon",
        ]),
        lane: pick(rand, ["gui", "files", "commands", "cli", "GUI"]),
        action: value(rand, 2) ?? {},
      };
      if (rand() < 0.5) body[text(rand, 5)] = value(rand, 2);
      const sig = signEnvelope(body, key);
      const envelope: Record<string, unknown> = {
        ...body,
        sig: pick(rand, [
          sig,
          sig,
          sig,
          `${sig}=`,
          sig.slice(1),
          `${sig.slice(0, 42)}é`,
          `${sig.slice(0, 41)}é`,
          "x".repeat(43),
          `${sig.slice(0, 42)}\ud800`,
        ]),
      };
      if (rand() < 0.1) envelope.runId = `${String(envelope.runId)}x`; // changed after signing
      const wire: unknown = JSON.parse(JSON.stringify(envelope));
      const expected = referenceCheckEnvelope(wire, identity, key, now);
      const actual = checkEnvelope(wire, identity, key, now);
      expect(actual.accepted ? "accepted" : actual.reason).toBe(
        expected.accepted ? "accepted" : expected.reason,
      );
      seen.add(expected.accepted ? "accepted" : expected.reason);
    }
    expect([...seen].sort()).toEqual([
      "accepted",
      "bad_signature",
      "malformed",
      "stale",
      "wrong_device",
      "wrong_owner",
      "wrong_tenant",
    ]);
  });
});
