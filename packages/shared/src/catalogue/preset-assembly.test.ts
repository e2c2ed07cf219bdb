import { describe, expect, it } from "vitest";
import { assembleInKeyOrder } from "./preset-assembly.js";

const preset = (key: string) => ({ key });
const work = [preset("tasks_bot"), preset("documents_bot")];
const people = [preset("hr_bot")];
const sales = [preset("sales_bot")];

describe("assembleInKeyOrder", () => {
  it("takes the same records in the key list's order, whatever table holds them", () => {
    const keys = ["tasks_bot", "sales_bot", "hr_bot", "documents_bot"];
    const assembled = assembleInKeyOrder([work, people, sales], keys);
    expect(assembled.map((p) => p.key)).toEqual(keys);
    expect(assembled[1]).toBe(sales[0]);
    const moved = assembleInKeyOrder([[...work, ...sales], people, []], keys);
    expect(moved).toEqual(assembled);
  });

  it.each<[string, readonly (readonly { key: string }[])[], string[], string]>([
    [
      "a preset without its key",
      [work, people, [...sales, preset("extra_bot")]],
      ["tasks_bot", "documents_bot", "hr_bot", "sales_bot"],
      "QB bot presets: a key is missing or written twice",
    ],
    [
      "one key in two tables, counts equal",
      [work, [preset("tasks_bot")], sales],
      ["tasks_bot", "documents_bot", "hr_bot", "sales_bot"],
      "QB bot presets: a key is missing or written twice",
    ],
    [
      "a listed key without a preset",
      [work, people, sales],
      ["tasks_bot", "documents_bot", "hr_bot", "sales_bot", "extra_bot"],
      "QB bot presets: a key is missing or written twice",
    ],
    [
      "a key changed, counts equal",
      [work, people, sales],
      ["tasks_bot", "documents_bot", "hr_bot", "sale_bot"],
      "QB bot presets: no entry for sale_bot",
    ],
    [
      "two keys changed: the first one is named",
      [work, people, sales],
      ["tasks_bot", "document_bot", "hr_bot", "sale_bot"],
      "QB bot presets: no entry for document_bot",
    ],
  ])("refuses %s", (_name, areas, keys, message) => {
    expect(() => assembleInKeyOrder(areas, keys)).toThrow(new Error(message));
  });

  it("lets a key listed twice pass when the counts agree, leaving another preset out", () => {
    const assembled = assembleInKeyOrder(
      [work, people, sales],
      ["tasks_bot", "tasks_bot", "hr_bot", "sales_bot"],
    );
    expect(assembled.map((p) => p.key)).toEqual(["tasks_bot", "tasks_bot", "hr_bot", "sales_bot"]);
  });
});
