import { describe, expect, it } from "vitest";
import { LineSplitter, lastLines, parseJsonLine } from "./tool-output.js";

function split(chunks: string[], maxChars?: number): { pushed: string[][]; last: string | null } {
  const splitter = new LineSplitter(maxChars);
  const pushed = chunks.map((chunk) => splitter.push(chunk));
  return { pushed, last: splitter.end() };
}

describe("LineSplitter of tool output", () => {
  it.each<[string, string[], string[][], string | null]>([
    ["holds a cut line back until its end comes", ["ab", "c\nd", "e\n"], [[], ["abc"], ["de"]], null],
    [
      "ends a line at CRLF like at LF, also cut between chunks",
      ["a\r\nb\r", "\nc\n"],
      [["a"], ["b", "c"]],
      null,
    ],
    ["keeps a lone carriage return in the line", ["50%\r100%\n"], [["50%\r100%"]], null],
    ["drops blank lines, spaces included, and keeps others untrimmed", ["\n  \n\r\n x \n"], [[" x "]], null],
    ["hands the last line without an end over trimmed", ["a\n  tail  "], [["a"]], "tail"],
    ["hands over no blank last line", ["a\n \t"], [["a"]], null],
  ])("%s", (_name, chunks, pushed, last) => {
    expect(split(chunks)).toEqual({ pushed, last });
  });

  it("cuts a line over the limit to its start and goes on with the next", () => {
    expect(split(["abcdefgh", "ij\nok\nabcdefghij"], 4)).toEqual({
      pushed: [[], ["abcd", "ok"]],
      last: "abcd",
    });
  });

  it("clears what it held at the end", () => {
    const splitter = new LineSplitter();
    splitter.push("rest");
    expect(splitter.end()).toBe("rest");
    expect(splitter.end()).toBeNull();
  });
});

describe("parseJsonLine", () => {
  it.each<[string, Record<string, unknown> | null]>([
    ['{"type":"result","ok":true}', { type: "result", ok: true }],
    ['  {"a":1}\r', { a: 1 }],
    ["[1,2]", null],
    ["null", null],
    ['"text"', null],
    ["42", null],
    ["{not json", null],
    ["", null],
  ])("%j", (line, expected) => {
    expect(parseJsonLine(line)).toEqual(expected);
  });
});

describe("lastLines", () => {
  it("keeps the last five non-blank lines of seven, line feeds and CRLF alike", () => {
    expect(lastLines("one\n\ntwo\r\nthree\n  \nfour\nfive\r\n\nsix\nseven\n\n")).toBe(
      "three\nfour\nfive\nsix\nseven",
    );
  });

  it("takes another count and cuts the result to 500 characters", () => {
    expect(lastLines("a\nb\nc", 2)).toBe("b\nc");
    expect(lastLines("a\nb", 0)).toBe("");
    expect(lastLines(`${"x".repeat(400)}\n${"y".repeat(400)}`)).toBe(`${"x".repeat(400)}\n${"y".repeat(99)}`);
  });
});
