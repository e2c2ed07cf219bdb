import { describe, expect, it } from "vitest";
import { ArgvRefusal, renderArgv, renderToken } from "./argv.js";

const schema = {
  properties: {
    name: { type: "string" },
    limit: { type: "number" },
    flag: { type: "boolean" },
    offset: { type: "number", "x-allowLeadingDash": true },
    off: false,
    gone: null,
    bare: true,
  },
};

type Expected = string[] | { argument: string; message: string };

function check(template: unknown, values: Record<string, unknown>, expected: Expected): void {
  if (Array.isArray(expected)) {
    expect(renderArgv(template, values, schema)).toEqual(expected);
    return;
  }
  let caught: unknown;
  try {
    renderArgv(template, values, schema);
  } catch (error) {
    caught = error;
  }
  expect(caught).toBeInstanceOf(ArgvRefusal);
  const refusal = caught as ArgvRefusal;
  expect(refusal.name).toBe("ArgvRefusal");
  expect({ argument: refusal.argument, message: refusal.message }).toEqual(expected);
}

const undeclaredInTemplate = { argument: "_", message: "The command template names an undeclared argument." };
const malformed = { argument: "_", message: "The command template is malformed." };

describe("renderArgv", () => {
  it.each<[string, unknown, Record<string, unknown>, Expected]>([
    [
      "plain tokens in template order",
      ["run", "--name", "{{name}}"],
      { name: "x y" },
      ["run", "--name", "x y"],
    ],
    ["blanks around a name", ["{{ name }}", "{{\tname}}"], { name: "n" }, ["n", "n"]],
    ["blanks around a standalone placeholder stay in the argument", [" {{name}} "], { name: "x" }, [" x "]],
    ["several placeholders in one token", ["{{name}}={{limit}}"], { name: "k", limit: 7 }, ["k=7"]],
    ["numbers and booleans", ["{{limit}}", "{{flag}}"], { limit: 2.5, flag: true }, ["2.5", "true"]],
    ["a whole number", ["{{limit}}", "{{flag}}"], { limit: 3, flag: false }, ["3", "false"]],
    ["numbers in their shortest signed form", ["{{limit}}"], { limit: 1e21 }, ["1e+21"]],
    ["negative zero", ["{{limit}}"], { limit: -0 }, ["0"]],
    ["a declaration of true declares", ["{{bare}}"], { bare: "b" }, ["b"]],
    [
      "a group with a missing value is left out whole",
      ["list", ["--limit", "{{limit}}"], ["--name={{name}}"]],
      { name: "a" },
      ["list", "--name=a"],
    ],
    ["an empty group renders nothing", [[], "x"], {}, ["x"]],
    ["an empty template", [], {}, []],
    [
      "shell text passes as it stands",
      ["{{name}}"],
      { name: "$(rm -rf ~); `x` | y > z" },
      ["$(rm -rf ~); `x` | y > z"],
    ],
    [
      "a leading dash after fixed text",
      ["--name={{name}}", "x{{limit}}"],
      { name: "-rf", limit: -1 },
      ["--name=-rf", "x-1"],
    ],
    ["a leading dash that the declaration allows", ["{{offset}}"], { offset: -5 }, ["-5"]],
    [
      "a given but undeclared argument, before the template is looked at",
      [5],
      { other: "x" },
      { argument: "other", message: "“other” is not an argument of this command." },
    ],
    [
      "a declaration of false does not declare",
      ["x"],
      { off: "x" },
      { argument: "off", message: "“off” is not an argument of this command." },
    ],
    [
      "a declaration of null does not declare",
      ["x"],
      { gone: "x" },
      { argument: "gone", message: "“gone” is not an argument of this command." },
    ],
    [
      "an inherited member is no declaration",
      ["x"],
      { constructor: "x" },
      { argument: "constructor", message: "“constructor” is not an argument of this command." },
    ],
    [
      "a null value",
      ["{{name}}"],
      { name: null },
      { argument: "name", message: "“name” is not a plain value." },
    ],
    [
      "a list value",
      ["{{name}}"],
      { name: ["a"] },
      { argument: "name", message: "“name” is not a plain value." },
    ],
    [
      "an object value",
      ["{{name}}"],
      { name: { a: 1 } },
      { argument: "name", message: "“name” is not a plain value." },
    ],
    [
      "a template that is no list",
      "{{name}}",
      {},
      { argument: "_", message: "The command template is not a list." },
    ],
    ["a token that is no text", ["a", 5], {}, malformed],
    ["a group inside a group", [["a", ["b"]]], {}, malformed],
    ["a null token", [null], {}, malformed],
    ["an undeclared placeholder, nothing given", ["{{other}}"], {}, undeclaredInTemplate],
    [
      "an undeclared placeholder in a group",
      [["--x", "{{name}}", "{{other}}"]],
      { name: "a" },
      undeclaredInTemplate,
    ],
    ["a placeholder naming a false declaration", ["{{off}}"], {}, undeclaredInTemplate],
    [
      "the template's fault before a value's",
      ["{{name}}", "{{other}}"],
      { name: "-x" },
      undeclaredInTemplate,
    ],
    [
      "a standalone value that starts with a dash",
      ["--name", "{{name}}"],
      { name: "-rf" },
      { argument: "name", message: "“name” cannot start with “-”: the program would read it as an option." },
    ],
    [
      "a standalone negative number",
      ["{{ limit }}"],
      { limit: -1 },
      {
        argument: "limit",
        message: "“limit” cannot start with “-”: the program would read it as an option.",
      },
    ],
    [
      "a standalone value with U+0000",
      ["{{name}}"],
      { name: "a\u0000b" },
      { argument: "name", message: "A value contains a character that cannot be passed to a program." },
    ],
    [
      "U+0000 in a token with fixed text",
      ["--name={{name}}"],
      { name: "a\u0000b" },
      { argument: "_", message: "A value contains a character that cannot be passed to a program." },
    ],
  ])("%s", (_label, template, values, expected) => check(template, values, expected));
});

describe("renderToken", () => {
  it("renders one token and refuses what renderArgv would", () => {
    expect(renderToken("--limit={{limit}}", { limit: 10 }, schema)).toBe("--limit=10");
    expect(renderToken("{{offset}}", { offset: "-2" }, schema)).toBe("-2");
    expect(() => renderToken("{{name}}", { name: "--help" }, schema)).toThrow(ArgvRefusal);
    expect(() => renderToken("{{other}}", { other: "x" }, schema)).toThrow(
      "The command template names an undeclared argument.",
    );
    expect(() => renderToken("{{name}}", {}, schema)).toThrow(ArgvRefusal);
  });
});
