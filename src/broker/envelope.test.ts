import { createHmac } from "node:crypto";
import { describe, expect, it } from "vitest";
import { envelopeBody, TEST_IDENTITY } from "../../test/support/envelopes.js";
import {
  canonicalJson,
  checkEnvelope,
  type DeviceIdentity,
  type EnvelopeBody,
  envelopeKey,
  isEnvelopeShape,
  parseIsoDateTime,
  signEnvelope,
  type WorkEnvelope,
} from "./envelope.js";

const identity: DeviceIdentity = TEST_IDENTITY;
const key = envelopeKey("qbd.device.eyJ0aWQiOiJ0LTEifQ.sig");
const NOW = Date.parse("2026-12-28T10:00:00.000Z");

function body(overrides: Record<string, unknown> = {}): EnvelopeBody {
  return envelopeBody({
    expiresAt: "2026-12-28T10:05:00.000Z",
    action: { kind: "list_windows" },
    ...overrides,
  });
}

function signed(overrides: Record<string, unknown> = {}): WorkEnvelope {
  const b = body(overrides);
  return { ...b, sig: signEnvelope(b, key) } as WorkEnvelope;
}

describe("canonicalJson", () => {
  it.each([
    ["null and booleans", [null, true, false], "[null,true,false]"],
    ["integers and fractions", [0, -0, 1.0, 123.5, -42], "[0,0,1,123.5,-42]"],
    [
      "small and large exponents",
      [0.000001, 1e-7, 1e20, 1e21, 1.5e21],
      "[0.000001,1e-7,100000000000000000000,1e+21,1.5e+21]",
    ],
    ["shortest round trip", [0.1 + 0.2, 5e-324], "[0.30000000000000004,5e-324]"],
    ["short escapes", ['"\\\b\t\n\f\r'], '["\\"\\\\\\b\\t\\n\\f\\r"]'],
    ["other control characters in lower-case hex", ["\u0000\u001f\u000b"], '["\\u0000\\u001f\\u000b"]'],
    ["slash and non-ASCII as themselves", ["a/b é ✓ \u{1F600}"], '["a/b é ✓ \u{1F600}"]'],
    ["lone surrogates escaped", ["\ud800x\udfff", "\udbff"], '["\\ud800x\\udfff","\\udbff"]'],
    ["DEL and U+2028 as themselves", ["\u007f\u2028"], '["\u007f\u2028"]'],
  ])("writes %s", (_name, value, expected) => {
    expect(canonicalJson(value)).toBe(expected);
  });

  it("orders keys by UTF-16 code units, nested too, and keeps arrays in order", () => {
    const value = { a: 1, _b: 2, B: 3, nested: { z: [3, 1, 2], Z: null } };
    expect(canonicalJson(value)).toBe('{"B":3,"_b":2,"a":1,"nested":{"Z":null,"z":[3,1,2]}}');
    // U+FF5E is one code unit above U+D83D in code points but below it as UTF-16 units.
    expect(canonicalJson({ "\uff5e": 1, "\u{1F600}": 2 })).toBe('{"\u{1F600}":2,"\uff5e":1}');
  });

  it("leaves out absent members and keeps null ones", () => {
    expect(canonicalJson({ a: undefined, b: null })).toBe('{"b":null}');
  });

  it("signs a full envelope body with its members in code-unit order", () => {
    const full = body({ app: { platform: "mac", appId: "com.example" }, observationVersion: "obs-1" });
    const keys = [...canonicalJson(full).matchAll(/"([A-Za-z_]+)":/g)]
      .map((m) => m[1])
      .filter((k): k is string => k !== undefined && k in full);
    expect(keys.filter((k) => !["platform", "appId", "kind"].includes(k))).toEqual([
      "action",
      "app",
      "deviceId",
      "expiresAt",
      "id",
      "idempotencyKey",
      "issuedAt",
      "lane",
      "observationVersion",
      "runId",
      "stepId",
      "tenantId",
      "userId",
      "v",
    ]);
  });
});

describe("envelope key and signature", () => {
  it("is the HMAC-SHA256 of the device token keyed by the label (a vector made with openssl)", () => {
    // printf %s qbd.device.eyJ0aWQiOiJ0LTEifQ.sig | openssl dgst -sha256 -hmac quorbalis:envelope-of-device:v1
    expect(key.toString("hex")).toBe("59db2f704a1d60ded007d4cd7c4a4de616a37d566fa84c8ccd6cbdcd2367879c");
  });

  it("derives 32 bytes from the token and signs as 43 base64url characters", () => {
    expect(key).toHaveLength(32);
    expect(envelopeKey("another token").equals(key)).toBe(false);
    const sig = signEnvelope(body(), key);
    expect(sig).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const expected = createHmac("sha256", key).update(canonicalJson(body())).digest("base64url");
    expect(sig).toBe(expected);
  });

  it("signs the parsed value, so a server's 1.0 is signed as 1", () => {
    const parsed = JSON.parse(
      JSON.stringify(signed({ action: { kind: "wait", ms: 1 } })).replace('"ms":1', '"ms":1.0'),
    );
    expect(checkEnvelope(parsed, identity, key, NOW)).toMatchObject({ accepted: true });
  });
});

describe("isEnvelopeShape", () => {
  it.each([
    ["a whole envelope", signed(), true],
    ["an action that is an array", signed({ action: [] }), true],
    ["v as a text", signed({ v: "1" }), false],
    ["v of 2", signed({ v: 2 }), false],
    ["an empty id", signed({ id: "" }), false],
    ["a lane in capitals", signed({ lane: "GUI" }), false],
    ["an action of null", signed({ action: null }), false],
    ["an action that is a text", signed({ action: "click" }), false],
    ["a missing stepId", (({ stepId: _s, ...rest }) => rest)(signed()), false],
    ["an array", [], false],
    ["null", null, false],
    ["a number", 1, false],
  ])("%s: %s", (_name, value, expected) => {
    expect(isEnvelopeShape(value)).toBe(expected);
  });
});

describe("checkEnvelope", () => {
  const check = (value: unknown, now = NOW) => checkEnvelope(value, identity, key, now);
  const reason = (value: unknown, now = NOW) => {
    const outcome = check(value, now);
    return outcome.accepted ? "accepted" : outcome.reason;
  };

  it("accepts a correct envelope as it was received", () => {
    const envelope = { ...signed(), extra: undefined };
    const outcome = check(envelope);
    expect(outcome).toEqual({ accepted: true, envelope });
    if (outcome.accepted) expect(outcome.envelope).toBe(envelope);
  });

  it.each([
    ["a sig with a trailing =", () => ({ ...signed(), sig: `${signed().sig}=` }), "bad_signature"],
    [
      "a sig in the standard alphabet",
      () => {
        let b = body();
        let n = 0;
        // find a body whose signature contains a URL-safe character, then write it in standard base64
        while (!/[-_]/.test(signEnvelope(b, key))) b = body({ id: `env-${++n}` });
        return { ...b, sig: signEnvelope(b, key).replace(/-/g, "+").replace(/_/g, "/") };
      },
      "bad_signature",
    ],
    ["an extra key added after signing", () => ({ ...signed(), extra: 1 }), "bad_signature"],
    ["an extra key present when signed", () => signed({ extra: { nested: true } }), "accepted"],
    ["a changed action", () => ({ ...signed(), action: { kind: "click" } }), "bad_signature"],
    ["a sig of another length", () => ({ ...signed(), sig: "abc" }), "bad_signature"],
    ["another tenant", () => signed({ tenantId: "t-2" }), "wrong_tenant"],
    ["another person", () => signed({ userId: "u-2" }), "wrong_owner"],
    ["another device", () => signed({ deviceId: "d-2" }), "wrong_device"],
    ["another device, case differs", () => signed({ deviceId: "D-1" }), "wrong_device"],
    [
      "another device with a broken signature",
      () => ({ ...signed({ deviceId: "d-2" }), sig: signed().sig }),
      "bad_signature",
    ],
    ["all wrong and malformed", () => ({ ...signed({ tenantId: "x" }), lane: "nope" }), "malformed"],
    ["an expiry that is no time", () => signed({ expiresAt: "tomorrow" }), "stale"],
    ["an expiry without an offset", () => signed({ expiresAt: "2026-12-28T10:05:00" }), "stale"],
    ["an expiry past", () => signed({ expiresAt: "2026-12-28T09:00:00Z" }), "stale"],
    ["an issuedAt in the future", () => signed({ issuedAt: "2030-01-01T00:00:00Z" }), "accepted"],
  ])("%s gives %s", (_name, make, expected) => {
    expect(reason(make())).toBe(expected);
  });

  it("takes the expiry boundary to the millisecond", () => {
    const envelope = signed({ expiresAt: "2026-12-28T10:00:00.000Z" });
    expect(reason(envelope, NOW)).toBe("accepted");
    expect(reason(envelope, NOW + 1)).toBe("stale");
    const offset = signed({ expiresAt: "2026-12-28T12:00:00.000+02:00" });
    expect(reason(offset, NOW)).toBe("accepted");
    expect(reason(offset, NOW + 1)).toBe("stale");
  });

  it("answers with a reason for any JSON value and never throws", () => {
    let deep: unknown = { kind: "x" };
    for (let i = 0; i < 200_000; i++) deep = [deep];
    const values: unknown[] = [
      null,
      [],
      [signed()],
      "text",
      1e308,
      Number.MAX_SAFE_INTEGER * 2,
      { ...signed(), id: "\ud800" },
      signed({ action: { big: 1e308, lone: "\udc00" } }),
      { ...signed(), action: deep },
      { ...body(), sig: null },
      { ...signed(), expiresAt: 12 },
    ];
    for (const value of values) {
      const outcome = check(value);
      expect(outcome.accepted === false || outcome.accepted === true).toBe(true);
    }
    expect(reason({ ...signed(), action: deep })).toBe("bad_signature");
    expect(reason(signed({ action: { big: 1e308, lone: "\udc00" } }))).toBe("accepted");
  });
});

describe("parseIsoDateTime", () => {
  it.each([
    ["2026-12-28T10:00:00Z", Date.parse("2026-12-28T10:00:00Z")],
    ["2026-12-28T10:00Z", Date.parse("2026-12-28T10:00:00Z")],
    ["2026-12-28T10:00:00.5Z", Date.parse("2026-12-28T10:00:00.500Z")],
    ["2026-12-28T10:00:00-0130", Date.parse("2026-12-28T11:30:00Z")],
    ["2024-02-29T00:00:00Z", Date.parse("2024-02-29T00:00:00Z")],
    ["2026-02-29T00:00:00Z", null],
    ["2026-04-31T00:00:00Z", null],
    ["2026-12-28T24:00:00Z", null],
    ["2026-12-28 10:00:00Z", null],
    ["2026-12-28T10:00:00z", null],
    ["2026-12-28", null],
    ["2026-12-28T10:00:00+25:00", null],
    ["Mon, 28 Dec 2026 10:00:00 GMT", null],
    [" 2026-12-28T10:00:00Z", null],
  ])("%s", (text, expected) => {
    expect(parseIsoDateTime(text)).toBe(expected);
  });
});
