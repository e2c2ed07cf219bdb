import { describe, expect, it } from "vitest";
import { lastJsonObject } from "./last-json-object.js";

describe("lastJsonObject", () => {
  it.each<[string, string, Record<string, unknown> | undefined]>([
    ["one object line", '{"ok":true}\n', { ok: true }],
    ["the last of several", '{"n":1}\n{"n":2}\n', { n: 2 }],
    ["plain text after the object", 'start\n{"n":1}\ndone, bye\n', { n: 1 }],
    ["carriage returns and blanks", '{"n":1}\r\n   \r\n  {"n":2}  \r\n\r\n', { n: 2 }],
    ["a list on the last line does not count", '{"n":1}\n[1,2]\n', { n: 1 }],
    ["a broken object is skipped", '{"n":1}\n{"n":\n', { n: 1 }],
    ["an object after other text on its line is no object line", 'x {"n":1}', undefined],
    ["only a list", "[1]\n", undefined],
    ["nothing", "", undefined],
    ["null is no object", "null\n", undefined],
  ])("%s", (_label, text, expected) => {
    expect(lastJsonObject(text)).toEqual(expected);
  });
});
