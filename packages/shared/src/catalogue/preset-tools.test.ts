import { describe, expect, it } from "vitest";
import { ALL_CONNECTOR_MANIFESTS } from "../connectors/derived.js";
import { isModuleWord } from "./module-words.js";
import { QB_PRESET_CONNECTOR_TOOL_NAMES, QB_PRESET_CONNECTOR_TOOLS } from "./preset-tools.js";
import { TOOL_NAME_PATTERN } from "./tool-names.js";

describe("QB_PRESET_CONNECTOR_TOOLS", () => {
  it("lists the eleven tools in order, grouped by delivery", () => {
    expect(QB_PRESET_CONNECTOR_TOOLS.map((t) => [t.name, t.stream, t.module])).toEqual([
      ["query_training_progress", "C1", "training"],
      ["enrol_training_course", "C1", "training"],
      ["create_training_cohort", "C1", "training"],
      ["query_pos_sales", "C1", "pos"],
      ["query_pos_shifts", "C1", "pos"],
      ["query_pos_voids", "C1", "pos"],
      ["query_customer_chats", "C2", "engage"],
      ["query_handover_queue", "C2", "engage"],
      ["raise_purchase_request", "C3", "procurement"],
      ["query_reorder_list", "C3", "inventory"],
      ["raise_reorder_requests", "C3", "inventory"],
    ]);
    for (const tool of QB_PRESET_CONNECTOR_TOOLS) {
      expect(tool.name).toMatch(TOOL_NAME_PATTERN);
      expect(isModuleWord(tool.module)).toBe(true);
    }
    expect(Object.keys(QB_PRESET_CONNECTOR_TOOLS[0] ?? {})).toEqual([
      "name",
      "stream",
      "module",
      "tier",
      "actionKind",
      "confirm",
    ]);
  });

  it("makes every action an edit that waits for confirmation and every reader neither", () => {
    for (const tool of QB_PRESET_CONNECTOR_TOOLS) {
      expect([tool.actionKind, tool.confirm], tool.name).toEqual(
        tool.tier === "action" ? ["edit_record", true] : [null, false],
      );
    }
    expect(QB_PRESET_CONNECTOR_TOOLS.filter((t) => t.tier === "action").map((t) => t.name)).toEqual([
      "enrol_training_course",
      "create_training_cohort",
      "raise_purchase_request",
      "raise_reorder_requests",
    ]);
  });

  it("speaks the connector manifests' word for an edit", () => {
    const manifestKinds = new Set(
      ALL_CONNECTOR_MANIFESTS.flatMap((m) => Object.values(m.tools.writes).map((w) => w.actionKind)),
    );
    expect(manifestKinds.has("edit_record")).toBe(true);
  });

  it("answers membership by name, and cannot be changed", () => {
    expect(QB_PRESET_CONNECTOR_TOOL_NAMES.size).toBe(11);
    expect(QB_PRESET_CONNECTOR_TOOL_NAMES.has("raise_purchase_request")).toBe(true);
    expect(QB_PRESET_CONNECTOR_TOOL_NAMES.has("create_task")).toBe(false);
    expect(Object.isFrozen(QB_PRESET_CONNECTOR_TOOLS[0])).toBe(true);
    expect("add" in QB_PRESET_CONNECTOR_TOOL_NAMES).toBe(false);
  });
});
