import { describe, expect, it } from "vitest";
import type { Element, Observation } from "./records.js";
import { findElement, walk } from "./tree.js";

function node(id: string, name: string, children?: Element[]): Element {
  return {
    id,
    role: "group",
    nativeRole: "AXGroup",
    name,
    enabled: true,
    focused: false,
    secure: false,
    frame: { x: 0, y: 0, width: 1, height: 1 },
    actions: [],
    ...(children ? { children } : {}),
  };
}

const A = "e000000000000000a";
const B = "e000000000000000b";
const C = "e000000000000000c";
const D = "e000000000000000d";

const root = node(A, "root", [
  node(B, "left", [node(C, "deep", [node(D, "deeper")])]),
  node(D, "right"),
  node(C, "last"),
]);

const observation: Observation = {
  windowId: "w1",
  observationVersion: "o1-0000000000000000",
  app: { platform: "macos" },
  terminal: false,
  frame: { x: 0, y: 0, width: 1, height: 1 },
  scale: 1,
  secureFocus: false,
  containsSecureField: false,
  truncated: false,
  root,
};

describe("walk and findElement", () => {
  it("walks in pre-order", () => {
    expect([...walk(root)].map((e) => e.name)).toEqual(["root", "left", "deep", "deeper", "right", "last"]);
    expect([...walk(node(A, "alone"))].map((e) => e.name)).toEqual(["alone"]);
  });

  it("finds a nested element, the first in pre-order when ids repeat, and null otherwise", () => {
    expect(findElement(observation, C)?.name).toBe("deep");
    expect(findElement(observation, D)?.name).toBe("deeper");
    expect(findElement(observation, A)?.name).toBe("root");
    expect(findElement(observation, "e00000000000000ff")).toBeNull();
  });
});
