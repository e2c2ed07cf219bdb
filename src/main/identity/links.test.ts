import { describe, expect, it } from "vitest";
import { type AuthLink, MAX_LINK_LENGTH, PAIRING_SCHEME, parseAuthLink, parsePairingLink } from "./links.js";

const R1 = "Ab_-9Ab_-9Ab_-9Ab_-9Ab_-9Ab_-9Ab_-9Ab_-9xyz"; // 43 characters of the random form
const R2 = "Z".repeat(43);

describe("pairing links", () => {
  it.each<[string, string | null | undefined, string | null]>([
    ["with //", "quorbalis://pair?token=abc", "abc"],
    ["without //", "quorbalis:pair?token=abc", "abc"],
    ["with ///", "quorbalis:///pair?token=abc", "abc"],
    ["a scheme in capitals", "QUORBALIS://pair?token=abc", "abc"],
    ["blanks around the token", "quorbalis://pair?token=%20%20abc%20", "abc"],
    ["a form-encoded token", "quorbalis://pair?token=a%2Bb+c", "a+b c"],
    ["other parameters beside", "quorbalis://pair?from=web&token=abc", "abc"],
    ["2048 characters", `quorbalis://pair?token=${"t".repeat(2048)}`, "t".repeat(2048)],
    ["2049 characters", `quorbalis://pair?token=${"t".repeat(2049)}`, null],
    ["an empty token", "quorbalis://pair?token=", null],
    ["a token of blanks", "quorbalis://pair?token=%20+%20", null],
    ["no token", "quorbalis://pair", null],
    ["a token name in capitals", "quorbalis://pair?Token=abc", null],
    ["two tokens", "quorbalis://pair?token=abc&token=def", null],
    ["a second empty token", "quorbalis://pair?token=abc&token=", null],
    ["a line break the URL parser would drop", "quorbalis://pair?token=ab\ncd", null],
    ["a tab", "quorbalis://pa\tir?token=abc", null],
    ["an escaped control character", "quorbalis://pair?token=ab%0Acd", null],
    ["an escaped NUL", "quorbalis://pair?token=ab%00", null],
    ["a C1 control character", "quorbalis://pair?token=ab%C2%85", null],
    ["an over-long link", `quorbalis://pair?token=abc&pad=${"p".repeat(MAX_LINK_LENGTH)}`, null],
    ["another action", "quorbalis://auth?token=abc", null],
    ["an action in capitals", "quorbalis://PAIR?token=abc", null],
    ["another scheme", "https://pair?token=abc", null],
    ["a lookalike scheme", "quorbalis2://pair?token=abc", null],
    ["no URL", "pair?token=abc", null],
    ["empty", "", null],
    ["absent", undefined, null],
  ])("%s", (_, link, token) => {
    expect(parsePairingLink(link)).toBe(token);
  });

  it("names its scheme", () => {
    expect(PAIRING_SCHEME).toBe("quorbalis");
  });
});

describe("auth links", () => {
  const code = (state = R2): AuthLink => ({ kind: "code", code: R1, state });
  it.each<[string, string | null, AuthLink | null]>([
    ["a code return", `quorbalis://auth?code=${R1}&state=${R2}`, code()],
    ["any path under the host", `quorbalis://auth/oidc?code=${R1}&state=${R2}`, code()],
    ["without //", `quorbalis:auth?code=${R1}&state=${R2}`, code()],
    ["with ///", `quorbalis:///auth?state=${R2}&code=${R1}`, code()],
    ["other parameters beside", `quorbalis://auth?code=${R1}&state=${R2}&iss=x`, code()],
    ["a code of 42", `quorbalis://auth?code=${R1.slice(1)}&state=${R2}`, null],
    ["a code of 44", `quorbalis://auth?code=${R1}x&state=${R2}`, null],
    ["a code with a dot", `quorbalis://auth?code=${R1.slice(1)}.&state=${R2}`, null],
    ["a state with an escaped slash", `quorbalis://auth?code=${R1}&state=${R2.slice(1)}%2F`, null],
    ["no state", `quorbalis://auth?code=${R1}`, null],
    ["two codes", `quorbalis://auth?code=${R1}&code=${R1}&state=${R2}`, null],
    ["two states", `quorbalis://auth?code=${R1}&state=${R2}&state=${R1}`, null],
    ["names in capitals", `quorbalis://auth?Code=${R1}&State=${R2}`, null],
    ["a line break inside", `quorbalis://auth?code=${R1.slice(0, 20)}\n${R1.slice(20)}&state=${R2}`, null],
    [
      "an error return",
      `quorbalis://auth?error=access_denied&state=${R2}`,
      { kind: "error", error: "access_denied", state: R2 },
    ],
    [
      "an error without a state",
      "quorbalis://auth?error=access_denied",
      { kind: "error", error: "access_denied", state: null },
    ],
    [
      "an error with a malformed state",
      "quorbalis://auth?error=denied&state=short",
      { kind: "error", error: "denied", state: null },
    ],
    [
      "an error beside a code: the error wins",
      `quorbalis://auth?code=${R1}&error=denied&state=${R2}`,
      { kind: "error", error: "denied", state: R2 },
    ],
    ["an empty error beside a code", `quorbalis://auth?error=&code=${R1}&state=${R2}`, code()],
    [
      "an error cut to 300",
      `quorbalis://auth?error=${"e".repeat(400)}`,
      { kind: "error", error: "e".repeat(300), state: null },
    ],
    ["two errors", "quorbalis://auth?error=a&error=b", null],
    [
      "an error with an escaped line break",
      `quorbalis://auth?error=a%0D%0Ab&state=${R2}`,
      { kind: "error", error: "a  b", state: R2 },
    ],
    [
      "an error with a raw tab and a C1 character",
      `quorbalis://auth?error=a\tb%C2%85&state=${R2}`,
      { kind: "error", error: "ab ", state: R2 },
    ],
    ["a line break in a name beside an error", `quorbalis://auth?error=x&sta\nte=${R2}`, null],
    ["another action", `quorbalis://pair?code=${R1}&state=${R2}`, null],
    ["a host in capitals", `quorbalis://AUTH?code=${R1}&state=${R2}`, null],
    ["another scheme", `https://auth?code=${R1}&state=${R2}`, null],
    ["nothing in the query", "quorbalis://auth", null],
    ["empty", "", null],
    ["absent", null, null],
  ])("%s", (_, link, parsed) => {
    expect(parseAuthLink(link)).toEqual(parsed);
  });
});
