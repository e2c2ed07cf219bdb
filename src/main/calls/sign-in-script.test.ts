import { execFileSync } from "node:child_process";
import { expect, it } from "vitest";
import { shellWord, signInScript } from "./sign-in-script.js";

it("quotes a word so that sh takes it letter for letter, whatever it holds", () => {
  // Written as JSON text, "$(...)" and backquotes inside double quotes would run.
  const words = [
    "",
    "plain",
    "a b",
    "it's",
    "''",
    "$(touch x)",
    "`id`",
    "$HOME",
    'say "hi"\\n',
    "new\nline",
    "*",
  ];
  for (const word of words) {
    const echoed = execFileSync("/bin/sh", ["-c", `printf %s ${shellWord(word)}`], { encoding: "utf8" });
    expect([word, echoed]).toEqual([word, word]);
  }
});

it("writes Codex's sign-in as its own command with its label", () => {
  expect(signInScript("codex", "/opt/tools/codex", "/opt/tools:/usr/bin")).toBe(
    [
      "#!/bin/sh",
      "# Opened by Quorbalis Desktop: sign in to Codex CLI with your own plan.",
      "export PATH='/opt/tools:/usr/bin'",
      "'/opt/tools/codex' login",
      "echo",
      'echo "You can close this window and go back to Quorbalis."',
      "",
    ].join("\n"),
  );
});
