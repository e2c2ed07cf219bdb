import { describe, expect, it } from "vitest";
import { QB_INSIGHT_LIMITS, QB_INSIGHT_SEVERITIES, qbInsightSchema } from "./insight.js";

const insight = (extra: Record<string, unknown> = {}) => ({
  key: "finance.overdue_invoices",
  module: "finance",
  severity: "critical",
  facts: { overdue: 4, "oldest-invoice": "INV-0042", note: "" },
  ...extra,
});
const facts = (n: number) => Object.fromEntries(Array.from({ length: n }, (_, i) => [`fact ${i}`, i]));

function issuesOf(value: unknown): string[] | "valid" {
  const result = qbInsightSchema.safeParse(value);
  if (result.success) return "valid";
  return result.error.issues.map((issue) =>
    issue.code === "custom" ? `${issue.path.join(".")}: ${issue.message}` : issue.path.join("."),
  );
}

describe("qbInsightSchema", () => {
  it("accepts a record as it is, texts untrimmed", () => {
    const value = insight({ recordRefs: [{ entity: " invoice ", id: "INV-0042" }] });
    expect(qbInsightSchema.parse(value)).toEqual(value);
  });

  it.each<[string, Record<string, unknown>, string[] | "valid"]>([
    ["24 facts", { facts: facts(24) }, "valid"],
    ["25 facts", { facts: facts(25) }, ["facts: too many facts"]],
    ["no facts", { facts: {} }, "valid"],
    ["25 facts, one of the wrong type", { facts: { ...facts(24), bad: true } }, ["facts.bad"]],
    ["a key of six segments", { key: "a.b.c.d.e.f" }, "valid"],
    ["a key of seven segments", { key: "a.b.c.d.e.f.g" }, ["key"]],
    ["a key of one segment", { key: "finance" }, ["key"]],
    ["a key with an empty segment", { key: "finance..late" }, ["key"]],
    ["a key of 81 characters", { key: `a.${"b".repeat(79)}` }, ["key"]],
    ["a one-letter module", { module: "f" }, ["module"]],
    ["a module of 41 characters", { module: "f".repeat(41) }, "valid"],
    ["a module of 42 characters", { module: "f".repeat(42) }, ["module"]],
    ["the severity info", { severity: "info" }, ["severity"]],
    ["an empty fact name", { facts: { "": 1 } }, ["facts."]],
    ["a fact name of 61 characters", { facts: { ["f".repeat(61)]: 1 } }, [`facts.${"f".repeat(61)}`]],
    [
      "a fact named __proto__",
      { facts: JSON.parse('{"__proto__": 1, "x": 2}') },
      ['facts: a fact cannot be named "__proto__"'],
    ],
    ["a fact text of 201 characters", { facts: { note: "x".repeat(201) } }, ["facts.note"]],
    ["an empty record id", { recordRefs: [{ entity: "invoice", id: "" }] }, ["recordRefs.0.id"]],
    ["201 record refs", { recordRefs: Array(201).fill({ entity: "invoice", id: "1" }) }, ["recordRefs"]],
    ["an undeclared key", { title: "Late invoices" }, [""]],
  ])("%s", (_name, extra, expected) => {
    expect(issuesOf(insight(extra))).toEqual(expected);
  });

  it("reports every issue together", () => {
    expect(issuesOf({ key: "x", module: "m", severity: "info", facts: facts(30) })).toEqual([
      "key",
      "module",
      "severity",
      "facts: too many facts",
    ]);
  });

  it("gives its vocabulary and limits", () => {
    expect(QB_INSIGHT_SEVERITIES).toEqual(["attention", "critical"]);
    expect(QB_INSIGHT_LIMITS).toEqual({ perView: 8, facts: 24, refs: 200 });
    expect(Object.isFrozen(QB_INSIGHT_LIMITS)).toBe(true);
  });
});
