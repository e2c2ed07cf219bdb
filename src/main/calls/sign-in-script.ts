// The small script that a macOS terminal runs to sign a coding-agent tool in with the person's own plan:
// the tool's own sign-in command, with the search path the app found the tool on.
import { chmodSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { CLI_HELP, type DetectedProvider } from "../../broker/cli/tools.js";

export const SIGN_IN_FOLDER = "cli-sign-in";
export const SIGN_IN_DONE = "You can close this window and go back to Quorbalis.";

const SIGN_IN_ARGS: Readonly<Record<DetectedProvider, string>> = { claude: "auth login", codex: "login" };

export function signInScriptName(provider: DetectedProvider): string {
  return `sign-in-${provider}.command`;
}

/** One word for `sh`, taken as it stands: inside single quotes nothing expands, and a quote is closed, escaped and reopened. */
export function shellWord(text: string): string {
  return `'${text.replaceAll("'", "'\\''")}'`;
}

/** The script's six lines; `searchPath` is the PATH the tool was found and is run with. */
export function signInScript(provider: DetectedProvider, tool: string, searchPath: string): string {
  return [
    "#!/bin/sh",
    `# Opened by Quorbalis Desktop: sign in to ${CLI_HELP[provider].label} with your own plan.`,
    `export PATH=${shellWord(searchPath)}`,
    `${shellWord(tool)} ${SIGN_IN_ARGS[provider]}`,
    "echo",
    `echo "${SIGN_IN_DONE}"`,
    "",
  ].join("\n");
}

/** Writes the script over any older one, private to the person, and answers its path. */
export function writeSignInScript(dataDir: string, provider: DetectedProvider, text: string): string {
  const folder = join(dataDir, SIGN_IN_FOLDER);
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const file = join(folder, signInScriptName(provider));
  writeFileSync(file, text, { mode: 0o700 });
  chmodSync(file, 0o700); // an older file keeps the mode it was made with otherwise
  return file;
}
