import { describe, expect, it } from "vitest";
import { commandStep, SOME_PIN } from "../../../test/support/command-steps.js";
import { envelopeProblem, isCmdOrBatch } from "./command-step.js";

const PIN = SOME_PIN;
const step = (fields: Record<string, unknown> = {}, contract: Record<string, unknown> = {}) =>
  commandStep(fields, { platform: "macos", ...contract });

describe("envelopeProblem", () => {
  it.each<[string, unknown, string | undefined]>([
    ["a sound step", step(), undefined],
    ["an unpinned program passes the form", step({}, { programSha256: null }), undefined],
    ["an upper-case pin", step({}, { programSha256: PIN.toUpperCase() }), undefined],
    ["the longest time limit", step({}, { timeoutSeconds: 600 }), undefined],
    ["no step", undefined, "not a command envelope"],
    ["a list", [step()], "not a command envelope"],
    ["another kind, whatever else is wrong", step({ kind: "file", phase: "x" }), "not a command envelope"],
    ["an unknown phase before a missing key", step({ phase: "apply", idempotencyKey: "" }), "unknown phase"],
    ["an empty key", step({ idempotencyKey: "" }), "no idempotency key"],
    ["a key that is no text", step({ idempotencyKey: 7 }), "no idempotency key"],
    ["no contract", step({ contract: undefined }), "no program"],
    ["a program path that is no text", step({}, { programPath: ["/bin/sh"] }), "no program"],
    [
      "no working folder, before a bad hash",
      step({}, { workingDir: undefined, programSha256: "x" }),
      "no program",
    ],
    ["a short hash", step({}, { programSha256: "abc" }), "bad program hash"],
    ["a missing hash", step({}, { programSha256: undefined }), "bad program hash"],
    ["a hash with a non-hex digit", step({}, { programSha256: `${"a".repeat(63)}g` }), "bad program hash"],
    ["a time limit of 0", step({}, { timeoutSeconds: 0 }), "bad time limit"],
    ["a time limit of 601", step({}, { timeoutSeconds: 601 }), "bad time limit"],
    ["a time limit of 2.5", step({}, { timeoutSeconds: 2.5 }), "bad time limit"],
    ["a time limit in text", step({}, { timeoutSeconds: "5" }), "bad time limit"],
    ["no schema", step({}, { argsSchema: undefined }), "no argument schema"],
    ["a schema without properties", step({}, { argsSchema: { type: "object" } }), "no argument schema"],
    ["properties that are a list", step({}, { argsSchema: { properties: [] } }), "no argument schema"],
    ["no arguments", step({ args: undefined }), "no arguments"],
    ["arguments as a list", step({ args: ["a"] }), "no arguments"],
    ["arguments as a text", step({ args: "a" }), "no arguments"],
    [
      "a batch file, last of all",
      step({}, { programPath: "C:\\x\\run.Bat" }),
      "cmd and batch files are not allowed",
    ],
  ])("%s", (_label, value, problem) => {
    expect(envelopeProblem(value)).toBe(problem);
  });
});

describe("isCmdOrBatch", () => {
  it.each<[string, boolean]>([
    ["C:\\Windows\\System32\\CMD.EXE", true],
    ["C:\\Windows\\System32\\cmd", true],
    ["cmd.exe", true],
    ["cmd", true],
    ["/opt/tools/cmd", true],
    ["setup.CMD", true],
    ["install.bat", true],
    ["/usr/local/bin/cmdtool", false],
    ["C:\\tools\\mycmd.exe", false],
    ["/opt/cmd/tool", false],
    ["batch.sh", false],
  ])("%s: %s", (path, refused) => {
    expect(isCmdOrBatch(path)).toBe(refused);
  });
});
