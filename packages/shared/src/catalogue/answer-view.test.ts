import { describe, expect, it } from "vitest";
import {
  ANSWER_VIEW_AXES,
  ANSWER_VIEW_INSIGHT_KEY,
  ANSWER_VIEW_LABEL_KEYS,
  ANSWER_VIEW_LIMITS,
  ANSWER_VIEW_WINDOW_TOKENS,
  answerViewSchema,
} from "./answer-view.js";

const stats = { type: "stats", items: [{ label: { key: "total" }, value: 3 }] };
const callout = { type: "callout", tone: "info", text: "Three tasks are late." };
const items = (n: number) => Array.from({ length: n }, (_, i) => ({ t: `Task ${i}` }));
const table = (extra: Record<string, unknown> = {}) => ({
  type: "table",
  columns: [
    { label: { key: "person" }, kind: "text" },
    { label: { key: "count" }, kind: "figure" },
  ],
  rows: [
    ["Aina", 4],
    ["Ben", 2],
  ],
  ...extra,
});
const view = (extra: Record<string, unknown> = {}) => ({ v: 1, blocks: [stats], ...extra });
const insight = (extra: Record<string, unknown> = {}) => ({
  key: "tasks.overdue.by_person",
  module: "tasks",
  severity: "attention",
  facts: { overdue: 3, owner: "Aina" },
  ...extra,
});

/** The issues of a value, as "path: message" for custom checks and the path alone for field rules. */
function issuesOf(value: unknown): string[] | "valid" {
  const result = answerViewSchema.safeParse(value);
  if (result.success) return "valid";
  return result.error.issues.map((issue) =>
    issue.code === "custom" ? `${issue.path.join(".")}: ${issue.message}` : issue.path.join("."),
  );
}

describe("answerViewSchema", () => {
  it("accepts a full view and trims every short text in the result", () => {
    const full = {
      v: 1,
      title: { text: "  Task overview  " },
      reading: {
        axis: "due",
        window: { token: "this_week", from: "2026-12-28", to: "2027-01-03" },
        asOf: "2026-12-28T09:00:00+08:00",
        statusNow: true,
        text: "Due this week",
      },
      cap: { shown: 3, total: 3 },
      source: { href: "/tasks?view=mine", label: "\u2028Tasks\uFEFF" },
      items: [
        { t: "Send the invoice", s: "in_progress", p: "Aina", d: "2026-12-30", pr: "high", late: false },
        { t: "Call back", p: null, d: null },
        { t: "File the claim" },
      ],
      blocks: [
        {
          type: "stats",
          items: [
            {
              label: { key: "done" },
              figure: "RM 1,200",
              status: "done",
              attention: "critical",
              change: {
                dir: "up",
                text: "+12%",
                vs: { from: "2026-12-21", to: "2026-12-27" },
                polarity: "higherIsBetter",
              },
            },
          ],
        },
        { ...callout, tone: "critical" },
        {
          type: "progress",
          title: { key: "completion" },
          segments: [
            { label: { key: "done" }, value: 2, status: "done" },
            { label: { key: "not_started" }, value: 1, status: "not_started" },
          ],
          done: [0],
        },
        {
          type: "bars",
          series: [{ label: { key: "done" }, status: "done" }],
          rows: [{ label: null, values: [1] }],
          top: 20,
        },
        table({ total: ["", 6], top: 1, marks: [{ row: 0, col: 1, tone: "good", rank: "highest" }] }),
        {
          type: "tabs",
          tabs: [
            {
              key: "by-person",
              label: { key: "by_person" },
              blocks: [
                { type: "list", highlight: true, groups: [{ label: "Aina", items: [0, 2] }, { items: [1] }] },
              ],
            },
            {
              key: "records_1",
              label: { text: "All" },
              blocks: [
                { type: "records", columns: ["t", "p", "s", "pr", "d"] },
                { type: "person", people: [{ name: "Aina", done: 1, total: 2 }] },
              ],
            },
          ],
        },
      ],
      insights: [insight({ recordRefs: [{ entity: "task", id: "t-1" }] })],
    };
    const result = answerViewSchema.safeParse(full);
    expect(result.success && result.data.title).toEqual({ text: "Task overview" });
    expect(result.success && result.data.source).toEqual({ href: "/tasks?view=mine", label: "Tasks" });
    expect(result.success && result.data.blocks.length).toBe(6);
  });

  it.each<[string, unknown, string[] | "valid"]>([
    ["one stats block of one tile", view(), "valid"],
    ["no blocks", { v: 1 }, ["blocks"]],
    ["empty blocks", view({ blocks: [] }), ["blocks"]],
    ["nine blocks", view({ blocks: Array(9).fill(stats) }), ["blocks"]],
    ["version 2", view({ v: 2 }), ["v"]],
    ["an undeclared key on the view", view({ extra: 1 }), [""]],
    [
      "an undeclared key deep inside",
      view({ blocks: [{ ...stats, items: [{ label: { key: "done" }, value: 1, x: 1 }] }] }),
      ["blocks.0.items.0"],
    ],
    ["null in an optional field", view({ title: null }), ["title"]],
    ["a title of spaces only", view({ title: { text: " \t\u3000 " } }), ["title.text"]],
    ["an unknown label key", view({ title: { key: "nope" } }), ["title"]],
    ["a label with key and text", view({ title: { key: "done", text: "Done" } }), ["title"]],
    ["a block of another type", view({ blocks: [{ type: "chart" }] }), ["blocks.0.type"]],
    ["thirtieth of February", view({ items: [{ t: "x", d: "2026-02-30" }] }), "valid"],
    ["a day in another form", view({ items: [{ t: "x", d: "2026-2-3" }] }), ["items.0.d"]],
    ["an empty table cell", view({ blocks: [table({ rows: [["", 1]] })] }), "valid"],
    ["a table with no rows and no marks", view({ blocks: [table({ rows: [] })] }), "valid"],
    [
      "a count above ten million",
      view({ blocks: [{ ...stats, items: [{ label: { key: "done" }, value: 10_000_001 }] }] }),
      ["blocks.0.items.0.value"],
    ],
    ["a negative count", view({ cap: { shown: -1, total: 2 } }), ["cap.shown"]],
    ["a fractional count", view({ cap: { shown: 1.5, total: 2 } }), ["cap.shown"]],
    ["cap shown equal to total", view({ cap: { shown: 2, total: 2 } }), "valid"],
    ["cap shown above total", view({ cap: { shown: 3, total: 2 } }), [": cap shows more than its total"]],
    ["a status word with a capital", view({ items: [{ t: "x", s: "Done" }] }), ["items.0.s"]],
    ["a time without a zone", view({ reading: { asOf: "2026-12-28T09:00:00" } }), ["reading.asOf"]],
    ["a time in UTC", view({ reading: { asOf: "2026-12-28T01:00:00Z" } }), "valid"],
    [
      "an unknown window token",
      view({ reading: { window: { token: "next_year", from: "2026-01-01", to: "2026-12-31" } } }),
      ["reading.window.token"],
    ],
    ["three insights", view({ insights: [insight(), insight(), insight()] }), ["insights"]],
  ])("%s", (_name, value, expected) => {
    expect(issuesOf(value)).toEqual(expected);
  });

  it.each<[string, unknown, string[] | "valid"]>([
    [
      "a tile with value and figure",
      { label: { key: "done" }, value: 1, figure: "1" },
      ["blocks.0.items.0: a tile has exactly one of value and figure"],
    ],
    [
      "a tile with neither",
      { label: { key: "done" } },
      ["blocks.0.items.0: a tile has exactly one of value and figure"],
    ],
    [
      "a figure of 41 characters",
      { label: { key: "done" }, figure: "x".repeat(41) },
      ["blocks.0.items.0.figure"],
    ],
    [
      "a change without its window",
      { label: { key: "done" }, value: 1, change: { dir: "up", text: "+1", polarity: "neutral" } },
      ["blocks.0.items.0.change.vs"],
    ],
  ])("tiles: %s", (_name, tile, expected) => {
    expect(issuesOf(view({ blocks: [{ type: "stats", items: [tile] }] }))).toEqual(expected);
  });

  it.each<[string, unknown, string[] | "valid"]>([
    [
      "progress naming a fourth of three segments",
      {
        type: "progress",
        segments: [1, 2, 3].map((value) => ({ label: { key: "done" }, value, status: "done" })),
        done: [0, 3],
      },
      ["blocks.0: done names a segment that does not exist"],
    ],
    [
      "progress with an empty done",
      { type: "progress", segments: [{ label: { key: "done" }, value: 1, status: "done" }], done: [] },
      "valid",
    ],
    [
      "bars with a row of two values for one series",
      {
        type: "bars",
        series: [{ label: { key: "done" }, status: "done" }],
        rows: [
          { label: "Aina", values: [1] },
          { label: "Ben", values: [1, 2] },
        ],
      },
      ["blocks.0: a row has more or fewer values than series"],
    ],
    [
      "a table row with too few cells",
      table({ rows: [["Aina"]] }),
      ["blocks.0: a row has more or fewer cells than columns"],
    ],
    [
      "a table total with too many cells",
      table({ total: ["", 6, 7] }),
      ["blocks.0: a row has more or fewer cells than columns"],
    ],
    [
      "a mark on a text column",
      table({ marks: [{ row: 0, col: 0, tone: "bad" }] }),
      ["blocks.0: a mark names a cell that is not a figure in the table"],
    ],
    [
      "a mark beyond the last row",
      table({ marks: [{ row: 2, col: 1, tone: "good" }] }),
      ["blocks.0: a mark names a cell that is not a figure in the table"],
    ],
    [
      "a mark beyond the last column",
      table({ marks: [{ row: 0, col: 2, tone: "good" }] }),
      ["blocks.0: a mark names a cell that is not a figure in the table"],
    ],
    [
      "a table that fails both of its checks",
      table({ rows: [["Aina"]], marks: [{ row: 0, col: 0, tone: "good" }] }),
      [
        "blocks.0: a row has more or fewer cells than columns",
        "blocks.0: a mark names a cell that is not a figure in the table",
      ],
    ],
    [
      "a tabs block with one tab",
      { type: "tabs", tabs: [{ key: "a", label: { key: "done" }, blocks: [stats] }] },
      ["blocks.0.tabs"],
    ],
    [
      "a tabs block inside a tab",
      {
        type: "tabs",
        tabs: [
          { key: "a", label: { key: "done" }, blocks: [{ type: "tabs", tabs: [] }] },
          { key: "b", label: { key: "done" }, blocks: [stats] },
        ],
      },
      ["blocks.0.tabs.0.blocks.0.type"],
    ],
    [
      "a tab key with a capital",
      {
        type: "tabs",
        tabs: [
          { key: "A", label: { key: "done" }, blocks: [stats] },
          { key: "b", label: { key: "done" }, blocks: [stats] },
        ],
      },
      ["blocks.0.tabs.0.key"],
    ],
    ["a records block with no columns", { type: "records", columns: [] }, ["blocks.0.columns"]],
  ])("blocks: %s", (_name, block, expected) => {
    expect(issuesOf(view({ items: items(2), blocks: [block] }))).toEqual(expected);
  });

  it.each<[string, Record<string, unknown>, string[] | "valid"]>([
    [
      "a list naming the item after the last",
      { items: items(5), blocks: [{ type: "list", groups: [{ items: [5] }] }] },
      [": a list names an item that does not exist"],
    ],
    [
      "a list within its items",
      { items: items(5), blocks: [{ type: "list", groups: [{ items: [4] }] }] },
      "valid",
    ],
    ["a list with no groups and no items", { blocks: [{ type: "list", groups: [] }] }, "valid"],
    [
      "a person block in a view without items",
      { blocks: [{ type: "person", people: [{ name: "Aina", done: 0, total: 1 }] }] },
      [": a person block needs items"],
    ],
    [
      "a records block in a view with empty items",
      { items: [], blocks: [{ type: "records", columns: ["t"] }] },
      [": a records block needs items"],
    ],
    ["two callouts", { blocks: [callout, callout] }, "valid"],
    [
      "three callouts, one in a tab",
      {
        blocks: [
          callout,
          callout,
          {
            type: "tabs",
            tabs: [
              { key: "a", label: { key: "done" }, blocks: [callout] },
              { key: "b", label: { key: "done" }, blocks: [stats] },
            ],
          },
        ],
      },
      [": more than 2 callouts"],
    ],
    [
      "every view check at once, in order",
      {
        items: items(1),
        cap: { shown: 2, total: 1 },
        blocks: [{ type: "list", groups: [{ items: [1] }] }, callout, callout, callout],
      },
      [
        ": a list names an item that does not exist",
        ": more than 2 callouts",
        ": cap shows more than its total",
      ],
    ],
    [
      "a short table row and a missing list item",
      { items: items(1), blocks: [table({ rows: [["Aina"]] }), { type: "list", groups: [{ items: [3] }] }] },
      ["blocks.0: a row has more or fewer cells than columns", ": a list names an item that does not exist"],
    ],
    [
      "people given as text: that issue and no view check",
      { cap: { shown: 9, total: 1 }, blocks: [{ type: "person", people: "Aina" }] },
      ["blocks.0.people"],
    ],
  ])("view checks: %s", (_name, extra, expected) => {
    expect(issuesOf(view(extra))).toEqual(expected);
  });

  it.each<[string, string, boolean]>([
    ["a path", "/tasks", true],
    ["a path with a query and a fragment", "/hr/leave?tab=mine#top", true],
    ["the root alone", "/", false],
    ["no leading slash", "tasks", false],
    ["a full address", "https://example.com/tasks", false],
    ["another host by two slashes", "//example.com/tasks", false],
    ["another host by a backslash", "/\\example.com", false],
    ["another host behind a tab", "/\t/example.com", false],
    ["a line break inside", "/tasks\n", false],
    ["a backslash further on", "/files/a\\b", true],
    ["2000 characters", `/${"a".repeat(1999)}`, true],
    ["2001 characters", `/${"a".repeat(2000)}`, false],
  ])("source href: %s", (_name, href, valid) => {
    expect(issuesOf(view({ source: { href, label: "Tasks" } })) === "valid").toBe(valid);
  });

  it.each<[string, Record<string, unknown>, string[] | "valid"]>([
    ["a key of seven segments", { key: "a.b.c.d.e.f.g" }, "valid"],
    ["a key of one segment", { key: "tasks" }, ["insights.0.key"]],
    ["a key starting with a digit", { key: "1tasks.late" }, ["insights.0.key"]],
    ["a key of 81 characters", { key: `a.${"b".repeat(79)}` }, ["insights.0.key"]],
    ["a one-letter module", { module: "t" }, "valid"],
    ["a module of 41 characters", { module: "t".repeat(41) }, ["insights.0.module"]],
    ["the severity info", { severity: "info" }, ["insights.0.severity"]],
    ["a fact name with a space", { facts: { "late tasks": 1 } }, ["insights.0.facts.late tasks"]],
    ["an empty fact name", { facts: { "": 1 } }, ["insights.0.facts."]],
    [
      "a fact named __proto__",
      { facts: JSON.parse('{"__proto__": 1}') },
      ['insights.0.facts: a fact cannot be named "__proto__"'],
    ],
    [
      "sixteen facts",
      { facts: Object.fromEntries(Array.from({ length: 16 }, (_, i) => [`f${i}`, i])) },
      "valid",
    ],
    [
      "seventeen facts",
      { facts: Object.fromEntries(Array.from({ length: 17 }, (_, i) => [`f${i}`, i])) },
      ["insights.0.facts: more than 16 facts"],
    ],
    ["an empty record id", { recordRefs: [{ entity: "task", id: "" }] }, ["insights.0.recordRefs.0.id"]],
    ["an undeclared key", { extra: true }, ["insights.0"]],
  ])("insights: %s", (_name, extra, expected) => {
    expect(issuesOf(view({ blocks: [callout], insights: [insight(extra)] }))).toEqual(expected);
  });
});

describe("answer view constants", () => {
  it("keep their order and limits", () => {
    expect(ANSWER_VIEW_LABEL_KEYS).toHaveLength(29);
    expect(ANSWER_VIEW_LABEL_KEYS.slice(-5)).toEqual([
      "key_numbers",
      "count",
      "breakdown",
      "previous_period",
      "share",
    ]);
    expect([ANSWER_VIEW_AXES.length, ANSWER_VIEW_AXES.at(-1), ANSWER_VIEW_WINDOW_TOKENS.length]).toEqual([
      10,
      "now",
      13,
    ]);
    expect(ANSWER_VIEW_LIMITS).toEqual({ items: 200, blocks: 8, rows: 200, tabs: 6, text: 200, name: 80 });
    expect(ANSWER_VIEW_INSIGHT_KEY.test("a.b")).toBe(true);
    expect(Object.isFrozen(ANSWER_VIEW_LABEL_KEYS)).toBe(true);
  });
});
