import { describe, expect, it } from "vitest";
import {
  VARNO_BOT_SKILLS,
  VARNO_SKILLS,
  type VarnoSkill,
  varnoOffersBot,
  varnoSkillSchema,
} from "./partner-skills.js";
import { TOOL_NAME_PATTERN } from "./tool-names.js";

const byNumber = (n: number) => VARNO_SKILLS.find((row) => row.n === n);

describe("partner skill list", () => {
  it("holds one row of the record form for every number from 3 to 101, in rising order", () => {
    for (const row of VARNO_SKILLS) expect(varnoSkillSchema.parse(row)).toEqual(row);
    expect(VARNO_SKILLS.map((row) => row.n)).toEqual(Array.from({ length: 99 }, (_, i) => i + 3));
    expect([byNumber(1), byNumber(2), byNumber(102)]).toEqual([undefined, undefined, undefined]);
    expect(VARNO_SKILLS[0]).toEqual({
      n: 3,
      skill: "Merchant List Lookup",
      status: "partial",
      tools: ["whoami", "current_company"],
    });
    expect(byNumber(81)).toEqual({ n: 81, skill: "WebFetch", status: "have", tools: ["read_url"] });
    expect(byNumber(91)?.tools).toEqual([
      "list_skills",
      "use_skill",
      "save_skill",
      "connector_tools",
      "describe_app_catalog",
    ]);
  });

  it("counts statuses and tools as the list does", () => {
    const statuses = (["have", "partial", "missing", "building"] as const).map(
      (status) => VARNO_SKILLS.filter((row) => row.status === status).length,
    );
    expect(statuses).toEqual([36, 38, 24, 1]);
    const uses = new Map<string, number>();
    for (const tool of VARNO_SKILLS.flatMap((row) => row.tools)) uses.set(tool, (uses.get(tool) ?? 0) + 1);
    expect(uses.size).toBe(78);
    const frequent = [...uses].sort((a, b) => b[1] - a[1]).slice(0, 5);
    expect(frequent).toEqual([
      ["execute_analysis", 12],
      ["create_report_file", 7],
      ["web_search", 6],
      ["search_documents", 5],
      ["send_notification", 4],
    ]);
    for (const tool of uses.keys()) expect(tool).toMatch(TOOL_NAME_PATTERN);
  });

  it("names tools on no missing or building row and on every partial row but 61 and 75", () => {
    const toolless = VARNO_SKILLS.filter((row) => row.tools.length === 0);
    expect(toolless.every((row) => row.status !== "have")).toBe(true);
    expect(toolless.filter((row) => row.status === "partial").map((row) => row.n)).toEqual([61, 75]);
    for (const row of VARNO_SKILLS.filter((r) => r.status === "missing" || r.status === "building")) {
      expect(row.tools).toEqual([]);
    }
  });

  it.each([
    ["have", ["web_search"], true],
    ["partial", ["web_search"], true],
    ["have", [], false],
    ["partial", [], false],
    ["missing", ["web_search"], false],
    ["building", ["web_search"], false],
  ] as const)("a %s row with tools %j is offered to bots: %s", (status, tools, offered) => {
    const row: VarnoSkill = { n: 50, skill: "probe", status, tools };
    expect(varnoOffersBot(row)).toBe(offered);
  });

  it("keeps for bots the 72 covered rows with a tool, as the same records in the same order", () => {
    expect(VARNO_BOT_SKILLS).toHaveLength(72);
    expect([VARNO_BOT_SKILLS[0]?.n, VARNO_BOT_SKILLS.at(-1)?.n]).toEqual([3, 99]);
    expect(VARNO_BOT_SKILLS.filter((row) => row.status === "have")).toHaveLength(36);
    expect(VARNO_BOT_SKILLS.filter((row) => row.status === "partial")).toHaveLength(36);
    const numbers = VARNO_BOT_SKILLS.map((row) => row.n);
    expect(numbers).not.toContain(61);
    expect(numbers).not.toContain(75);
    expect(numbers).not.toContain(57);
    expect([...numbers].sort((a, b) => a - b)).toEqual(numbers);
    for (const row of VARNO_BOT_SKILLS) expect(byNumber(row.n)).toBe(row);
  });

  it("is frozen after load", () => {
    expect(Object.isFrozen(VARNO_SKILLS)).toBe(true);
    expect(Object.isFrozen(VARNO_BOT_SKILLS)).toBe(true);
    const first = VARNO_SKILLS[0];
    if (first === undefined) throw new Error("the list is empty");
    expect(Object.isFrozen(first)).toBe(true);
    expect(() => {
      (first.tools as string[]).push("web_search");
    }).toThrow(TypeError);
  });
});
