import { describe, expect, it } from "vitest";
import { type LineEnds, LineSplitter } from "./line-splitter.js";

function split(chunks: string[], maxChars = 100, lineEnds: LineEnds = "any"): Array<[string, boolean]> {
  const lines: Array<[string, boolean]> = [];
  const splitter = new LineSplitter({
    maxChars,
    lineEnds,
    onLine: (line, tooLong) => lines.push([line, tooLong]),
  });
  for (const chunk of chunks) splitter.push(chunk);
  splitter.end();
  return lines;
}

describe("LineSplitter", () => {
  it.each<[string, string[], string[]]>([
    ["line feeds", ["a\nb\n"], ["a", "b"]],
    ["carriage returns", ["a\rb\r"], ["a", "b"]],
    ["both together count once", ["a\r\nb\r\n"], ["a", "b"]],
    ["a CRLF cut between chunks", ["a\r", "\nb\r", "\n"], ["a", "b"]],
    ["a CR then a new line in the next chunk", ["a\r", "b\n"], ["a", "b"]],
    ["blank lines kept", ["\n\r\n\r"], ["", "", ""]],
    ["a line across chunks", ["ab", "c", "d\n"], ["abcd"]],
    ["an unfinished last line at the end", ["a\nbc"], ["a", "bc"]],
  ])("%s", (_name, chunks, lines) => {
    expect(split(chunks).map(([line]) => line)).toEqual(lines);
  });

  it("marks a line over the limit, keeps only its start, and goes on after it", () => {
    expect(split(["12345", "678\nok\n"], 5)).toEqual([
      ["12345", true],
      ["ok", false],
    ]);
    expect(split(["12345\n123456\n"], 5)).toEqual([
      ["12345", false],
      ["12345", true],
    ]);
  });

  it("holds no more than the limit while no line end comes", () => {
    const lines: Array<[string, boolean]> = [];
    const splitter = new LineSplitter({
      maxChars: 10,
      onLine: (line, tooLong) => lines.push([line, tooLong]),
    });
    for (let i = 0; i < 10_000; i++) splitter.push("xxxxxxxxxxxxxxxxxxxxxxxxxxxxxx");
    expect((splitter as unknown as { kept: number; parts: string[] }).parts.join("")).toHaveLength(10);
    splitter.push("\n");
    expect(lines).toEqual([["xxxxxxxxxx", true]]);
  });

  describe("with line feeds only", () => {
    it.each<[string, string[], string[]]>([
      ["a lone carriage return stays in the line", ["a\rb\n"], ["a\rb"]],
      ["a CRLF ends a line once", ["a\r\nb\r\n"], ["a", "b"]],
      ["a CRLF cut between chunks", ["a\r", "\nb\r", "\n"], ["a", "b"]],
      ["a carriage return ending a chunk before more text", ["a\r", "b\n"], ["a\rb"]],
      ["only the last of two carriage returns belongs to the end", ["a\r\r\n"], ["a\r"]],
      ["a carriage return ending the stream stays", ["a\r"], ["a\r"]],
      ["blank lines kept", ["\n\r\n"], ["", ""]],
    ])("%s", (_name, chunks, lines) => {
      expect(split(chunks, 100, "lf").map(([line]) => line)).toEqual(lines);
    });

    it("does not count the carriage return of a line end against the limit", () => {
      expect(split(["12345\r", "\n123456\r\n"], 5, "lf")).toEqual([
        ["12345", false],
        ["12345", true],
      ]);
    });
  });
});

// Chunks without a carriage return are cut without the general pattern; the lines must come out the same.
describe("lines cut at random chunk boundaries", () => {
  it("are the lines of the whole text, for 2,000 random texts of every line end", () => {
    let seed = 7;
    const rand = () => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed / 2147483648;
    };
    for (let n = 0; n < 2000; n++) {
      let text = "";
      const parts = Math.floor(rand() * 12);
      for (let i = 0; i < parts; i++) {
        text += "abcdefghij".slice(0, Math.floor(rand() * 11));
        if (rand() < 0.8) text += rand() < 0.8 ? "\n" : rand() < 0.5 ? "\r" : "\r\n";
      }
      const chunks: string[] = [];
      for (let at = 0; at < text.length; ) {
        const size = 1 + Math.floor(rand() * 8);
        chunks.push(text.slice(at, at + size));
        at += size;
      }
      const expected = text.split(/\r\n|\r|\n/).map((line) => [line.slice(0, 6), line.length > 6]);
      if (expected.at(-1)?.[0] === "") expected.pop(); // nothing after the last line end
      expect(split(chunks, 6), JSON.stringify(chunks)).toEqual(expected);
    }
  });
});
