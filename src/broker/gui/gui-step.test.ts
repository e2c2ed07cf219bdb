import { describe, expect, it } from "vitest";
import { parseGuiStep } from "./gui-step.js";

describe("parseGuiStep", () => {
  it.each([
    ["list_windows drops what it does not name", { op: "list_windows", pid: 3 }, { op: "list_windows" }],
    [
      "observe keeps its depth members",
      { op: "observe", windowId: "w", maxDepth: 0, maxNodes: 500, extra: 1 },
      { op: "observe", windowId: "w", maxDepth: 0, maxNodes: 500 },
    ],
    ["screenshot without a width", { op: "screenshot", windowId: "w" }, { op: "screenshot", windowId: "w" }],
    [
      "act with no cleared kinds gets an empty list",
      { op: "act", windowId: "w", action: { type: "focus" } },
      { op: "act", windowId: "w", action: { type: "focus" }, clearedKinds: [] },
    ],
    [
      "open_app",
      { op: "open_app", bundleId: "com.example.Mail", clearedKinds: ["money"] },
      { op: "open_app", bundleId: "com.example.Mail", clearedKinds: ["money"] },
    ],
  ])("reads %s", (_name, action, expected) => {
    expect(parseGuiStep(action)).toEqual(expected);
  });

  it.each([
    ["an unknown op", { op: "drag", windowId: "w" }],
    ["no op", { windowId: "w" }],
    ["an observe without a window", { op: "observe" }],
    ["a fractional depth", { op: "observe", windowId: "w", maxDepth: 1.5 }],
    ["a null width", { op: "screenshot", windowId: "w", maxWidth: null }],
    [
      "an action with a field it does not name",
      { op: "act", windowId: "w", action: { type: "press", elementId: "e", x: 1 } },
    ],
    ["an action that breaks its rules", { op: "act", windowId: "w", action: { type: "click" } }],
    [
      "an unknown cleared kind",
      { op: "act", windowId: "w", action: { type: "focus" }, clearedKinds: ["all"] },
    ],
    ["a bundle id without a dot", { op: "open_app", bundleId: "Mail" }],
    ["a bundle id of 156 characters", { op: "open_app", bundleId: `a.${"b".repeat(154)}` }],
    ["an array", [{ op: "list_windows" }]],
  ])("refuses %s", (_name, action) => {
    expect(parseGuiStep(action)).toBeNull();
  });

  it("takes a bundle id of exactly 155 characters", () => {
    expect(parseGuiStep({ op: "open_app", bundleId: `a.${"b".repeat(153)}` })).not.toBeNull();
  });
});
