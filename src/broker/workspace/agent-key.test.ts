import { describe, expect, it } from "vitest";
import { agentKey, isAgentKey } from "./agent-key.js";
import { WorkspaceError } from "./workspace-error.js";

describe("agent keys", () => {
  it.each(["a", "B-1", "a_2", "agent-7f3c", "x".repeat(64), "CONSOLE", "com", "lpt10"])("takes %j", (key) => {
    expect(agentKey(key)).toBe(key);
  });

  // Each of these would name no folder of its own, or one outside the workspaces, or none at all on Windows.
  it.each([
    ["a slash", "a/b"],
    ["a backslash", "a\\b"],
    ["a dot", "a.b"],
    ["the parent", ".."],
    ["a NUL", "a\0b"],
    ["nothing", ""],
    ["65 characters", "x".repeat(65)],
    ["a number", 42],
    ["a reserved device name", "CON"],
    ["a reserved name in any case", "nul"],
    ["a numbered port name", "Com3"],
    ["a printer name", "lpt1"],
  ])("refuses %s", (_, key) => {
    expect(isAgentKey(key)).toBe(false);
    expect(() => agentKey(key)).toThrow(WorkspaceError);
    try {
      agentKey(key);
    } catch (error) {
      expect(error).toMatchObject({ code: "bad_path", message: "Unknown agent." });
    }
  });
});
