import { afterEach, describe, expect, it, vi } from "vitest";
import { ALL_CONNECTOR_MANIFESTS } from "../connectors/index.js";
import { QB_BOT_JOB_TEMPLATES } from "./bot-job-templates.js";
import { QB_BOT_MODULE_PRESETS } from "./bot-presets.js";
import { QB_BOT_TEMPLATES } from "./bot-template-list.js";
import { NOTCH_JOBS } from "./notch-jobs.js";
import { QB_PRESET_CONNECTOR_TOOL_NAMES, QB_PRESET_CONNECTOR_TOOLS } from "./preset-tools.js";
import { TOOL_NAME_PATTERN } from "./tool-names.js";

describe("QB_BOT_TEMPLATES", () => {
  it("holds the six job templates, then the sixteen presets, as the same records", () => {
    expect(QB_BOT_TEMPLATES).toHaveLength(22);
    expect(QB_BOT_TEMPLATES.slice(0, 6)).toEqual(QB_BOT_JOB_TEMPLATES);
    QB_BOT_TEMPLATES.forEach((t, i) => {
      expect(t).toBe(i < 6 ? QB_BOT_JOB_TEMPLATES[i] : QB_BOT_MODULE_PRESETS[i - 6]);
    });
    const keys = QB_BOT_TEMPLATES.map((t) => t.key);
    expect([keys[0], keys[5], keys[6], keys[21]]).toEqual([
      "finance_close",
      "inbox_triage",
      "tasks_bot",
      "documents_bot",
    ]);
    expect(new Set(keys).size).toBe(22);
    expect(Object.isFrozen(QB_BOT_TEMPLATES)).toBe(true);
  });

  it("names 156 different tools, 226 times in all", () => {
    const named = QB_BOT_TEMPLATES.flatMap((t) => t.tools);
    expect([new Set(named).size, named.length]).toEqual([156, 226]);
    const count = (tool: string) => named.filter((name) => name === tool).length;
    expect([count("send_notification"), count("create_task")]).toEqual([16, 13]);
  });

  it("puts each preset connector tool in exactly one template, a preset of the tool's module", () => {
    for (const tool of QB_PRESET_CONNECTOR_TOOLS) {
      const holders = QB_BOT_TEMPLATES.filter((t) => t.tools.includes(tool.name));
      expect(holders, tool.name).toHaveLength(1);
      expect(holders[0]?.key.endsWith("_bot")).toBe(true);
      expect(holders[0]?.access?.module, tool.name).toBe(tool.module);
    }
    for (const t of QB_BOT_JOB_TEMPLATES) {
      expect(
        t.tools.filter((tool) => QB_PRESET_CONNECTOR_TOOL_NAMES.has(tool)),
        t.key,
      ).toEqual([]);
    }
    const holders = QB_PRESET_CONNECTOR_TOOLS.map(
      (tool) => QB_BOT_TEMPLATES.find((t) => t.tools.includes(tool.name))?.key,
    );
    expect([...new Set(holders)]).toEqual([
      "training_bot",
      "pos_bot",
      "customer_chats_bot",
      "procurement_bot",
      "inventory_bot",
    ]);
  });

  it("finds the presets' marketplace chat tools among the connectors' tools", () => {
    const connectorTools = new Set(
      ALL_CONNECTOR_MANIFESTS.flatMap((m) => [...Object.keys(m.tools.reads), ...Object.keys(m.tools.writes)]),
    );
    const chatTools = QB_BOT_MODULE_PRESETS.flatMap((p) => p.tools).filter((tool) =>
      /^(?:shopee|lazada|tiktok_shop)_/.test(tool),
    );
    expect(chatTools).toHaveLength(6);
    for (const tool of chatTools) expect(connectorTools.has(tool), tool).toBe(true);
  });

  it("shares one tool vocabulary with the notch jobs", () => {
    for (const job of NOTCH_JOBS) expect(job.tool, job.id).toMatch(TOOL_NAME_PATTERN);
    const templateTools = new Set(QB_BOT_TEMPLATES.flatMap((t) => t.tools));
    const shared = [...new Set(NOTCH_JOBS.map((j) => j.tool))].filter((tool) => templateTools.has(tool));
    expect(shared).toEqual(
      expect.arrayContaining(["apply_leave", "cancel_leave", "submit_claim", "move_lead_stage"]),
    );
  });
});

describe("a preset list that fails its check", () => {
  afterEach(() => {
    vi.doUnmock("./bot-presets-sales.js");
    vi.resetModules();
  });

  it("stops the catalogue from loading and leaves no template list at all", async () => {
    vi.resetModules();
    vi.doMock("./bot-presets-sales.js", () => ({ QB_BOT_SALES_PRESETS: [] }));
    await expect(import("./bot-template-list.js")).rejects.toThrow(
      "QB bot presets: a key is missing or written twice",
    );
  });
});
