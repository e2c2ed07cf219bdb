import { describe, expect, it } from "vitest";
import { QB_VIEW_IDS, QB_VIEWS, VIEW_LANGUAGES, type ViewRecord, viewRecordSchema } from "./chat-views.js";
import { isModuleWord } from "./module-words.js";

const views: ViewRecord[] = QB_VIEW_IDS.map((id) => QB_VIEWS[id]);

function impliedParams(
  id: keyof typeof QB_VIEWS,
  phrase: string,
): Readonly<Record<string, string>> | undefined {
  const view: ViewRecord = QB_VIEWS[id];
  expect(VIEW_LANGUAGES.some((lang) => view.phrases[lang].includes(phrase))).toBe(true);
  return view.phraseParams?.[phrase];
}

describe("chat views", () => {
  it("lists the four views in table order, each keyed by its own id and of the record form", () => {
    expect(QB_VIEW_IDS).toEqual(["hr.org_chart", "hr.on_leave", "sales.pipeline", "tools.reminders"]);
    expect(Object.keys(QB_VIEWS)).toEqual(QB_VIEW_IDS);
    for (const id of QB_VIEW_IDS) {
      expect(viewRecordSchema.parse(QB_VIEWS[id])).toEqual(QB_VIEWS[id]);
      expect(QB_VIEWS[id].id).toBe(id);
    }
  });

  it("names modules and id areas by module words", () => {
    expect(views.map((view) => view.module)).toEqual(["hr", "hr", "crm", "tools"]);
    for (const view of views) {
      expect(isModuleWord(view.module)).toBe(true);
      expect(isModuleWord(view.id.split(".")[0] ?? "")).toBe(true);
    }
  });

  it("gives pages, routes and parameters as the table does", () => {
    const sales = QB_VIEWS["sales.pipeline"];
    expect(sales.module).toBe("crm");
    expect(sales.params).toEqual({});
    expect([sales.route, sales.navPage]).toEqual(["/crm/deals", "crm_deals"]);
    expect(QB_VIEWS["tools.reminders"].params).toEqual({
      view: ["today", "overdue", "scheduled", "flagged", "all", "assigned", "list"],
      list: "uuid",
    });
    expect("phraseParams" in QB_VIEWS["hr.org_chart"]).toBe(false);
    expect("phraseParams" in QB_VIEWS["sales.pipeline"]).toBe(false);
  });

  it("has every text in every language, and the English texts as given", () => {
    for (const view of views) {
      for (const field of ["pageLabel", "opens", "title", "says"] as const) {
        expect(Object.keys(view[field])).toEqual(["en", "ms", "zh"]);
        for (const lang of VIEW_LANGUAGES) expect(view[field][lang].trim()).not.toBe("");
      }
    }
    expect(QB_VIEWS["hr.on_leave"].says.en).toBe("Here's who's on leave.");
    expect(QB_VIEWS["tools.reminders"].opens.en).toBe("Opening your reminders.");
    expect(QB_VIEWS["sales.pipeline"].title.en).toBe("Sales pipeline");
  });

  it("holds as many phrases per language and as many implied values as the table counts", () => {
    const counts = Object.fromEntries(
      views.map((view) => [view.id, VIEW_LANGUAGES.map((lang) => view.phrases[lang].length)]),
    );
    expect(counts).toEqual({
      "hr.org_chart": [9, 4, 6],
      "hr.on_leave": [15, 11, 11],
      "sales.pipeline": [9, 5, 6],
      "tools.reminders": [7, 5, 7],
    });
    const implied = (view: ViewRecord, param: string, value: string) =>
      VIEW_LANGUAGES.map(
        (lang) => view.phrases[lang].filter((p) => view.phraseParams?.[p]?.[param] === value).length,
      );
    const leave = QB_VIEWS["hr.on_leave"];
    const reminders = QB_VIEWS["tools.reminders"];
    expect(implied(leave, "period", "tomorrow")).toEqual([2, 2, 2]);
    expect(implied(leave, "period", "week")).toEqual([3, 2, 3]);
    expect(implied(leave, "period", "today")).toEqual([0, 0, 0]);
    expect(implied(reminders, "view", "scheduled")).toEqual([1, 1, 1]);
    expect(implied(reminders, "view", "today")).toEqual([3, 1, 1]);
    expect(implied(reminders, "view", "overdue")).toEqual([1, 1, 1]);
    expect(implied(reminders, "view", "flagged")).toEqual([1, 1, 1]);
    expect(Object.keys(leave.phraseParams ?? {})).toHaveLength(14);
    expect(Object.keys(reminders.phraseParams ?? {})).toHaveLength(14);
  });

  it("keeps phrases lower case, trimmed, unpunctuated and each in one place only", () => {
    const owner = new Map<string, string>();
    for (const view of views) {
      for (const lang of VIEW_LANGUAGES) {
        const list = view.phrases[lang];
        expect(new Set(list).size).toBe(list.length);
        for (const phrase of list) {
          expect(phrase).toBe(phrase.toLowerCase());
          expect(phrase).toBe(phrase.trim());
          expect(phrase).not.toMatch(/[.?!。？！]$/);
          expect(owner.get(phrase) ?? view.id).toBe(view.id);
          owner.set(phrase, view.id);
        }
      }
    }
  });

  it("lists a contracted question beside its full form", () => {
    for (const view of views) {
      const english = view.phrases.en;
      for (const phrase of english.filter((p) => p.includes("who's"))) {
        expect(english).toContain(phrase.replace("who's", "who is"));
      }
    }
  });

  it("implies only allowed values, and only from the view's own phrases", () => {
    for (const view of views) {
      const own = new Set(VIEW_LANGUAGES.flatMap((lang) => view.phrases[lang]));
      for (const [phrase, implied] of Object.entries(view.phraseParams ?? {})) {
        expect(own.has(phrase)).toBe(true);
        for (const [param, value] of Object.entries(implied)) {
          const kind = view.params[param];
          expect(Array.isArray(kind) && kind.includes(value)).toBe(true);
        }
      }
    }
  });

  it.each([
    ["hr.on_leave", "who is on leave today", undefined],
    ["hr.on_leave", "who's on leave tomorrow", { period: "tomorrow" }],
    ["hr.on_leave", "siapa yang bercuti minggu ini", { period: "week" }],
    ["hr.on_leave", "本周谁休假", { period: "week" }],
    ["tools.reminders", "today's reminders", { view: "today" }],
    ["tools.reminders", "reminders", undefined],
    ["hr.org_chart", "org chart", undefined],
  ] as const)("%s: %j implies %j", (id, phrase, expected) => {
    expect(impliedParams(id, phrase)).toEqual(expected);
  });

  it("is frozen after load", () => {
    expect(Object.isFrozen(QB_VIEWS)).toBe(true);
    expect(Object.isFrozen(QB_VIEW_IDS)).toBe(true);
    expect(Object.isFrozen(QB_VIEWS["hr.on_leave"].phrases.en)).toBe(true);
    expect(() => {
      (QB_VIEWS["hr.on_leave"].phrases.en as string[]).push("who is away");
    }).toThrow(TypeError);
  });
});
