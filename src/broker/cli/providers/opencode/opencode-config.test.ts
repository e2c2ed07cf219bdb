import { describe, expect, it } from "vitest";
import type { AccessProfile, McpServer } from "../provider.js";
import {
  opencodeConfig,
  opencodeConfigText,
  opencodePermissions,
  type PermissionValue,
  SAFE_COMMANDS,
  sanitize,
} from "./opencode-config.js";

const QB: McpServer = { name: "quorbalis", url: "https://mcp.example/runs/7", bearer: "qbmcp_secret_1" };

// opencode's documented rule: wildcard patterns ("*" any text, "?" one character) against the whole
// subject, and the last rule that matches wins.
function decide(value: PermissionValue | undefined, subject: string): "allow" | "deny" {
  if (value === undefined) throw new Error("no rule");
  if (typeof value === "string") return value;
  let verdict: "allow" | "deny" | undefined;
  for (const [pattern, action] of Object.entries(value)) {
    const source = pattern
      .split("")
      .map((c) => (c === "*" ? "[\\s\\S]*" : c === "?" ? "[\\s\\S]" : c.replace(/[.+^${}()|[\]\\]/g, "\\$&")))
      .join("");
    if (new RegExp(`^${source}$`).test(subject)) verdict = action;
  }
  if (verdict === undefined) throw new Error(`no rule matches ${subject}`);
  return verdict;
}

/** What a tool may do under a profile: the tool's own key, else the catch-all. */
function may(profile: AccessProfile, tool: string, subject = "*"): "allow" | "deny" {
  const table = opencodePermissions(profile, [QB]);
  return decide(Object.hasOwn(table, tool) ? table[tool] : table["*"], subject);
}

describe("opencodeConfig", () => {
  it("writes the fixed settings, the profile's permissions and one remote entry per MCP server, in order", () => {
    const config = opencodeConfig({ profile: "read", mcp: [QB] });
    expect(Object.keys(config)).toEqual([
      "$schema",
      "autoupdate",
      "share",
      "snapshot",
      "lsp",
      "formatter",
      "permission",
      "mcp",
    ]);
    expect(config).toMatchObject({
      autoupdate: false,
      share: "disabled",
      snapshot: false,
      lsp: false,
      formatter: false,
    });
    expect(config.mcp).toEqual({
      quorbalis: {
        type: "remote",
        url: QB.url,
        headers: { Authorization: "Bearer qbmcp_secret_1" },
        oauth: false,
        enabled: true,
        timeout: 120000,
      },
    });
    expect(Object.keys(config.mcp?.quorbalis ?? {})).toEqual([
      "type",
      "url",
      "headers",
      "oauth",
      "enabled",
      "timeout",
    ]);
    expect(opencodeConfig({ profile: "plan", mcp: [] })).not.toHaveProperty("mcp");
    expect(opencodeConfigText({ profile: "plan", mcp: [] })).toBe(
      JSON.stringify(opencodeConfig({ profile: "plan", mcp: [] }), null, 2),
    );
  });

  it("keeps the keys of the permission table in opencode's order, the server's rule last", () => {
    expect(Object.keys(opencodePermissions("edit", [QB]))).toEqual([
      "*",
      "read",
      "glob",
      "grep",
      "list",
      "todowrite",
      "todoread",
      "webfetch",
      "websearch",
      "codesearch",
      "edit",
      "bash",
      "external_directory",
      "doom_loop",
      "question",
      "plan_enter",
      "plan_exit",
      "skill",
      "task",
      "quorbalis_*",
    ]);
  });

  it("sanitizes server names for their rule", () => {
    expect(sanitize("my server.v2/é")).toBe("my_server_v2__");
    expect(Object.keys(opencodePermissions("plan", [{ ...QB, name: "a.b" }]))).toContain("a_b_*");
  });
});

describe("opencodePermissions per profile", () => {
  const tools = [
    "read",
    "glob",
    "grep",
    "list",
    "webfetch",
    "edit",
    "bash",
    "task",
    "skill",
    "external_directory",
  ];

  it("plan denies every tool but the product's server", () => {
    for (const tool of tools) expect(may("plan", tool), tool).toBe("deny");
    expect(may("plan", "unknown_tool")).toBe("deny");
    expect(may("plan", "quorbalis_*")).toBe("allow");
  });

  it("read allows reading but not editing, the shell or sub-agents", () => {
    expect(may("read", "read", "/w/src/index.ts")).toBe("allow");
    for (const tool of ["glob", "grep", "list", "webfetch", "websearch", "codesearch", "todowrite"]) {
      expect(may("read", tool), tool).toBe("allow");
    }
    for (const tool of ["edit", "bash", "task", "skill", "external_directory", "doom_loop"]) {
      expect(may("read", tool), tool).toBe("deny");
    }
  });

  it.each([
    ["/w/.env", "deny"],
    ["/w/config/.env", "deny"],
    ["/w/.env.local", "deny"],
    ["/w/.env.production.local", "deny"],
    ["/w/.env.example", "allow"],
    ["/w/src/env.ts", "allow"],
  ])("read rules: %s is %s under read and edit", (path, verdict) => {
    expect(may("read", "read", path)).toBe(verdict);
    expect(may("edit", "read", path)).toBe(verdict);
    expect(may("plan", "read", path)).toBe("deny");
  });

  it("edit allows editing and the safe commands bare", () => {
    expect(may("edit", "edit", "/w/a.ts")).toBe("allow");
    for (const command of SAFE_COMMANDS) expect(may("edit", "bash", command), command).toBe("allow");
  });

  // The safe commands had lost their arguments: "cat x" and "grep -r foo ." are what the profile is for.
  it.each([
    "ls -la src",
    "ls",
    "pwd",
    "stat package.json",
    "echo hello world",
    "which node",
    "tree",
    "date",
    "cat x",
    "cat src/index.ts",
    "grep -r foo .",
    "grep -n 'TODO' src/a.ts",
    "head -n 5 README.md",
    "tail -n 20 build.log",
    "wc -l src/a.ts",
    "file logo.png",
    "du -sh src",
    "tree -L 2 src",
    "rg -n foo src",
    "sort -n numbers.txt",
    "sort -r -k2 notes-old.txt",
    "uniq -c",
    "uniq words.txt",
    "date +%Y-%m-%d",
    "date -u",
  ])("edit allows the harmless command %s", (command) => {
    expect(may("edit", "bash", command)).toBe("allow");
  });

  // Each of these reads a denied file, writes a file, runs a program or chains another command.
  it.each([
    "cat .env",
    "cat '.env'",
    "head -c 100 .en?",
    "tail .env.local",
    "grep -r KEY .env",
    "grep -r KEY config/.env.local",
    "rg --pre sh secret",
    "rg -z x",
    "sort -o out.txt a.txt",
    "sort --compress-program=sh a.txt",
    "uniq a.txt out.txt",
    "tree -o listing.txt",
    "tree --fromfile .env",
    "du --files0-from=.env",
    "wc --files0-from=.env",
    "file -f .env",
    "date -f .env",
    "date -f dates.txt",
    "date -s 2020-01-01",
    "date --set=2020-01-01",
    "sort -no out.txt a.txt",
    "sort -n -o out.txt a.txt",
    "sort --out=out.txt a.txt",
    "sort --files0-from=list a.txt",
    "tree -aR -H . ",
    "tree -L 2 -o listing.txt",
    "rg --pre=sh x",
    "rg --search-zip x",
    "file -C -m magic",
    "file --files-from list",
    "du -X list .",
    "du --exclude-from=list .",
    "wc --files0-from list",
    "uniq -c a.txt ~/.bashrc",
    "ls; cat .env",
    "ls && rm -rf src",
    "ls || rm -rf src",
    "ls & rm -rf src",
    "ls | sh",
    "echo x > ~/.bashrc",
    "echo x >> src/a.ts",
    "stat < .env",
    "ls $(cat .env)",
    "echo `cat .env`",
    "ls\nrm -rf src",
    "rm -rf src",
    "git push",
    "npm install left-pad",
    "node -e 1",
  ])("edit denies %j", (command) => {
    expect(may("edit", "bash", command)).toBe("deny");
  });

  it("read and plan deny every command, the safe ones too", () => {
    for (const profile of ["read", "plan"] as const) {
      for (const command of ["ls", "ls -la", "cat a.txt", "echo hi"]) {
        expect(may(profile, "bash", command), `${profile} ${command}`).toBe("deny");
      }
    }
  });
});
