import { z } from "zod";
import { deepFreeze } from "../frozen.js";
import { moduleWordSchema } from "./module-words.js";

// The chat views name their languages "en", "ms" and "zh"; the bot texts use "zh-CN" instead.
export const VIEW_LANGUAGES = ["en", "ms", "zh"] as const;
export type ViewLanguage = (typeof VIEW_LANGUAGES)[number];

export const localizedTextSchema = z.strictObject({ en: z.string(), ms: z.string(), zh: z.string() });
export type LocalizedText = z.infer<typeof localizedTextSchema>;

export const viewParamKindSchema = z.union([z.literal("uuid"), z.array(z.string()).nonempty()]);
export type ViewParamKind = z.infer<typeof viewParamKindSchema>;

const phraseListSchema = z.array(z.string());

export const viewRecordSchema = z.strictObject({
  id: z.string().regex(/^[a-z]+\.[a-z_]+$/),
  module: moduleWordSchema,
  route: z.string().startsWith("/"),
  navPage: z.string(),
  pageLabel: localizedTextSchema,
  opens: localizedTextSchema,
  params: z.record(z.string(), viewParamKindSchema),
  title: localizedTextSchema,
  says: localizedTextSchema,
  phrases: z.strictObject({ en: phraseListSchema, ms: phraseListSchema, zh: phraseListSchema }),
  phraseParams: z.record(z.string(), z.record(z.string(), z.string())).optional(),
});
export type ViewRecord = z.infer<typeof viewRecordSchema>;

const views = {
  "hr.org_chart": {
    id: "hr.org_chart",
    module: "hr",
    route: "/hr/organization/chart",
    navPage: "hr_org_chart",
    pageLabel: { en: "Org chart", ms: "Carta organisasi", zh: "组织架构图" },
    opens: { en: "Opening the org chart.", ms: "Membuka carta organisasi.", zh: "正在打开组织架构图。" },
    params: { employeeId: "uuid" },
    title: { en: "Org chart", ms: "Carta organisasi", zh: "组织架构图" },
    says: { en: "Here's the org chart.", ms: "Ini carta organisasi.", zh: "这是组织架构图。" },
    phrases: {
      en: [
        "org chart",
        "org-chart",
        "orgchart",
        "organization chart",
        "organisation chart",
        "organizational chart",
        "organisational chart",
        "organization structure chart",
        "organisation structure chart",
      ],
      ms: ["carta organisasi", "struktur organisasi", "carta struktur organisasi", "rajah organisasi"],
      zh: ["组织架构图", "组织结构图", "组织图", "组织架构", "组织结构", "架构图"],
    },
  },
  "hr.on_leave": {
    id: "hr.on_leave",
    module: "hr",
    route: "/hr/leave/all",
    navPage: "hr_leave",
    pageLabel: { en: "Leave requests", ms: "Permohonan cuti", zh: "请假申请" },
    opens: { en: "Opening the leave requests.", ms: "Membuka permohonan cuti.", zh: "正在打开请假申请。" },
    params: { period: ["today", "tomorrow", "week"] },
    title: { en: "On leave", ms: "Sedang bercuti", zh: "休假中" },
    says: {
      en: "Here's who's on leave.",
      ms: "Ini senarai mereka yang sedang bercuti.",
      zh: "这是正在休假的人员。",
    },
    phrases: {
      en: [
        "who is on leave",
        "who's on leave",
        "who is on leave today",
        "who's on leave today",
        "who is on leave tomorrow",
        "who's on leave tomorrow",
        "who is on leave this week",
        "who's on leave this week",
        "who is off today",
        "who's off today",
        "people on leave",
        "staff on leave",
        "people on leave today",
        "staff on leave today",
        "people on leave this week",
      ],
      ms: [
        "siapa yang bercuti",
        "siapa bercuti",
        "siapa yang bercuti hari ini",
        "siapa bercuti hari ini",
        "siapa yang bercuti esok",
        "siapa bercuti esok",
        "siapa yang bercuti minggu ini",
        "siapa yang tidak bekerja hari ini",
        "staf yang bercuti",
        "staf bercuti hari ini",
        "orang yang bercuti minggu ini",
      ],
      zh: [
        "谁在休假",
        "谁请假了",
        "今天谁休假",
        "今天谁请假",
        "明天谁休假",
        "明天谁请假",
        "本周谁休假",
        "这周谁请假",
        "今天谁不上班",
        "休假的员工",
        "本周休假的人",
      ],
    },
    phraseParams: {
      "who is on leave tomorrow": { period: "tomorrow" },
      "who's on leave tomorrow": { period: "tomorrow" },
      "who is on leave this week": { period: "week" },
      "who's on leave this week": { period: "week" },
      "people on leave this week": { period: "week" },
      "siapa yang bercuti esok": { period: "tomorrow" },
      "siapa bercuti esok": { period: "tomorrow" },
      "siapa yang bercuti minggu ini": { period: "week" },
      "orang yang bercuti minggu ini": { period: "week" },
      明天谁休假: { period: "tomorrow" },
      明天谁请假: { period: "tomorrow" },
      本周谁休假: { period: "week" },
      这周谁请假: { period: "week" },
      本周休假的人: { period: "week" },
    },
  },
  "sales.pipeline": {
    id: "sales.pipeline",
    module: "crm",
    route: "/crm/deals",
    navPage: "crm_deals",
    pageLabel: { en: "Deals", ms: "Urusan", zh: "交易" },
    opens: { en: "Opening the deals.", ms: "Membuka urusan.", zh: "正在打开交易。" },
    params: {},
    title: { en: "Sales pipeline", ms: "Saluran jualan", zh: "销售管道" },
    says: { en: "Here's the sales pipeline.", ms: "Ini saluran jualan.", zh: "这是销售管道。" },
    phrases: {
      en: [
        "pipeline",
        "sales pipeline",
        "deal pipeline",
        "deals pipeline",
        "opportunity pipeline",
        "opportunities pipeline",
        "deal board",
        "deals board",
        "sales board",
      ],
      ms: ["saluran jualan", "saluran urusan", "saluran peluang", "papan urusan", "papan jualan"],
      zh: ["销售管道", "交易管道", "商机管道", "销售看板", "销售漏斗", "商机看板"],
    },
  },
  "tools.reminders": {
    id: "tools.reminders",
    module: "tools",
    route: "/tools/reminders",
    navPage: "reminders",
    pageLabel: { en: "Reminders", ms: "Peringatan", zh: "提醒事项" },
    opens: { en: "Opening your reminders.", ms: "Membuka peringatan anda.", zh: "正在打开你的提醒事项。" },
    params: { view: ["today", "overdue", "scheduled", "flagged", "all", "assigned", "list"], list: "uuid" },
    title: { en: "Reminders", ms: "Peringatan", zh: "提醒事项" },
    says: { en: "Here are your reminders.", ms: "Ini peringatan anda.", zh: "这是你的提醒事项。" },
    phrases: {
      en: [
        "reminders",
        "scheduled reminders",
        "today's reminders",
        "reminders for today",
        "reminders due today",
        "overdue reminders",
        "flagged reminders",
      ],
      ms: [
        "peringatan saya",
        "peringatan berjadual",
        "peringatan hari ini",
        "peringatan tertunggak",
        "peringatan bertanda",
      ],
      zh: ["提醒", "提醒事项", "我的提醒", "计划的提醒", "今天的提醒", "逾期提醒", "已标记的提醒"],
    },
    phraseParams: {
      "scheduled reminders": { view: "scheduled" },
      "today's reminders": { view: "today" },
      "reminders for today": { view: "today" },
      "reminders due today": { view: "today" },
      "overdue reminders": { view: "overdue" },
      "flagged reminders": { view: "flagged" },
      "peringatan berjadual": { view: "scheduled" },
      "peringatan hari ini": { view: "today" },
      "peringatan tertunggak": { view: "overdue" },
      "peringatan bertanda": { view: "flagged" },
      计划的提醒: { view: "scheduled" },
      今天的提醒: { view: "today" },
      逾期提醒: { view: "overdue" },
      已标记的提醒: { view: "flagged" },
    },
  },
} satisfies Record<string, ViewRecord>;

export type ViewId = keyof typeof views;

export const QB_VIEWS: Readonly<Record<ViewId, ViewRecord>> = deepFreeze(views);

export const QB_VIEW_IDS: readonly ViewId[] = deepFreeze(Object.keys(views) as ViewId[]);
