// The Claude Code command line for one attempt: print mode with streamed JSON, the product's MCP
// server only, and the built-in tools that the access profile allows.
import type { AccessProfile, TurnRequest } from "../provider.js";
import { QUORBALIS_MCP } from "../provider-events.js";

export const CLAUDE_BUILTINS = [
  "Bash",
  "Edit",
  "MultiEdit",
  "Write",
  "Read",
  "Glob",
  "Grep",
  "LS",
  "NotebookEdit",
  "NotebookRead",
  "WebFetch",
  "WebSearch",
  "Task",
  "TodoWrite",
  "KillShell",
  "BashOutput",
  "SlashCommand",
] as const;

export const READ_TOOLS = [
  "Read",
  "Glob",
  "Grep",
  "LS",
  "NotebookRead",
  "WebSearch",
  "WebFetch",
  "TodoWrite",
] as const;

export const EDIT_TOOLS = ["Edit", "MultiEdit", "Write", "NotebookEdit"] as const;

/** The only form of a tool session id that is used. */
export const SESSION_ID = /^[A-Za-z0-9_-]{8,80}$/;

export function allowedBuiltins(profile: AccessProfile): string[] {
  switch (profile) {
    case "plan":
      return [];
    case "read":
      return [...READ_TOOLS];
    case "edit":
      return [...READ_TOOLS, ...EDIT_TOOLS];
  }
}

export function refusedBuiltins(profile: AccessProfile): string[] {
  const allowed = new Set(allowedBuiltins(profile));
  return CLAUDE_BUILTINS.filter((tool) => !allowed.has(tool));
}

/**
 * A value given as the argument of an option must not read as an option itself: a model or session
 * named "--dangerously-skip-permissions" would otherwise lift every limit of the profile.
 */
function optionValue(what: string, value: string): string {
  if (value.startsWith("-")) throw new Error(`The ${what} "${value}" is not valid.`);
  return value;
}

export function claudeArgs(request: TurnRequest, mcpConfig: string | null): string[] {
  const args = ["-p", "--output-format", "stream-json", "--verbose", "--include-partial-messages"];
  if (mcpConfig !== null) args.push("--mcp-config", mcpConfig);
  args.push("--strict-mcp-config", "--permission-mode", "dontAsk");

  const products = request.allowedTools ?? [];
  const mcpEntries =
    products.length > 0
      ? products.map((name) => `mcp__${QUORBALIS_MCP}__${name}`)
      : request.mcp.map((server) => `mcp__${server.name}`);
  const allowed = [...allowedBuiltins(request.profile), ...mcpEntries];
  if (allowed.length > 0) args.push("--allowedTools", allowed.join(","));
  const refused = refusedBuiltins(request.profile);
  if (refused.length > 0) args.push("--disallowedTools", refused.join(","));

  if (request.model !== undefined && request.model !== "" && request.model !== "default") {
    args.push("--model", optionValue("model", request.model));
  }
  if (request.resume !== undefined) args.push("--resume", optionValue("session id", request.resume));
  else if (request.ephemeral) args.push("--no-session-persistence");
  else args.push("--session-id", optionValue("session id", request.newSession));
  return args;
}
