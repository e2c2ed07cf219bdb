import { describe, expect, it } from "vitest";
import { QB_ATTACHMENT_LIMITS, QB_RUNTIME_SIGNATURE_WINDOW_MS } from "./attachment-limits.js";
import {
  DEFAULT_FESTIVE_SETTINGS,
  FESTIVE_DEFAULT_ON,
  FESTIVE_DEFAULT_TIME_ZONE,
  FESTIVE_IDS,
  FESTIVE_LOOKS,
  FESTIVE_TABLE_FIRST_YEAR,
  FESTIVE_TABLE_LAST_YEAR,
  festiveTableSpan,
  MOVING_DAYS,
} from "./festive-calendar.js";
import { MEMORY_IMPORT_HEADINGS, MEMORY_IMPORT_PROMPT, memoryImportPrompt } from "./memory-import.js";

describe("QB_ATTACHMENT_LIMITS", () => {
  it("counts bytes in whole mebibytes, fields in record order", () => {
    expect(Object.entries(QB_ATTACHMENT_LIMITS)).toEqual([
      ["perMessage", 50],
      ["perFileBytes", 20_971_520],
      ["perRecordingBytes", 52_428_800],
      ["totalBytes", 209_715_200],
      ["uploadConcurrency", 4],
    ]);
    expect(QB_ATTACHMENT_LIMITS.perFileBytes).not.toBe(20_000_000);
    expect(Object.isFrozen(QB_ATTACHMENT_LIMITS)).toBe(true);
    expect(QB_RUNTIME_SIGNATURE_WINDOW_MS).toBe(5 * 60 * 1000);
  });
});

describe("MEMORY_IMPORT_PROMPT", () => {
  it("is twelve lines: the request, the heading instruction, one line per heading, the wording rules", () => {
    const lines = MEMORY_IMPORT_PROMPT.split("\n");
    expect(lines).toHaveLength(12);
    expect(MEMORY_IMPORT_PROMPT).toHaveLength(685);
    expect([lines[1], lines[10]]).toEqual(["", ""]);
    expect(lines.slice(3, 10)).toEqual([
      "## Preferences",
      "## Profile",
      "## Schedule",
      "## Devices",
      "## Work",
      "## Projects",
      "## Other",
    ]);
    expect(MEMORY_IMPORT_HEADINGS.at(-1)).toBe("Other");
    for (const line of [lines[0], lines[2], lines[11]]) expect(line).toMatch(/^\S.*\S$/);
    expect(lines[11]).toMatch(/passwords, account numbers, ID numbers/);
  });

  it("takes its heading lines from the list it is given", () => {
    const lines = memoryImportPrompt(["Alpha", "Beta"]).split("\n");
    expect(lines.slice(3, 5)).toEqual(["## Alpha", "## Beta"]);
    expect(lines).toHaveLength(7);
    expect(Object.isFrozen(MEMORY_IMPORT_HEADINGS)).toBe(true);
  });
});

describe("festive calendar", () => {
  it("lists nine festivals, all but valentine on by default, and ten looks with birthday last", () => {
    expect(FESTIVE_IDS).toEqual([
      "christmas",
      "newYear",
      "cny",
      "aidilfitri",
      "deepavali",
      "merdeka",
      "valentine",
      "midAutumn",
      "aidiladha",
    ]);
    expect(FESTIVE_DEFAULT_ON).toEqual(FESTIVE_IDS.filter((id) => id !== "valentine"));
    expect(FESTIVE_DEFAULT_ON).toHaveLength(8);
    expect(FESTIVE_LOOKS).toEqual([...FESTIVE_IDS, "birthday"]);
  });

  it("starts a person's settings from a copy of the defaults that their changes cannot reach", () => {
    expect(Object.keys(DEFAULT_FESTIVE_SETTINGS)).toEqual(["on", "festivals", "birthdays", "timeZone"]);
    expect(DEFAULT_FESTIVE_SETTINGS).toEqual({
      on: true,
      festivals: FESTIVE_DEFAULT_ON,
      birthdays: true,
      timeZone: "Asia/Kuala_Lumpur",
    });
    expect(DEFAULT_FESTIVE_SETTINGS.festivals).not.toBe(FESTIVE_DEFAULT_ON);
    expect(FESTIVE_DEFAULT_TIME_ZONE).toBe("Asia/Kuala_Lumpur");
    expect(() => new Intl.DateTimeFormat("en", { timeZone: FESTIVE_DEFAULT_TIME_ZONE })).not.toThrow();

    const mine = { ...DEFAULT_FESTIVE_SETTINGS, festivals: [...DEFAULT_FESTIVE_SETTINGS.festivals] };
    mine.festivals.push("valentine");
    mine.festivals.splice(0, 1);
    expect(FESTIVE_DEFAULT_ON).toHaveLength(8);
    expect(DEFAULT_FESTIVE_SETTINGS.festivals).toEqual(FESTIVE_DEFAULT_ON);
    expect(() => {
      (DEFAULT_FESTIVE_SETTINGS.festivals as string[]).push("valentine");
    }).toThrow(TypeError);
  });

  it("dates the five moving festivals from 2026 to 2030, aidiladha only provisionally", () => {
    expect(Object.keys(MOVING_DAYS)).toEqual(["cny", "aidilfitri", "deepavali", "midAutumn", "aidiladha"]);
    for (const [festival, byYear] of Object.entries(MOVING_DAYS)) {
      expect(Object.keys(byYear), festival).toEqual(["2026", "2027", "2028", "2029", "2030"]);
      for (const [year, day] of Object.entries(byYear))
        expect(day).toMatch(new RegExp(`^${year}-\\d\\d-\\d\\d\\??$`));
    }
    expect(Object.values(MOVING_DAYS.aidiladha).every((day) => day.endsWith("?"))).toBe(true);
    expect(Object.values(MOVING_DAYS.cny).some((day) => day.endsWith("?"))).toBe(false);
    expect([MOVING_DAYS.cny[2026], MOVING_DAYS.cny[2025], MOVING_DAYS.cny[2031]]).toEqual([
      "2026-02-17",
      undefined,
      undefined,
    ]);
    for (const fixed of ["christmas", "newYear", "merdeka", "valentine"])
      expect(fixed in MOVING_DAYS).toBe(false);
  });

  it("spans only the years that every moving festival covers", () => {
    expect([FESTIVE_TABLE_FIRST_YEAR, FESTIVE_TABLE_LAST_YEAR]).toEqual([2026, 2030]);
    const longer = { ...MOVING_DAYS, cny: { ...MOVING_DAYS.cny, 2025: "2025-01-29", 2031: "2031-01-23" } };
    expect(festiveTableSpan(longer)).toEqual({ first: 2026, last: 2030 });
    expect(festiveTableSpan({ a: { 2026: "x", 2027: "y" }, b: { 2027: "z", 2028: "w" } })).toEqual({
      first: 2027,
      last: 2027,
    });
  });
});
