// The agent configuration handed to opencode for an attempt: what the access profile lets it do, and
// the MCP servers with their bearer tokens.
import type { AccessProfile, McpServer, TurnRequest } from "../provider.js";

export const CONFIG_SCHEMA = "https://opencode.ai/config.json";

/** The shell commands that "edit" lets the tool run, bare. */
export const SAFE_COMMANDS = [
  "ls",
  "pwd",
  "cat",
  "head",
  "tail",
  "wc",
  "file",
  "stat",
  "du",
  "tree",
  "grep",
  "rg",
  "echo",
  "date",
  "which",
  "sort",
  "uniq",
] as const;

/**
 * The options of the safe commands that write a file, run a program, set the clock or read a list of
 * names from a file, as written in full or as the shortest prefix that the command takes for them:
 * "sort --o" is "--output", "--co" "--compress-program", "--fil" "--files0-from".
 */
export const WRITE_OR_RUN_OPTIONS: Readonly<Record<string, readonly string[]>> = {
  sort: ["-o", "--o", "--co", "--fil"],
  tree: ["-o", "-R", "--fromfile"],
  rg: ["--pre", "-z", "--search-zip"],
  file: ["-f", "-C", "--f", "--co"],
  date: ["-f", "-s", "--f", "--s"],
  du: ["--f", "-X", "--e"],
  wc: ["--f"],
};

/**
 * Denied after the allowed forms, since the last matching rule wins: a second command, a pipe, a
 * redirection or a substitution would otherwise ride along on an allowed one; a ".env" file named in
 * the arguments is the read rules' to refuse; and "uniq" writes its second file operand.
 */
export const SHELL_DENIED = [
  "*;*",
  "*&*",
  "*|*",
  "*>*",
  "*<*",
  "*$(*",
  "*`*",
  "*\n*",
  "*.en*",
  "uniq * *",
] as const;

/** The deny patterns of one option: on its own or first, after other words, and at the end of a bundle of short ones. */
function optionPatterns(command: string, option: string): string[] {
  const patterns = [`${command} ${option}*`, `${command} * ${option}*`];
  if (/^-[A-Za-z]$/.test(option)) {
    const letter = option.slice(1);
    patterns.push(`${command} -?${letter}*`, `${command} * -?${letter}*`);
  }
  return patterns;
}

export type Permission = "allow" | "deny";
export type PermissionValue = Permission | Record<string, Permission>;

const READ_TOOLS = ["glob", "grep", "list", "todowrite", "todoread", "webfetch", "websearch", "codesearch"];
const NEVER = ["external_directory", "doom_loop", "question", "plan_enter", "plan_exit", "skill", "task"];

/** Every character other than an ASCII letter, a digit, "_" and "-" becomes "_". */
export function sanitize(name: string): string {
  return name.replace(/[^A-Za-z0-9_-]/g, "_");
}

function readRules(): Record<string, Permission> {
  return { "*": "allow", "*.env": "deny", "*.env.*": "deny", "*.env.example": "allow" };
}

function shellRules(): Record<string, Permission> {
  const rules: Record<string, Permission> = { "*": "deny" };
  for (const command of SAFE_COMMANDS) {
    rules[command] = "allow";
    rules[`${command} *`] = "allow";
  }
  for (const [command, options] of Object.entries(WRITE_OR_RUN_OPTIONS)) {
    for (const option of options)
      for (const pattern of optionPatterns(command, option)) rules[pattern] = "deny";
  }
  for (const pattern of SHELL_DENIED) rules[pattern] = "deny";
  return rules;
}

/** The permission table of a profile, keys in opencode's order of evaluation. */
export function opencodePermissions(
  profile: AccessProfile,
  servers: readonly Pick<McpServer, "name">[],
): Record<string, PermissionValue> {
  const reads = profile !== "plan";
  const table: Record<string, PermissionValue> = { "*": "deny" };
  table.read = reads ? readRules() : "deny";
  for (const tool of READ_TOOLS) table[tool] = reads ? "allow" : "deny";
  table.edit = profile === "edit" ? "allow" : "deny";
  table.bash = profile === "edit" ? shellRules() : "deny";
  for (const tool of NEVER) table[tool] = "deny";
  for (const server of servers) table[`${sanitize(server.name)}_*`] = "allow";
  return table;
}

export interface McpEntry {
  type: "remote";
  url: string;
  headers: { Authorization: string };
  oauth: false;
  enabled: true;
  timeout: number;
}

export interface OpencodeConfig {
  $schema: string;
  autoupdate: false;
  share: "disabled";
  snapshot: false;
  lsp: false;
  formatter: false;
  permission: Record<string, PermissionValue>;
  mcp?: Record<string, McpEntry>;
}

const MCP_TIMEOUT_MS = 120_000;

export function opencodeConfig(request: Pick<TurnRequest, "profile" | "mcp">): OpencodeConfig {
  const config: OpencodeConfig = {
    $schema: CONFIG_SCHEMA,
    autoupdate: false,
    share: "disabled",
    snapshot: false,
    lsp: false,
    formatter: false,
    permission: opencodePermissions(request.profile, request.mcp),
  };
  if (request.mcp.length > 0) {
    // fromEntries makes own members even of names such as "__proto__".
    config.mcp = Object.fromEntries(
      request.mcp.map((server): [string, McpEntry] => [
        server.name,
        {
          type: "remote",
          url: server.url,
          headers: { Authorization: `Bearer ${server.bearer}` },
          oauth: false,
          enabled: true,
          timeout: MCP_TIMEOUT_MS,
        },
      ]),
    );
  }
  return config;
}

/** The file's text: the configuration as JSON with two-space indentation. */
export function opencodeConfigText(request: Pick<TurnRequest, "profile" | "mcp">): string {
  return JSON.stringify(opencodeConfig(request), null, 2);
}
