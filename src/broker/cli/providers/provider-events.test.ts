import { describe, expect, it } from "vitest";
import { OUTPUT_LIMIT, truncate } from "./provider-events.js";

describe("truncate", () => {
  it.each([
    ["within the limit", "a".repeat(OUTPUT_LIMIT), undefined, "a".repeat(OUTPUT_LIMIT)],
    [
      "one over",
      "a".repeat(OUTPUT_LIMIT + 1),
      undefined,
      `${"a".repeat(OUTPUT_LIMIT)}\n\u2026 (1 more characters)`,
    ],
    [
      "ten over",
      "b".repeat(OUTPUT_LIMIT + 10),
      undefined,
      `${"b".repeat(OUTPUT_LIMIT)}\n\u2026 (10 more characters)`,
    ],
    ["a limit of its own", "abcdef", 4, "abcd\n\u2026 (2 more characters)"],
    ["empty", "", undefined, ""],
  ])("%s", (_case, text, limit, expected) => {
    expect(truncate(text, limit)).toBe(expected);
  });

  it("cuts before a character whose two halves would straddle the limit", () => {
    // "😀" takes two UTF-16 units; a cut between them would leave half a character.
    expect(truncate("ab😀cd", 3)).toBe("ab\n\u2026 (4 more characters)");
  });
});
