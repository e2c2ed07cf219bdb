import { describe, expect, it } from "vitest";
import { CMD_META, cmdArgument, cmdFile, cmdLine, isCmdScript } from "./cmd-line.js";

describe("command interpreter escaping", () => {
  it.each<[string, string]>([
    ["--version", '^^^"--version^^^"'],
    ["a b", '^^^"a^^^ b^^^"'],
    ['say "hi"', '^^^"say^^^ \\^^^"hi\\^^^"^^^"'],
    ["C:\\dir\\", '^^^"C:\\dir\\\\^^^"'],
    ['a\\\\"b', '^^^"a\\\\\\\\\\^^^"b^^^"'],
    ["", '^^^"^^^"'],
    ["50% & more | less", '^^^"50^^^%^^^ ^^^&^^^ more^^^ ^^^|^^^ less^^^"'],
    ["déjà vu", '^^^"déjà^^^ vu^^^"'],
  ])("%j", (arg, escaped) => {
    expect(cmdArgument(arg)).toBe(escaped);
  });

  it("puts three carets before each of the eighteen meta characters", () => {
    expect(CMD_META).toHaveLength(18);
    for (const meta of CMD_META) {
      const quote = meta === '"' ? "\\" : ""; // a quote inside the argument is also backslashed
      expect(cmdArgument(`x${meta}`)).toBe(`^^^"x${quote}^^^${meta}^^^"`);
    }
  });

  it("escapes a script's path once, without quotes", () => {
    expect(cmdFile("C:\\Program Files (x86)\\tool.cmd")).toBe("C:\\Program^ Files^ ^(x86^)\\tool.cmd");
    expect(cmdLine("C:\\a b\\t.cmd", ["-p", "x"])).toBe('C:\\a^ b\\t.cmd ^^^"-p^^^" ^^^"x^^^"');
  });

  it.each<[string, boolean]>([
    ["C:\\tools\\claude.cmd", true],
    ["C:\\tools\\claude.CMD", true],
    ["C:\\tools\\codex.Bat", true],
    ["C:\\tools\\codex.exe", false],
    ["C:\\tools\\cmd", false],
  ])("%s runs through the interpreter: %s", (file, expected) => {
    expect(isCmdScript(file)).toBe(expected);
  });
});
