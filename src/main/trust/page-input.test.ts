import { describe, expect, it } from "vitest";
import {
  agentWindowUrl,
  appPathUrl,
  desktopUserAgent,
  parseAgentId,
  sanitizeNotification,
} from "./page-input.js";

const APP = "https://app.example.com";

describe("parseAgentId", () => {
  it.each([
    ["agent-1", "agent-1"],
    ["  A_b-9\t\n", "A_b-9"],
    ["a".repeat(64), "a".repeat(64)],
    ["a".repeat(65), null],
    ["", null],
    ["   ", null],
    ["a.b", null],
    ["a b", null],
    ["../x", null],
    ["a/b", null],
    ["ägent", null],
    [42, null],
    [null, null],
    [undefined, null],
    [["a"], null],
  ])("%j gives %j", (value, id) => {
    expect(parseAgentId(value)).toBe(id);
  });
});

describe("agentWindowUrl", () => {
  it("puts the id below /desktop/agent/, encoded", () => {
    expect(agentWindowUrl(APP, "agent-1")).toBe(`${APP}/desktop/agent/agent-1`);
    expect(agentWindowUrl(APP, "a/b?c")).toBe(`${APP}/desktop/agent/a%2Fb%3Fc`);
  });
});

describe("appPathUrl", () => {
  it.each([
    ["/inbox?tab=2#top", `${APP}/inbox?tab=2#top`],
    ["/", `${APP}/`],
    ["/a/../b", `${APP}/b`],
    [`/${"a".repeat(2047)}`, `${APP}/${"a".repeat(2047)}`],
    [`/${"a".repeat(2048)}`, `${APP}/`],
    ["//evil.example/", `${APP}/`],
    ["/\\evil.example/", `${APP}/`],
    ["/\t/evil.example/", `${APP}/`],
    ["inbox", `${APP}/`],
    ["https://evil.example/", `${APP}/`],
    ["", `${APP}/`],
    [42, `${APP}/`],
    [null, `${APP}/`],
    [{ path: "/x" }, `${APP}/`],
  ])("%j gives %j", (path, url) => {
    expect(appPathUrl(APP, path)).toBe(url);
  });
});

describe("sanitizeNotification", () => {
  it.each([
    [
      { title: "Done", body: "All good" },
      { title: "Done", body: "All good" },
    ],
    [
      { title: "  Done  ", body: 7 },
      { title: "Done", body: "" },
    ],
    [{ title: "Done" }, { title: "Done", body: "" }],
    [{ title: "a\u0000b\u001fc\u007fd" }, { title: "a b c d", body: "" }],
    [
      { title: "Line", body: "one\ntwo" },
      { title: "Line", body: "one two" },
    ],
    [{ title: "\u0001\u0002" }, { title: "", body: "" }],
    [
      { title: "x".repeat(81), body: "y".repeat(301) },
      { title: "x".repeat(80), body: "y".repeat(300) },
    ],
    [{ title: `${"x".repeat(79)}😀😀` }, { title: `${"x".repeat(79)}😀`, body: "" }],
    [{ title: " \n\t\r " }, null],
    [{ title: "" }, null],
    [{ title: 5 }, null],
    [{ body: "no title" }, null],
    ["Done", null],
    [["Done"], null],
    [null, null],
  ])("%j gives %j", (value, notice) => {
    expect(sanitizeNotification(value)).toEqual(notice);
  });
});

it("adds the app and its version to the user agent", () => {
  expect(desktopUserAgent("Mozilla/5.0 (X)", "1.2.3")).toBe("Mozilla/5.0 (X) QuorbalisDesktop/1.2.3");
});
