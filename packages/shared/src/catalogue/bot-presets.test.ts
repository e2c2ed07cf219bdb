import { describe, expect, it } from "vitest";
import {
  QB_BOT_MODULE_PRESETS,
  QB_BOT_OPERATIONS_PRESETS,
  QB_BOT_PEOPLE_PRESETS,
  QB_BOT_PRESET_KEYS,
  QB_BOT_SALES_PRESETS,
  QB_BOT_WORK_PRESETS,
} from "./bot-presets.js";
import { BOT_TEMPLATE_LANGUAGES, type BotTemplate, botTemplateSchema } from "./bot-template.js";

const preset = (key: string): BotTemplate => {
  const found = QB_BOT_MODULE_PRESETS.find((p) => p.key === key);
  if (found === undefined) throw new Error(`no preset ${key}`);
  return found;
};
const keys = (presets: readonly BotTemplate[]) => presets.map((p) => p.key);
const requirement = (r: BotTemplate["access"]) =>
  r === null ? null : `${r.module}${r.selfService ? "*" : ""}`;

// How the instructions name a module whose part of the work may be missing.
const DISPLAY_NAMES: Record<string, Record<(typeof BOT_TEMPLATE_LANGUAGES)[number], string>> = {
  tasks: { en: "Management", ms: "Pengurusan", "zh-CN": "“管理”" },
  projects: { en: "Projects", ms: "Projek", "zh-CN": "“项目”" },
  ops: { en: "Operations", ms: "Operasi", "zh-CN": "“运营”" },
  hr: { en: "Human Resources", ms: "Sumber Manusia", "zh-CN": "“人力资源”" },
  crm: { en: "CRM", ms: "CRM", "zh-CN": "“CRM”" },
  catalog: { en: "Catalog", ms: "Katalog", "zh-CN": "“产品目录”" },
  finance: { en: "Account & Finance", ms: "Akaun & Kewangan", "zh-CN": "“会计与财务”" },
  repository: { en: "Repository", ms: "Repositori", "zh-CN": "“资料库”" },
};

describe("bot module presets", () => {
  it("keeps four area tables of five, five, five and one", () => {
    expect(keys(QB_BOT_WORK_PRESETS)).toEqual([
      "tasks_bot",
      "projects_bot",
      "meeting_minutes_bot",
      "drawboard_bot",
      "documents_bot",
    ]);
    expect(keys(QB_BOT_PEOPLE_PRESETS)).toEqual([
      "management_bot",
      "hr_bot",
      "training_bot",
      "finance_bot",
      "marketing_bot",
    ]);
    expect(keys(QB_BOT_OPERATIONS_PRESETS)).toEqual([
      "customer_chats_bot",
      "procurement_bot",
      "inventory_bot",
      "logistics_bot",
      "pos_bot",
    ]);
    expect(keys(QB_BOT_SALES_PRESETS)).toEqual(["sales_bot"]);
  });

  it("offers the same records in key-list order, not table order", () => {
    expect(keys(QB_BOT_MODULE_PRESETS)).toEqual(QB_BOT_PRESET_KEYS);
    expect(QB_BOT_MODULE_PRESETS).toHaveLength(16);
    expect([QB_BOT_PRESET_KEYS[0], QB_BOT_PRESET_KEYS[8], QB_BOT_PRESET_KEYS[15]]).toEqual([
      "tasks_bot",
      "sales_bot",
      "documents_bot",
    ]);
    const areas = [
      QB_BOT_WORK_PRESETS,
      QB_BOT_PEOPLE_PRESETS,
      QB_BOT_OPERATIONS_PRESETS,
      QB_BOT_SALES_PRESETS,
    ];
    for (const record of QB_BOT_MODULE_PRESETS) expect(areas.flat()).toContain(record);
  });

  it("gives each preset its module, look, access, parts, budget, name and schedule", () => {
    expect(
      QB_BOT_MODULE_PRESETS.map((p) => [
        p.key,
        p.module,
        p.figure,
        p.tint,
        requirement(p.access),
        p.partsNeed.map(requirement),
        p.budgetUsd,
        p.text.en.name,
        p.text.en.schedule,
      ]),
    ).toEqual([
      ["tasks_bot", "tasks", "square", "blue", "tasks", [], 20, "Tasks Bot", "Every weekday at 9:00"],
      ["projects_bot", "projects", "hexagon", "violet", "projects", ["tasks"], 20, "Projects Bot", null],
      [
        "meeting_minutes_bot",
        "minutes",
        "bean",
        "teal",
        "minutes",
        ["tasks"],
        20,
        "Meeting Minutes Bot",
        "Every weekday at 17:00",
      ],
      ["drawboard_bot", "drawboard", "cloud", "orange", "tools", ["tasks"], 20, "Drawboard Bot", null],
      [
        "management_bot",
        "management",
        "round",
        "red",
        "tasks",
        ["projects", "ops", "hr*"],
        30,
        "Management Bot",
        "Every Monday at 8:00",
      ],
      ["hr_bot", "hr", "flower", "green", "hr*", [], 20, "HR Bot", null],
      [
        "training_bot",
        "training",
        "cat",
        "violet",
        "training",
        ["tasks"],
        20,
        "Training Bot",
        "Every Monday at 9:00",
      ],
      ["finance_bot", "finance", "square", "amber", "finance", ["tasks"], 30, "Finance Bot", null],
      [
        "sales_bot",
        "sales",
        "heart",
        "pink",
        "sales",
        ["crm", "catalog", "finance", "tasks"],
        20,
        "Sales Bot",
        null,
      ],
      [
        "marketing_bot",
        "marketing",
        "drop",
        "red",
        "marketing",
        [],
        20,
        "Marketing Bot",
        "Every day at 9:00",
      ],
      ["customer_chats_bot", "engage", "blob", "teal", "engage", ["tasks"], 30, "Customer Chats Bot", null],
      [
        "procurement_bot",
        "procurement",
        "bean",
        "brown",
        "procurement*",
        ["tasks*"],
        20,
        "Procurement Bot",
        "Every weekday at 9:00",
      ],
      [
        "inventory_bot",
        "inventory",
        "hexagon",
        "brown",
        "inventory",
        [],
        20,
        "Inventory Bot",
        "Every day at 8:00",
      ],
      [
        "logistics_bot",
        "logistics",
        "drop",
        "blue",
        "logistics",
        ["tasks"],
        20,
        "Logistics Bot",
        "Every weekday at 9:00",
      ],
      ["pos_bot", "pos", "ghost", "orange", "pos", ["tasks"], 20, "POS Bot", "Every day at 23:00"],
      [
        "documents_bot",
        "repository",
        "ghost",
        "grey",
        "repository*",
        ["repository"],
        20,
        "Documents Bot",
        null,
      ],
    ]);
  });

  it("lists each preset's tools in order, without doubles", () => {
    expect(QB_BOT_MODULE_PRESETS.map((p) => p.tools.length)).toEqual([
      15, 14, 9, 13, 20, 12, 6, 15, 12, 12, 12, 4, 4, 9, 7, 12,
    ]);
    expect(preset("procurement_bot").tools).toEqual([
      "query_requisitions",
      "query_approvals",
      "raise_purchase_request",
      "send_notification",
    ]);
    expect([preset("tasks_bot").tools[0], preset("documents_bot").tools.at(-1)]).toEqual([
      "daily_brief",
      "send_repository_report_now",
    ]);
  });

  it("keeps to the preset form: a record of the template form, no needs, set access, the name endings", () => {
    for (const p of QB_BOT_MODULE_PRESETS) {
      expect(botTemplateSchema.parse(p)).toEqual(p);
      expect(p.key.endsWith("_bot")).toBe(true);
      expect(p.module).not.toBeNull();
      expect(p.access).not.toBeNull();
      expect(p.needs).toEqual([]);
      expect(p.text.en.name).toMatch(/^(?:[A-Z][A-Za-z]* )+Bot$/);
      expect(p.text.ms.name.startsWith("Bot ")).toBe(true);
      expect(p.text["zh-CN"].name.endsWith("机器人")).toBe(true);
      expect(p.text.en.purpose.length).toBeGreaterThanOrEqual(55);
      expect(p.text.en.purpose.length).toBeLessThanOrEqual(125);
    }
  });

  it("writes the people presets in four to seven paragraphs and every other preset in one", () => {
    for (const p of QB_BOT_MODULE_PRESETS) {
      const people = QB_BOT_PEOPLE_PRESETS.includes(p);
      for (const lang of BOT_TEMPLATE_LANGUAGES) {
        const paragraphs = p.text[lang].instructions.split("\n");
        for (const paragraph of paragraphs) expect(paragraph.trim()).toBe(paragraph);
        if (people) {
          expect(paragraphs.length, `${p.key} ${lang}`).toBeGreaterThanOrEqual(4);
          expect(paragraphs.length, `${p.key} ${lang}`).toBeLessThanOrEqual(7);
        } else {
          expect(paragraphs, `${p.key} ${lang}`).toHaveLength(1);
        }
      }
    }
  });

  it("opens with the bot's role outside the work presets, and begins with what it does inside them", () => {
    for (const p of QB_BOT_MODULE_PRESETS) {
      const opensWithRole = p.text.en.instructions.startsWith("You are my ");
      expect(opensWithRole, p.key).toBe(!QB_BOT_WORK_PRESETS.includes(p));
      expect(p.text.en.instructions, p.key).toMatch(
        /^(?:You are my [^:.]+: [^.]+\. )?Without asking first, /,
      );
    }
  });

  it("schedules in every language or none, with the same times, and sends a run only when scheduled", () => {
    for (const p of QB_BOT_MODULE_PRESETS) {
      const times = BOT_TEMPLATE_LANGUAGES.map(
        (lang) => p.text[lang].schedule?.match(/\d{1,2}:\d{2}/g) ?? null,
      );
      expect(times[1], p.key).toEqual(times[0]);
      expect(times[2], p.key).toEqual(times[0]);
      const runsAt = p.text.en.schedule?.replace(/^Every (.*) at (\d{1,2}:\d{2})$/, "Every $1 at $2");
      if (runsAt === undefined) expect(p.text.en.instructions, p.key).not.toMatch(/\d{1,2}:\d{2}/);
      else expect(p.text.en.instructions, p.key).toContain(runsAt);
    }
  });

  it("says, in every language, what a missing part of the work needs, naming its module", () => {
    for (const p of QB_BOT_MODULE_PRESETS) {
      for (const need of p.partsNeed) {
        const names = DISPLAY_NAMES[need.module];
        if (names === undefined) throw new Error(`no display name for ${need.module}`);
        const phrase = need.selfService ? `has not turned on ${names.en}` : `access to ${names.en}`;
        expect(p.text.en.instructions, p.key).toContain(phrase);
        for (const lang of BOT_TEMPLATE_LANGUAGES)
          expect(p.text[lang].instructions, p.key).toContain(names[lang]);
      }
      if (QB_BOT_PEOPLE_PRESETS.includes(p) && p.partsNeed.length > 0) {
        expect(p.text.en.instructions.split("\n").at(-1), p.key).toMatch(/^If you can't/);
      }
    }
  });

  it("has every step that acts wait for the person's OK, and the bots that must not guess say so", () => {
    for (const p of QB_BOT_MODULE_PRESETS)
      expect(p.text.en.instructions, p.key).toMatch(/wait(?:s)? for my OK/);
    for (const key of [
      "projects_bot",
      "meeting_minutes_bot",
      "drawboard_bot",
      "management_bot",
      "customer_chats_bot",
      "procurement_bot",
      "inventory_bot",
    ]) {
      expect(preset(key).text.en.instructions, key).toMatch(/never guess/i);
    }
    for (const key of ["management_bot", "finance_bot", "marketing_bot"]) {
      expect(preset(key).text.en.instructions, key).toContain(
        "Take every number from a tool and never estimate",
      );
    }
    for (const key of ["procurement_bot", "finance_bot", "sales_bot"]) {
      expect(preset(key).text.en.instructions, key).toContain("never add different currencies together");
    }
    expect(preset("pos_bot").text.en.instructions).toContain(
      "exactly as the tools return it, in the company currency",
    );
    expect(preset("logistics_bot").text.en.instructions).toContain("never add claims up");
  });

  it("is frozen after load", () => {
    expect(Object.isFrozen(QB_BOT_MODULE_PRESETS)).toBe(true);
    expect(Object.isFrozen(QB_BOT_PRESET_KEYS)).toBe(true);
    expect(Object.isFrozen(preset("sales_bot").partsNeed[0])).toBe(true);
    expect(() => {
      (QB_BOT_WORK_PRESETS as BotTemplate[]).pop();
    }).toThrow(TypeError);
  });
});
