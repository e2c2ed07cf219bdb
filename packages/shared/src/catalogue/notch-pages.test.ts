import { describe, expect, it } from "vitest";
import { isModuleWord } from "./module-words.js";
import { NOTCH_PAGES, PAGE_BY_ID } from "./notch-pages.js";

describe("NOTCH_PAGES", () => {
  it("holds the 14 deep pages first, then the 35 route-level pages", () => {
    expect(NOTCH_PAGES).toHaveLength(49);
    expect(NOTCH_PAGES.slice(0, 14).every((p) => p.depth === "deep")).toBe(true);
    expect(NOTCH_PAGES.slice(14).every((p) => p.depth === "route")).toBe(true);
    expect(NOTCH_PAGES.slice(0, 14).map((p) => p.module)).toEqual([
      ...Array<string>(3).fill("tasks"),
      ...Array<string>(5).fill("hr"),
      ...Array<string>(6).fill("finance"),
    ]);
    expect([NOTCH_PAGES[0]?.id, NOTCH_PAGES[14]?.id, NOTCH_PAGES[48]?.id]).toEqual([
      "tasks.list",
      "projects.project",
      "finance.autoReminders",
    ]);
  });

  it("keeps ids and routes unique, routes absolute and ids named after their module", () => {
    expect(new Set(NOTCH_PAGES.map((p) => p.id)).size).toBe(49);
    expect(new Set(NOTCH_PAGES.map((p) => p.route)).size).toBe(49);
    for (const page of NOTCH_PAGES) {
      expect(page.route.startsWith("/")).toBe(true);
      expect(isModuleWord(page.module)).toBe(true);
      if (page.id === "todo") expect(page.module).toBe("tasks");
      else if (page.id === "dashboard") expect(page.module).toBe("dashboard");
      else expect(page.id).toMatch(new RegExp(`^${page.module}\\.[a-z][A-Za-z]*$`));
    }
  });

  it('puts "[id]" only as the last segment, on eight routes, six of them with notRefs', () => {
    const withId = NOTCH_PAGES.filter((p) => p.route.includes("[id]"));
    expect(withId).toHaveLength(8);
    for (const page of withId) expect(page.route.endsWith("/[id]")).toBe(true);
    expect(withId.filter((p) => p.notRefs !== undefined)).toHaveLength(6);
    expect(NOTCH_PAGES.filter((p) => p.notRefs !== undefined && !p.route.includes("[id]"))).toEqual([]);
  });

  it("gives a screen to exactly the deep pages of tasks and hr, and alsoOn only to deep pages", () => {
    const screened = NOTCH_PAGES.filter((p) => p.screen !== undefined).map((p) => p.id);
    expect(screened).toEqual(
      NOTCH_PAGES.filter((p) => p.depth === "deep" && (p.module === "tasks" || p.module === "hr")).map(
        (p) => p.id,
      ),
    );
    expect(screened).toHaveLength(8);
    expect(NOTCH_PAGES.filter((p) => p.alsoOn !== undefined).map((p) => [p.id, p.alsoOn])).toEqual([
      ["tasks.detail", ["/tasks"]],
      ["finance.supplierInvoices", ["/finance/supplier-invoices/new"]],
      ["finance.cash", ["/finance/cash/new"]],
    ]);
  });

  it("writes its fields in record order and leaves unset ones out", () => {
    expect(Object.keys(PAGE_BY_ID.get("tasks.detail") ?? {})).toEqual([
      "id",
      "route",
      "module",
      "depth",
      "screen",
      "alsoOn",
      "notRefs",
    ]);
    expect(Object.keys(PAGE_BY_ID.get("dashboard") ?? {})).toEqual(["id", "route", "module", "depth"]);
  });

  it("names other pages, not records, in notRefs", () => {
    expect(PAGE_BY_ID.get("tasks.detail")?.notRefs).toContain("dashboard");
    expect(PAGE_BY_ID.get("minutes.meeting")?.notRefs).toContain("my-tolvan");
    expect(PAGE_BY_ID.get("finance.supplierInvoice")?.notRefs).toBeUndefined();
  });

  it("cannot be changed after load", () => {
    expect(Object.isFrozen(NOTCH_PAGES)).toBe(true);
    expect(Object.isFrozen(NOTCH_PAGES[1]?.notRefs)).toBe(true);
    expect(() => {
      (NOTCH_PAGES as unknown[]).push({});
    }).toThrow(TypeError);
  });
});

describe("PAGE_BY_ID", () => {
  it("finds each page by its id and nothing by a module word or a route", () => {
    expect(PAGE_BY_ID.size).toBe(49);
    for (const page of NOTCH_PAGES) expect(PAGE_BY_ID.get(page.id)).toBe(page);
    expect([...PAGE_BY_ID.keys()]).toEqual(NOTCH_PAGES.map((p) => p.id));
    expect(PAGE_BY_ID.get("todo")?.module).toBe("tasks");
    for (const key of ["tasks", "/tasks", "hr", "constructor", "toString"]) {
      expect(PAGE_BY_ID.get(key)).toBeUndefined();
    }
  });
});
