import { describe, expect, it } from "vitest";
import type { z } from "zod";
import { HELPER_WORK_ENVELOPE } from "../../test/support/envelopes.js";
import {
  Action,
  BUNDLE_ID,
  Display,
  Element,
  ElementId,
  HelloResult,
  HelperWorkEnvelope,
  Observation,
  ObservationVersion,
  OpenAppResult,
  PermissionReport,
  ResultEnvelope,
  Window,
} from "./records.js";

const rect = { x: 0, y: 0, width: 100, height: 50 };
const mac = { platform: "macos", bundleId: "com.example.mail" };

function element(id: string, children?: unknown[]): Record<string, unknown> {
  return {
    id,
    role: "button",
    nativeRole: "AXButton",
    enabled: true,
    focused: false,
    secure: false,
    frame: rect,
    actions: ["press"],
    ...(children ? { children } : {}),
  };
}

const window = {
  windowId: "w1",
  pid: 42,
  app: mac,
  title: "Inbox",
  frame: rect,
  scale: 2,
  focused: true,
  minimized: false,
  terminal: false,
  blocked: false,
};

const envelope = HELPER_WORK_ENVELOPE;

function issues(schema: z.ZodType, value: unknown): string[] | "ok" {
  const parsed = schema.safeParse(value);
  return parsed.success ? "ok" : parsed.error.issues.map((issue) => issue.message);
}

describe("text forms", () => {
  it.each([
    ["e0123456789abcdef", true],
    ["e0123456789ABCDEF", false],
    ["e0123456789abcde", false],
    ["e0123456789abcdef0", false],
    ["x0123456789abcdef", false],
  ])("element id %s accepted: %s", (id, ok) => {
    expect(ElementId.safeParse(id).success).toBe(ok);
  });

  it.each([
    ["o0-0123456789abcdef", true],
    ["o12345-ffffffffffffffff", true],
    ["o-0123456789abcdef", false],
    ["o1-0123456789ABCDEF", false],
    ["o1-0123456789abcde", false],
    ["o1_0123456789abcdef", false],
  ])("observation version %s accepted: %s", (version, ok) => {
    expect(ObservationVersion.safeParse(version).success).toBe(ok);
  });

  it.each([
    ["com.example", true],
    ["com.example.mail-app", true],
    ["1password.App7", true],
    ["a.-", true],
    ["mail", false],
    ["-com.example", false],
    ["com..example", false],
    ["com.example.", false],
    ["com.my_app", false],
    ["com.exämple", false],
  ])("bundle id %s accepted: %s", (id, ok) => {
    expect(BUNDLE_ID.test(id)).toBe(ok);
  });
});

describe("Action", () => {
  it.each<[string, Record<string, unknown>, string[] | "ok"]>([
    ["press with an element", { type: "press", elementId: "e0123456789abcdef" }, "ok"],
    ["press with an empty element id", { type: "press", elementId: "" }, "ok"],
    ["focus alone", { type: "focus" }, "ok"],
    ["scroll alone", { type: "scroll", dx: 0, dy: -3.5 }, "ok"],
    ["click at a point", { type: "click", point: { x: 1, y: 2 }, button: "right", count: 2 }, "ok"],
    ["file dialog with a file name", { type: "file_dialog", fileName: "a.txt" }, "ok"],
    ["menu path of 8", { type: "menu", menuPath: ["1", "2", "3", "4", "5", "6", "7", "8"] }, "ok"],
    ["text of 10000", { type: "type_text", text: "x".repeat(10000) }, "ok"],
    ["press without element", { type: "press" }, ["press needs elementId"]],
    [
      "set_value without anything",
      { type: "set_value" },
      ["set_value needs elementId", "set_value needs value"],
    ],
    ["select without element", { type: "select" }, ["select needs elementId"]],
    ["menu without path", { type: "menu" }, ["menu needs menuPath"]],
    ["key without key", { type: "key", modifiers: ["cmd"] }, ["key needs key"]],
    ["type_text without text", { type: "type_text" }, ["type_text needs text"]],
    ["click with an empty element id", { type: "click", elementId: "" }, ["click needs elementId or point"]],
    [
      "file dialog with empty texts",
      { type: "file_dialog", directory: "", fileName: "" },
      ["file_dialog needs directory or fileName"],
    ],
  ])("%s", (_name, action, expected) => {
    expect(issues(Action, action)).toEqual(expected);
  });

  it.each<[string, Record<string, unknown>]>([
    ["an extra field", { type: "press", elementId: "e0123456789abcdef", why: "x" }],
    ["count 0", { type: "click", point: { x: 0, y: 0 }, count: 0 }],
    ["count 4", { type: "click", point: { x: 0, y: 0 }, count: 4 }],
    ["a fractional count", { type: "click", point: { x: 0, y: 0 }, count: 1.5 }],
    ["an empty menu path", { type: "menu", menuPath: [] }],
    ["a menu path of 9", { type: "menu", menuPath: ["1", "2", "3", "4", "5", "6", "7", "8", "9"] }],
    ["text of 10001", { type: "type_text", text: "x".repeat(10001) }],
    ["an unknown modifier", { type: "key", key: "a", modifiers: ["meta"] }],
    ["an unknown type", { type: "drag" }],
    ["a null optional field", { type: "focus", elementId: null }],
  ])("refuses %s", (_name, action) => {
    expect(Action.safeParse(action).success).toBe(false);
  });
});

describe("records", () => {
  it("drops the fields a record does not name, at every depth", () => {
    const parsed = Window.parse({ ...window, owner: "x", app: { ...mac, colour: "red" } });
    expect(parsed).toEqual(window);
    const tree = Element.parse({
      ...element("e0000000000000001", [{ ...element("e0000000000000002"), z: 1 }]),
    });
    expect(tree.children?.[0]).toEqual(element("e0000000000000002"));
  });

  it.each<[string, z.ZodType, unknown, boolean]>([
    ["a window with displayId null", Window, { ...window, displayId: null }, false],
    ["a window without blocked", Window, { ...window, blocked: undefined }, false],
    ["a window of an unknown platform", Window, { ...window, app: { platform: "linux" } }, false],
    [
      "a display with cutout null",
      Display,
      { id: "1", frame: rect, scale: 2, primary: true, cutout: null },
      true,
    ],
    [
      "a display without a cutout",
      Display,
      { id: "1", frame: rect, scale: 1, primary: false, menuBar: 24 },
      true,
    ],
    [
      "an envelope with a lease id of 128",
      HelperWorkEnvelope,
      { ...envelope, leaseId: "r".repeat(128) },
      true,
    ],
    [
      "an envelope with a lease id of 129",
      HelperWorkEnvelope,
      { ...envelope, leaseId: "r".repeat(129) },
      false,
    ],
    ["an envelope with an empty step id", HelperWorkEnvelope, { ...envelope, stepId: "" }, false],
    [
      "an envelope with a bad observation version",
      HelperWorkEnvelope,
      { ...envelope, observationVersion: "o1" },
      false,
    ],
    ["a nested element with a bad id", Element, element("e0000000000000001", [element("e1")]), false],
    [
      "a report with an unknown state",
      PermissionReport,
      { ready: false, items: [{ name: "accessibility", state: "maybe", required: true, code: "ax" }] },
      false,
    ],
    [
      "a hello without an arch",
      HelloResult,
      {
        protocol: 1,
        helper: { version: "1.0.0", os: "macos", osVersion: "15.1" },
        capabilities: [],
        permissions: { ready: true, items: [] },
      },
      true,
    ],
    [
      "a hello with a fractional protocol",
      HelloResult,
      {
        protocol: 1.5,
        helper: { version: "1", os: "m", osVersion: "1" },
        capabilities: [],
        permissions: { ready: true, items: [] },
      },
      false,
    ],
  ])("%s: accepted %s", (_name, schema, value, ok) => {
    expect(schema.safeParse(value).success).toBe(ok);
  });

  const result = {
    status: "executed",
    runId: "run-1",
    stepId: "step-1",
    idempotencyKey: "key-1",
    kind: "internal_draft",
    target: { windowId: "w1", elementId: "e0000000000000001", role: "button" },
    before: { observationVersion: "o1-0000000000000000" },
    startedAt: "2026-12-28T10:00:00.000Z",
    durationMs: 12,
  };

  it.each<[string, z.ZodType, unknown, boolean]>([
    ["an act result", ResultEnvelope, result, true],
    [
      "an act result with a helper error",
      ResultEnvelope,
      { ...result, status: "refused", error: { code: "expired", message: "late" } },
      true,
    ],
    [
      "an act result with an unknown error code",
      ResultEnvelope,
      { ...result, error: { code: "nope", message: "x" } },
      false,
    ],
    ["an act result with a negative duration", ResultEnvelope, { ...result, durationMs: -1 }, false],
    ["an act result with an unknown status", ResultEnvelope, { ...result, status: "done" }, false],
    [
      "an app opening",
      OpenAppResult,
      { ...result, target: undefined, before: undefined, windows: [window] },
      true,
    ],
    ["an app opening with a bad window", OpenAppResult, { ...result, windows: [{ windowId: "w1" }] }, false],
  ])("%s: accepted %s", (_name, schema, value, ok) => {
    expect(schema.safeParse(value).success).toBe(ok);
  });

  it("validates an observation with its whole tree", () => {
    const observation = {
      windowId: "w1",
      observationVersion: "o0-0123456789abcdef",
      app: mac,
      terminal: false,
      frame: rect,
      scale: 2,
      secureFocus: false,
      containsSecureField: false,
      truncated: false,
      root: element("e0000000000000001", [
        element("e0000000000000002", [{ ...element("e0000000000000003"), role: "blob" }]),
      ]),
    };
    expect(Observation.safeParse(observation).success).toBe(false);
    const root = element("e0000000000000001", [element("e0000000000000002", [element("e0000000000000003")])]);
    expect(Observation.parse({ ...observation, root }).root).toEqual(root);
  });
});
