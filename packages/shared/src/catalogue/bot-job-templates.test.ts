import { describe, expect, it } from "vitest";
import { QB_BOT_FIGURE_OUTLINES } from "./bot-figures.js";
import { QB_BOT_JOB_TEMPLATES } from "./bot-job-templates.js";
import { BOT_TEMPLATE_LANGUAGES, type BotTemplate, botTemplateSchema } from "./bot-template.js";
import { isModuleWord } from "./module-words.js";

const template = (key: string): BotTemplate => {
  const found = QB_BOT_JOB_TEMPLATES.find((t) => t.key === key);
  if (found === undefined) throw new Error(`no job template ${key}`);
  return found;
};

// How the instructions name the modules whose access a part of the work needs.
const DISPLAY_NAMES: Record<string, { en: string; ms: string; "zh-CN": string }> = {
  tasks: { en: "Management", ms: "Pengurusan", "zh-CN": "“管理”" },
  repository: { en: "Repository", ms: "Repositori", "zh-CN": "“资料库”" },
  crm: { en: "CRM", ms: "CRM", "zh-CN": "“CRM”" },
  tools: { en: "Tools", ms: "Alatan", "zh-CN": "“工具”" },
};

describe("bot job templates", () => {
  it("lists the six jobs in order, each of the template record form", () => {
    expect(QB_BOT_JOB_TEMPLATES.map((t) => t.key)).toEqual([
      "finance_close",
      "daily_ops_report",
      "sales_follow_up",
      "website_operator",
      "hiring_coordinator",
      "inbox_triage",
    ]);
    for (const t of QB_BOT_JOB_TEMPLATES) {
      expect(botTemplateSchema.parse(t)).toEqual(t);
      expect(t.key.endsWith("_bot")).toBe(false);
      expect(Object.keys(t)).toEqual([
        "key",
        "module",
        "figure",
        "tint",
        "access",
        "partsNeed",
        "tools",
        "needs",
        "budgetUsd",
        "text",
      ]);
    }
  });

  it("gives module, figure, tint, access, parts, needs and budget as the table does", () => {
    const rows = QB_BOT_JOB_TEMPLATES.map((t) => [
      t.key,
      t.module,
      t.figure,
      t.tint,
      t.access?.module ?? null,
      t.partsNeed.map((need) => need.module),
      t.needs.map((need) => `${need.kind}:${need.ref}`),
      t.budgetUsd,
    ]);
    expect(rows).toEqual([
      ["finance_close", "finance", "round", "amber", "finance", ["tasks"], [], 50],
      ["daily_ops_report", "management", "hexagon", "blue", "tasks", ["repository"], [], 20],
      ["sales_follow_up", "sales", "drop", "pink", "sales", ["crm", "tasks"], [], 30],
      ["website_operator", null, "cloud", "violet", null, [], ["site_login:null", "google:drive"], 50],
      ["hiring_coordinator", "hr", "cat", "green", "hr", ["tasks"], ["google:calendar", "google:gmail"], 20],
      ["inbox_triage", null, "square", "teal", null, ["tasks", "tools"], ["google:gmail"], 20],
    ]);
    for (const t of QB_BOT_JOB_TEMPLATES) {
      for (const requirement of [t.access, ...t.partsNeed]) {
        if (requirement !== null) expect(requirement.selfService).toBe(false);
      }
    }
  });

  it("names modules by module words and figures by outline keys", () => {
    for (const t of QB_BOT_JOB_TEMPLATES) {
      for (const word of [t.module, t.access?.module, ...t.partsNeed.map((need) => need.module)]) {
        if (word !== null && word !== undefined) expect(isModuleWord(word)).toBe(true);
      }
      expect(Object.keys(QB_BOT_FIGURE_OUTLINES)).toContain(t.figure);
    }
  });

  it("lists each job's tools in order, without doubles", () => {
    expect(QB_BOT_JOB_TEMPLATES.map((t) => t.tools.length)).toEqual([14, 8, 8, 6, 8, 6]);
    for (const t of QB_BOT_JOB_TEMPLATES) expect(new Set(t.tools).size).toBe(t.tools.length);
    expect(template("finance_close").tools.slice(0, 2)).toEqual([
      "finance_describe_ledger",
      "finance_query_ledger",
    ]);
    expect(template("inbox_triage").tools).toEqual([
      "gmail_search_messages",
      "gmail_read_message",
      "gmail_create_draft",
      "create_task",
      "create_reminder",
      "send_notification",
    ]);
  });

  it("has texts under en, ms and zh-CN only, with the name endings of each language", () => {
    for (const t of QB_BOT_JOB_TEMPLATES) {
      expect(Object.keys(t.text)).toEqual(["en", "ms", "zh-CN"]);
      expect("zh" in t.text).toBe(false);
      expect(t.text.en.name).toMatch(/^[A-Z][a-z-]*(?: [a-z-]+)* bot$/);
      expect(t.text.ms.name.startsWith("Bot ")).toBe(true);
      expect(t.text["zh-CN"].name.endsWith("机器人")).toBe(true);
      expect(t.text.en.purpose.length).toBeGreaterThanOrEqual(55);
      expect(t.text.en.purpose.length).toBeLessThanOrEqual(125);
      for (const lang of BOT_TEMPLATE_LANGUAGES) {
        expect(t.text[lang].purpose.trim()).not.toBe("");
        expect(t.text[lang].instructions).not.toContain("\n");
      }
    }
    expect(template("finance_close").text.en.name).toBe("Finance close bot");
    expect(template("sales_follow_up").text.en.name).toBe("Sales follow-up bot");
  });

  it("schedules in every language or in none, with the same times", () => {
    const schedules = QB_BOT_JOB_TEMPLATES.map((t) => [
      t.key,
      BOT_TEMPLATE_LANGUAGES.map((lang) => t.text[lang].schedule),
    ]);
    expect(schedules.filter(([, phrases]) => phrases?.[0] === null).map(([key]) => key)).toEqual([
      "website_operator",
      "hiring_coordinator",
    ]);
    for (const t of QB_BOT_JOB_TEMPLATES) {
      const times = BOT_TEMPLATE_LANGUAGES.map(
        (lang) => t.text[lang].schedule?.match(/\d{1,2}:\d{2}/g) ?? null,
      );
      expect(times[1]).toEqual(times[0]);
      expect(times[2]).toEqual(times[0]);
    }
    expect(QB_BOT_JOB_TEMPLATES.map((t) => t.text.en.schedule)).toEqual([
      "Every 1st of the month at 9:00",
      "Every weekday at 9:00",
      "Every weekday at 10:00",
      null,
      null,
      "Every weekday at 8:30 and 14:00",
    ]);
  });

  it("names, in every language, the module each missing part needs", () => {
    for (const t of QB_BOT_JOB_TEMPLATES) {
      for (const need of t.partsNeed) {
        const names = DISPLAY_NAMES[need.module];
        if (names === undefined) throw new Error(`no display name for ${need.module}`);
        for (const lang of BOT_TEMPLATE_LANGUAGES) expect(t.text[lang].instructions).toContain(names[lang]);
      }
    }
    expect(template("inbox_triage").text.en.instructions).toContain("reminders need access to Tools");
    expect(template("sales_follow_up").text.en.instructions).toContain('"Follow up: "');
  });

  it.each([
    ["a module without module access", { access: null }],
    ["module access without a module", { key: "website_operator", module: null }],
    ["a tool written twice", { tools: ["create_task", "create_task", "query_tasks", "send_notification"] }],
    ["too few tools", { tools: ["create_task", "query_tasks", "send_notification"] }],
    [
      "a tool name not in lower snake case",
      { tools: ["createTask", "query_tasks", "send_notification", "x_y"] },
    ],
    ["an unknown module word", { module: "kitchen" }],
    ["an unknown figure", { figure: "star" }],
    ["a budget outside the three", { budgetUsd: 40 }],
    ["a site sign-in that names a site", { needs: [{ kind: "site_login", ref: "example.com" }] }],
    ["a Google need for an unknown product", { needs: [{ kind: "google", ref: "photos" }] }],
  ])("the record form refuses %s", (_label, change) => {
    expect(botTemplateSchema.safeParse({ ...template("finance_close"), ...change }).success).toBe(false);
  });

  it("refuses a schedule set in one language only, and texts under zh", () => {
    const base = template("finance_close");
    const oneSchedule = { ...base, text: { ...base.text, ms: { ...base.text.ms, schedule: null } } };
    expect(botTemplateSchema.safeParse(oneSchedule).success).toBe(false);
    const { "zh-CN": chinese, ...rest } = base.text;
    expect(botTemplateSchema.safeParse({ ...base, text: { ...rest, zh: chinese } }).success).toBe(false);
  });

  it("is frozen after load", () => {
    expect(Object.isFrozen(QB_BOT_JOB_TEMPLATES)).toBe(true);
    const first = template("finance_close");
    expect(Object.isFrozen(first.text.en)).toBe(true);
    expect(() => {
      (first.tools as string[]).push("pay_supplier");
    }).toThrow(TypeError);
  });
});
