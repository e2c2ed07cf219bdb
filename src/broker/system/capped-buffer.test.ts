import { describe, expect, it } from "vitest";
import { CappedBuffer } from "./capped-buffer.js";

function fill(max: number, chunks: (string | Buffer)[]): CappedBuffer {
  const buffer = new CappedBuffer(max);
  for (const chunk of chunks) buffer.push(typeof chunk === "string" ? Buffer.from(chunk) : chunk);
  return buffer;
}

describe("CappedBuffer", () => {
  it.each<[string, number, string[], string, boolean]>([
    ["keeps everything under the cap", 10, ["abc", "def"], "abcdef", false],
    ["an exact fit is not cut", 6, ["abc", "def"], "abcdef", false],
    ["keeps the part of a chunk that fits", 4, ["abc", "def"], "abcd", true],
    ["drops a chunk that arrives when full", 3, ["abc", "def"], "abc", true],
  ])("%s", (_label, max, chunks, text, truncated) => {
    const buffer = fill(max, chunks);
    expect(buffer.text()).toBe(text);
    expect(buffer.truncated).toBe(truncated);
    expect(buffer.length).toBe(Buffer.byteLength(text));
  });

  it("turns a character cut at the cap into one replacement character", () => {
    // "é" is two bytes and "€" three: the cap falls inside the euro sign.
    const buffer = fill(4, ["é", "€x"]);
    expect(buffer.text()).toBe("é\uFFFD");
    expect(buffer.truncated).toBe(true);
  });

  it("keeps its own copy of each chunk", () => {
    const chunk = Buffer.from("abc");
    const buffer = fill(10, [chunk]);
    chunk.fill(0x7a);
    expect(buffer.text()).toBe("abc");
  });
});
