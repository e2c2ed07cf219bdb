import { describe, expect, it } from "vitest";
import { deepFreeze, FrozenMap, FrozenSet } from "./frozen.js";

describe("deepFreeze", () => {
  it("freezes every nested object and array and returns the same value", () => {
    const value = { a: { b: [1, { c: 2 }] }, d: "text" };
    expect(deepFreeze(value)).toBe(value);
    expect(Object.isFrozen(value.a)).toBe(true);
    expect(Object.isFrozen(value.a.b)).toBe(true);
    expect(Object.isFrozen(value.a.b[1])).toBe(true);
    expect(() => {
      (value.a.b as unknown[]).push(3);
    }).toThrow(TypeError);
  });
});

describe("FrozenMap and FrozenSet", () => {
  it("read like a map and a set, in insertion order", () => {
    const map = new FrozenMap([
      ["b", 2],
      ["a", 1],
    ]);
    expect([...map]).toEqual([
      ["b", 2],
      ["a", 1],
    ]);
    expect([...map.keys()]).toEqual(["b", "a"]);
    expect([...map.values()]).toEqual([2, 1]);
    expect([map.size, map.get("a"), map.get("c"), map.has("b"), map.has("constructor")]).toEqual([
      2,
      1,
      undefined,
      true,
      false,
    ]);
    const seen: string[] = [];
    map.forEach((value, key, self) => {
      expect(self).toBe(map);
      seen.push(`${key}=${value}`);
    });
    expect(seen).toEqual(["b=2", "a=1"]);

    const set = new FrozenSet(["y", "x", "y"]);
    expect([...set]).toEqual(["y", "x"]);
    expect([set.size, set.has("x"), set.has("z")]).toEqual([2, true, false]);
    expect([...set.entries()]).toEqual([
      ["y", "y"],
      ["x", "x"],
    ]);
  });

  it("offer no way to change them", () => {
    const source = new Map([["a", 1]]);
    const map = new FrozenMap(source);
    source.set("b", 2); // the source is copied, not shared
    expect(map.has("b")).toBe(false);
    for (const table of [map, new FrozenSet(["a"])]) {
      expect(Object.isFrozen(table)).toBe(true);
      expect("set" in table || "add" in table || "delete" in table || "clear" in table).toBe(false);
      expect(() => {
        (table as unknown as { set: unknown }).set = () => undefined;
      }).toThrow(TypeError);
    }
  });
});
