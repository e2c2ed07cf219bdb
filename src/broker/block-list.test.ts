import { describe, expect, it } from "vitest";
import { AppIdentity, type AppKey, appKey } from "../helper-protocol/index.js";
import {
  type BlockRule,
  blockedBy,
  helperIdentity,
  normalizeAppId,
  parseBlockRule,
  ruleMatches,
} from "./block-list.js";

function rule(fields: Partial<BlockRule>): BlockRule {
  return { scope: "company", platform: "win", appId: "notepad.exe", label: "Notepad", ...fields };
}

const win = (appId: string, publisher: string | null = null): AppKey => ({
  platform: "win",
  appId,
  publisher,
});
const mac = (appId: string): AppKey => ({ platform: "mac", appId });

describe("normalizeAppId", () => {
  it.each([
    ["win", "  C:/Program Files/App/App.EXE \t", "c:\\program files\\app\\app.exe"],
    ["win", "C:\\Tools\\X.exe", "c:\\tools\\x.exe"],
    ["mac", " Com.Example.App ", "com.example.app"],
    ["mac", "com/example", "com/example"],
  ] as const)("%s %j gives %j", (platform, id, expected) => {
    expect(normalizeAppId(platform, id)).toBe(expected);
  });
});

describe("ruleMatches", () => {
  const byName = rule({ appId: "Notepad.exe" });
  const byPath = rule({ appId: "C:\\Windows\\Notepad.exe" });
  const signed = rule({ appId: "notepad.exe", publisher: " Example Corp " });
  const macRule = rule({ platform: "mac", appId: "com.example.App" });

  it.each<[string, BlockRule, AppKey, boolean]>([
    ["a file name matches the same file in any folder", byName, win("D:\\apps\\NOTEPAD.EXE"), true],
    ["a file name matches with forward slashes", byName, win("d:/apps/notepad.exe"), true],
    ["a file name matches a key that is the name alone", byName, win(" notepad.EXE "), true],
    [
      "a file name does not match a name that merely ends with it",
      byName,
      win("C:\\x\\mynotepad.exe"),
      false,
    ],
    ["a file name does not match another file", byName, win("C:\\x\\notepad.exe.bak"), false],
    ["a full path matches that path in any case", byPath, win("c:\\windows\\NOTEPAD.exe"), true],
    ["a full path matches with forward slashes", byPath, win("C:/Windows/notepad.exe"), true],
    ["a full path matches no other folder", byPath, win("C:\\Other\\notepad.exe"), false],
    ["a full path does not match the name alone", byPath, win("notepad.exe"), false],
    ["a mac rule matches in any case, trimmed", macRule, mac("  COM.example.app "), true],
    ["a mac rule matches only equal ids", macRule, mac("com.example.app.helper"), false],
    ["a win rule never matches a mac app", byName, mac("notepad.exe"), false],
    ["a mac rule never matches a win app", macRule, win("com.example.app"), false],
    [
      "a publisher rule matches that publisher, without case or spaces",
      signed,
      win("notepad.exe", "example corp  "),
      true,
    ],
    ["a publisher rule does not match another publisher", signed, win("notepad.exe", "Other Corp"), false],
    ["a publisher rule does not match an app without publisher", signed, win("notepad.exe", null), false],
    ["a publisher rule still needs the id", signed, win("calc.exe", "Example Corp"), false],
    ["an empty publisher counts as none", rule({ publisher: "" }), win("notepad.exe", "Anyone"), true],
    ["a null publisher counts as none", rule({ publisher: null }), win("notepad.exe", null), true],
    [
      "a mac rule with a publisher matches nothing",
      rule({ platform: "mac", appId: "com.a.b", publisher: "X" }),
      mac("com.a.b"),
      false,
    ],
  ])("%s", (_name, r, app, expected) => {
    expect(ruleMatches(r, app)).toBe(expected);
  });
});

describe("blockedBy", () => {
  const company = rule({ scope: "company", label: "Notepad (company)" });
  const person = rule({ scope: "person", label: "Notepad (mine)" });
  const app = win("C:\\Windows\\notepad.exe");

  it("prefers a company rule even when a person's rule comes first", () => {
    expect(blockedBy([person, company], app)).toEqual({
      rule: company,
      reason: "Notepad (company) is blocked for everyone in your company by an admin.",
    });
  });

  it("gives the person's text for a person's rule", () => {
    expect(blockedBy([rule({ appId: "calc.exe" }), person], app)).toEqual({
      rule: person,
      reason: "Notepad (mine) is on your own block list.",
    });
  });

  it("blocks the key that the helper protocol makes of a window's app", () => {
    const identity = {
      platform: "windows" as const,
      exePath: "C:\\Windows\\NOTEPAD.EXE",
      publisher: "Microsoft",
    };
    const rules = [rule({ scope: "person", publisher: " microsoft " })];
    expect(blockedBy(rules, appKey(identity))?.reason).toBe("Notepad is on your own block list.");
    expect(blockedBy(rules, appKey({ ...identity, publisher: undefined }))).toBeNull();
  });

  it("takes the first matching rule of a scope", () => {
    const second = rule({ label: "Second" });
    expect(blockedBy([company, second], app)?.rule).toBe(company);
  });

  it.each<[string, BlockRule[]]>([
    ["an empty list", []],
    ["rules of other scopes only", [rule({ scope: "team" }), rule({ scope: "" })]],
    ["rules for other apps", [rule({ appId: "calc.exe" }), rule({ platform: "mac" })]],
  ])("blocks nothing with %s", (_name, rules) => {
    expect(blockedBy(rules, app)).toBeNull();
  });
});

describe("helperIdentity", () => {
  it.each<[string, BlockRule, unknown]>([
    [
      "a mac rule gives its bundle id",
      rule({ platform: "mac", appId: " Com.A.B " }),
      { platform: "macos", bundleId: " Com.A.B " },
    ],
    [
      "a win path gives its path",
      rule({ appId: "C:\\Apps\\X.exe" }),
      { platform: "windows", exePath: "C:\\Apps\\X.exe" },
    ],
    [
      "a win path with a publisher gives both",
      rule({ appId: "C:\\Apps\\X.exe", publisher: "Example" }),
      { platform: "windows", exePath: "C:\\Apps\\X.exe", publisher: "Example" },
    ],
    [
      "a win file name with a publisher gives the publisher alone",
      rule({ publisher: "Example" }),
      { platform: "windows", publisher: "Example" },
    ],
    ["a win file name without publisher has no form", rule({}), null],
    ["a win file name with an empty publisher has no form", rule({ publisher: "" }), null],
    ["a forward-slash path is no path for the helper", rule({ appId: "C:/Apps/X.exe" }), null],
    [
      "a forward-slash path keeps its publisher",
      rule({ appId: "C:/Apps/X.exe", publisher: "Example" }),
      { platform: "windows", publisher: "Example" },
    ],
    [
      "a rule of any scope is mapped",
      rule({ scope: "team", platform: "mac", appId: "a.b" }),
      { platform: "macos", bundleId: "a.b" },
    ],
  ])("%s", (_name, r, expected) => {
    expect(helperIdentity(r)).toEqual(expected);
  });

  it("gives forms that the helper protocol reads as app identities", () => {
    const rules = [
      rule({ platform: "mac", appId: "a.b" }),
      rule({ appId: "C:\\X.exe", publisher: "P" }),
      rule({ publisher: "P" }),
    ];
    for (const r of rules) expect(AppIdentity.parse(helperIdentity(r))).toEqual(helperIdentity(r));
  });

  it("keeps forward-slash paths apart: blocked by the broker, not sent as a path", () => {
    const r = rule({ appId: "C:/Apps/X.exe" });
    expect(ruleMatches(r, win("c:\\apps\\x.exe"))).toBe(true);
    expect(helperIdentity(r)).toBeNull();
  });
});

describe("parseBlockRule", () => {
  it.each<[string, unknown, BlockRule | "skip" | null]>([
    [
      "a full rule, extra members dropped",
      { scope: "person", platform: "mac", appId: "a.b", label: "A", publisher: "P", extra: 1 },
      { scope: "person", platform: "mac", appId: "a.b", label: "A", publisher: "P" },
    ],
    [
      "a rule with a null publisher",
      { scope: "company", platform: "win", appId: "x.exe", label: "X", publisher: null },
      { scope: "company", platform: "win", appId: "x.exe", label: "X" },
    ],
    [
      "an unknown scope is kept",
      { scope: "team", platform: "win", appId: "x", label: "X" },
      { scope: "team", platform: "win", appId: "x", label: "X" },
    ],
    ["another platform is skipped", { scope: "company", platform: "linux", appId: "x", label: "X" }, "skip"],
    // A rule without its label was dropped, so the app it named was not blocked at all.
    [
      "a missing label, named by its app id",
      { scope: "company", platform: "win", appId: "x.exe" },
      { scope: "company", platform: "win", appId: "x.exe", label: "x.exe" },
    ],
    ["a numeric app id", { scope: "company", platform: "win", appId: 3, label: "X" }, null],
    // A rule whose publisher was not text was dropped, so the app it named was not blocked at all.
    ...[1, true, { name: "P" }, ["P"]].map((publisher): [string, unknown, BlockRule] => [
      `a publisher of ${JSON.stringify(publisher)}, ignored`,
      { scope: "company", platform: "win", appId: "x", label: "X", publisher },
      { scope: "company", platform: "win", appId: "x", label: "X" },
    ]),
    ["no object", ["company"], null],
  ])("%s", (_name, value, expected) => {
    expect(parseBlockRule(value)).toEqual(expected);
  });
});
