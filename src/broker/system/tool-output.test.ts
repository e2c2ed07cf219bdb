import { describe, expect, it } from "vitest";
import { LineSplitter, lastLines, parseJsonLine, plainText } from "./tool-output.js";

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

describe("plainText", () => {
  it.each<[string, string, string]>([
    ["colours", "\u001b[31;1mred\u001b[0m and \u001b[38;5;208mamber\u001b[m", "red and amber"],
    ["cursor moves and erasing", "\u001b[2K\u001b[1Gdone\u001b[?25h", "done"],
    ["a link", "see \u001b]8;;https://x.example\u0007docs\u001b]8;;\u0007", "see docs"],
    ["a title ended by ST", "\u001b]0;opencode\u001b\\ready", "ready"],
    ["short escapes and stray controls", "\u001b(B\u001bcfresh\u0007\u0008 start\u001b7", "fresh start"],
    ["line ends and tabs", "a\tb\r\nc\n", "a\tb\r\nc\n"],
  ])("removes %s", (_name, text, plain) => {
    expect(plainText(text)).toBe(plain);
  });
});

describe("lastLines", () => {
  it("keeps the last five non-blank lines of seven, line feeds and CRLF alike", () => {
    expect(lastLines("one\n\ntwo\r\nthree\n  \nfour\nfive\r\n\nsix\nseven\n\n")).toBe(
      "three\nfour\nfive\nsix\nseven",
    );
  });

  it("drops terminal codes, and lines that held nothing else", () => {
    // opencode colours its errors: the person read "\u001b[91m\u001b[1mError: \u001b[0mSession not found".
    expect(lastLines("\u001b[91m\u001b[1mError: \u001b[0mSession not found\n\u001b[0m\n")).toBe(
      "Error: Session not found",
    );
  });

  it("takes another count and cuts the result to 500 characters", () => {
    expect(lastLines("a\nb\nc", 2)).toBe("b\nc");
    expect(lastLines("a\nb", 0)).toBe("");
    expect(lastLines(`${"x".repeat(400)}\n${"y".repeat(400)}`)).toBe(`${"x".repeat(400)}\n${"y".repeat(99)}`);
  });
});
