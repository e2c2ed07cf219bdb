import { describe, expect, it } from "vitest";
import { ZodError } from "zod";
import { HELPER_WORK_ENVELOPE } from "../../test/support/envelopes.js";
import { decodeHelperLine, encodeRequest, parseResult } from "./codec.js";
import { HelperResponse, MAX_LINE_BYTES, type OpName, Ops } from "./ops.js";

const hello = {
  protocol: 1,
  helper: { version: "1.2.0", os: "macos", osVersion: "15.1", arch: "arm64" },
  capabilities: ["open_app"],
  permissions: { ready: true, items: [] },
};

const envelope = HELPER_WORK_ENVELOPE;

describe("encodeRequest", () => {
  it.each<[string, OpName, unknown, string]>([
    ["permissions without args", "permissions", undefined, '{"id":"b1","op":"permissions"}\n'],
    ["status drops stray args", "status", { verbose: true }, '{"id":"b1","op":"status"}\n'],
    ["displays", "displays", {}, '{"id":"b1","op":"displays"}\n'],
    ["shutdown", "shutdown", undefined, '{"id":"b1","op":"shutdown"}\n'],
    [
      "site_watch off keeps false",
      "site_watch",
      { on: false },
      '{"id":"b1","op":"site_watch","args":{"on":false}}\n',
    ],
    [
      "list_windows for pid 0 keeps 0",
      "list_windows",
      { pid: 0 },
      '{"id":"b1","op":"list_windows","args":{"pid":0}}\n',
    ],
    ["list_windows without a pid", "list_windows", {}, '{"id":"b1","op":"list_windows"}\n'],
    [
      "hello in its record's key order",
      "hello",
      { protocol: 1, extra: "x", broker: "0.1.0" },
      '{"id":"b1","op":"hello","args":{"broker":"0.1.0","protocol":1}}\n',
    ],
    [
      "non-ASCII text as itself",
      "observe",
      { windowId: "fenêtre ✓", maxNodes: 4000 },
      '{"id":"b1","op":"observe","args":{"windowId":"fenêtre ✓","maxNodes":4000}}\n',
    ],
  ])("%s", (_name, op, args, line) => {
    expect(encodeRequest("b1", op, args as never)).toBe(line);
  });

  it("orders nested records and drops their unnamed fields", () => {
    const line = encodeRequest("b7", "act", {
      action: { elementId: "e0123456789abcdef", type: "press" },
      envelope: { note: "dropped", ...Object.fromEntries(Object.entries(envelope).reverse()) },
    } as never);
    expect(line).toBe(
      '{"id":"b7","op":"act","args":{"envelope":{"runId":"run-1","stepId":"step-1","idempotencyKey":"key-1",' +
        '"leaseId":"run-1","windowId":"w1","observationVersion":"o3-0123456789abcdef",' +
        '"expiresAt":"2026-12-28T10:01:00.000Z"},"action":{"type":"press","elementId":"e0123456789abcdef"}}}\n',
    );
  });

  it("keeps only the envelope fields of an app opening", () => {
    const line = encodeRequest("b2", "open_app", {
      envelope: { ...envelope, clearedKinds: [] },
      bundleId: "com.a.b",
    });
    expect(JSON.parse(line).args).toEqual({
      envelope: {
        runId: "run-1",
        stepId: "step-1",
        idempotencyKey: "key-1",
        leaseId: "run-1",
        expiresAt: envelope.expiresAt,
        clearedKinds: [],
      },
      bundleId: "com.a.b",
    });
  });

  it.each<[string, OpName, unknown]>([
    ["a maxWidth of 32", "screenshot", { windowId: "w1", maxWidth: 32 }],
    ["a maxDepth of 201", "observe", { windowId: "w1", maxDepth: 201 }],
    ["a maxNodes of 0", "observe", { windowId: "w1", maxNodes: 0 }],
    ["a lease id of 129", "lease", { op: "acquire", leaseId: "r".repeat(129) }],
    ["an empty lease id", "lease", { op: "release", leaseId: "" }],
    ["a bundle id without a dot", "open_app", { envelope, bundleId: "mail" }],
    ["a bundle id of 156", "open_app", { envelope, bundleId: `com.${"a".repeat(152)}` }],
    ["a broken action", "act", { envelope, action: { type: "click" } }],
    ["an unknown permission row", "request_permission", { name: "camera" }],
    ["missing arguments", "site_watch", undefined],
  ])("refuses %s with the validation error", (_name, op, args) => {
    expect(() => encodeRequest("b1", op, args as never)).toThrow(ZodError);
  });

  it("accepts a bundle id of exactly 155 characters", () => {
    expect(() =>
      encodeRequest("b1", "open_app", { envelope, bundleId: `com.${"a".repeat(151)}` }),
    ).not.toThrow();
  });
});

describe("decodeHelperLine", () => {
  const padded = (text: string, length: number) => text + " ".repeat(length - text.length);

  it.each<[string, string, unknown]>([
    [
      "a line of exactly the limit, judged on its content",
      padded('{"id":"b1","ok":true}', MAX_LINE_BYTES),
      {
        kind: "response",
        response: { id: "b1", ok: true },
      },
    ],
    [
      "one character over the limit",
      padded('{"id":"b1","ok":true}', MAX_LINE_BYTES + 1),
      {
        kind: "invalid",
        reason: "line too long",
      },
    ],
    ["text", "hello there", { kind: "invalid", reason: "not JSON" }],
    ["half an object", '{"id":"b1","ok":tr', { kind: "invalid", reason: "not JSON" }],
    ["null", "null", { kind: "invalid", reason: "bad response" }],
    ["a number", "42", { kind: "invalid", reason: "bad response" }],
    ["an array", '[{"id":"b1","ok":true}]', { kind: "invalid", reason: "bad response" }],
    ["a response without id", '{"ok":true,"result":{}}', { kind: "invalid", reason: "bad response" }],
    ["a response with a numeric id", '{"id":1,"ok":true}', { kind: "invalid", reason: "bad response" }],
    ["a null id", '{"id":null,"ok":true}', { kind: "response", response: { id: null, ok: true } }],
    [
      "a result of any kind",
      '{"id":"b2","ok":true,"result":[1,"a"]}',
      {
        kind: "response",
        response: { id: "b2", ok: true, result: [1, "a"] },
      },
    ],
    [
      "an error answer",
      '{"id":"b3","ok":false,"error":{"code":"expired","message":"late","details":{"a":1}}}',
      {
        kind: "response",
        response: { id: "b3", ok: false, error: { code: "expired", message: "late", details: { a: 1 } } },
      },
    ],
    [
      "an error outside the codes",
      '{"id":"b3","ok":false,"error":{"code":"oops","message":"x"}}',
      {
        kind: "invalid",
        reason: "bad response",
      },
    ],
    ["a failure without error", '{"id":"b3","ok":false}', { kind: "invalid", reason: "bad response" }],
    [
      "a ready event with bad data, even with id and ok",
      '{"event":"ready","at":"t","data":{},"id":"b1","ok":true}',
      {
        kind: "invalid",
        reason: "bad event",
      },
    ],
    ["an unknown event", '{"event":"explode","at":"t","data":{}}', { kind: "invalid", reason: "bad event" }],
    ["an event without at", '{"event":"screen_locked"}', { kind: "invalid", reason: "bad event" }],
    [
      "site_changed without host",
      '{"event":"site_changed","at":"t","data":{}}',
      { kind: "invalid", reason: "bad event" },
    ],
    [
      "site_changed with host null",
      '{"event":"site_changed","at":"t","data":{"host":null}}',
      {
        kind: "event",
        event: { event: "site_changed", at: "t", data: { host: null } },
      },
    ],
    [
      "a host of 254 characters",
      `{"event":"site_changed","at":"t","data":{"host":"${"h".repeat(254)}"}}`,
      {
        kind: "invalid",
        reason: "bad event",
      },
    ],
    [
      "human input keeps its further fields",
      '{"event":"human_input","at":"t","data":{"source":"mouse","x":3}}',
      {
        kind: "event",
        event: { event: "human_input", at: "t", data: { source: "mouse", x: 3 } },
      },
    ],
    [
      "human input from an unknown source",
      '{"event":"human_input","at":"t","data":{"source":"pen"}}',
      {
        kind: "invalid",
        reason: "bad event",
      },
    ],
    [
      "a lock without data",
      '{"event":"screen_locked","at":"t"}',
      {
        kind: "event",
        event: { event: "screen_locked", at: "t" },
      },
    ],
    [
      "an unlock keeps its fields",
      '{"event":"screen_unlocked","at":"t","data":{"by":"touch"}}',
      {
        kind: "event",
        event: { event: "screen_unlocked", at: "t", data: { by: "touch" } },
      },
    ],
    [
      "secure desktop",
      '{"event":"secure_desktop","at":"t","data":{"active":true,"why":"uac"}}',
      {
        kind: "event",
        event: { event: "secure_desktop", at: "t", data: { active: true } },
      },
    ],
  ])("%s", (_name, line, judged) => {
    expect(decodeHelperLine(line)).toEqual(judged);
  });

  it("validates a ready event and drops what its records do not name", () => {
    const line = JSON.stringify({ event: "ready", at: "now", data: { ...hello, extra: 1 }, id: "b1" });
    expect(decodeHelperLine(line)).toEqual({
      kind: "event",
      event: { event: "ready", at: "now", data: hello },
    });
  });
});

describe("parseResult", () => {
  it("validates against the asking operation's result and drops unnamed fields", () => {
    expect(parseResult("hello", { ...hello, colour: "blue" })).toEqual(hello);
    expect(parseResult("lease", { leaseId: "run-1", epoch: 3, held: true, owner: "x" })).toEqual({
      leaseId: "run-1",
      epoch: 3,
      held: true,
    });
    expect(parseResult("shutdown", { bye: true })).toEqual({});
    expect(parseResult("displays", { displays: [] })).toEqual({ displays: [] });
  });

  it.each<[OpName, unknown]>([
    ["hello", { ...hello, protocol: "1" }],
    ["lease", { leaseId: "run-1", held: true }],
    ["status", { humanInterrupted: false, screenLocked: false }],
    ["configure", undefined],
    ["displays", { displays: [{ id: 1 }] }],
  ])("refuses a %s result that does not fit", (op, result) => {
    expect(() => parseResult(op, result)).toThrow(ZodError);
  });
});

// The usual request and answer skip their records' general parse; they must read as the records read them.
describe("the usual request and answer", () => {
  it("write every operation asked without arguments as its record would", () => {
    for (const op of Object.keys(Ops) as OpName[]) {
      const parsed = Ops[op].args.safeParse({});
      if (!parsed.success) {
        expect(() => encodeRequest("b1", op)).toThrow(ZodError);
        continue;
      }
      const fields = Object.values(parsed.data as object).some((value) => value !== undefined);
      const line = fields ? { id: "b1", op, args: parsed.data } : { id: "b1", op };
      expect(encodeRequest("b1", op), op).toBe(`${JSON.stringify(line)}\n`);
    }
  });

  it.each([
    '{"id":"b1","ok":true,"result":{"a":1},"extra":2}',
    '{"id":null,"ok":true}',
    '{"id":"b2","ok":true,"result":null}',
    '{"id":3,"ok":true}',
    '{"ok":true}',
    '{"id":"b4","ok":"true"}',
    '{"id":"b5","ok":false,"error":{"code":"internal","message":"m"}}',
    '{"id":"b6","ok":false}',
    '["id","ok"]',
    '"text"',
    "null",
  ])("%s reads as the response record reads it", (line) => {
    const parsed = HelperResponse.safeParse(JSON.parse(line));
    expect(decodeHelperLine(line)).toEqual(
      parsed.success
        ? { kind: "response", response: parsed.data }
        : { kind: "invalid", reason: "bad response" },
    );
  });
});
