// The per-attempt file that hands Claude Code the product's MCP server with its bearer token. It
// lives only while its attempt runs; files that a crash left behind are swept away at the next start.
import { readdir, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { type Log, messageOf, silentLog } from "../../../../kernel/index.js";
import type { McpServer } from "../provider.js";

const SUFFIX = "-claude-mcp.json";
const CONFIG_NAME = /^\d+-\d+-claude-mcp\.json$/;
/** Names tried before giving up when every one is taken. */
const NAME_TRIES = 1000;

/** The file's content: one compact JSON object. */
export function mcpConfigJson(servers: readonly McpServer[]): string {
  const mcpServers: Record<string, unknown> = {};
  for (const server of servers) {
    mcpServers[server.name] = {
      type: "http",
      url: server.url,
      headers: { Authorization: `Bearer ${server.bearer}` },
    };
  }
  return JSON.stringify({ mcpServers });
}

export interface McpConfigFilesOptions {
  pid?: number;
  now?: () => number;
}

/**
 * Writes and removes the configuration files of one process. Names are the process id and a time
 * stamp in milliseconds that never repeats within the process, so attempts that start in the same
 * millisecond each get a file of their own; the file is created only where none exists.
 */
export class McpConfigFiles {
  private readonly pid: number;
  private readonly now: () => number;
  private lastStamp = 0;
  private readonly live = new Set<string>();

  constructor(options: McpConfigFilesOptions = {}) {
    this.pid = options.pid ?? process.pid;
    this.now = options.now ?? Date.now;
  }

  /** Writes the file with mode 0600 and returns its path. */
  async write(dir: string, servers: readonly McpServer[], log: Log = silentLog): Promise<string> {
    const content = mcpConfigJson(servers);
    for (let i = 0; i < NAME_TRIES; i++) {
      this.lastStamp = Math.max(this.now(), this.lastStamp + 1);
      const path = join(dir, `${this.pid}-${this.lastStamp}${SUFFIX}`);
      // Counted as live before it exists, so that a sweep running meanwhile leaves it alone.
      this.live.add(path);
      try {
        await writeFile(path, content, { mode: 0o600, flag: "wx" });
        return path;
      } catch (error) {
        this.live.delete(path);
        if (codeOf(error) === "EEXIST") continue;
        // A write that failed after creating the file must not leave part of a token behind.
        await this.remove(path, log);
        throw error;
      }
    }
    throw new Error("No free name for the MCP configuration file.");
  }

  /** Removes a file written here; one already gone is no error, any other failure is logged. */
  async remove(path: string, log: Log = silentLog): Promise<void> {
    try {
      await rm(path, { force: true });
    } catch (error) {
      log("warn", `could not remove the MCP configuration ${path}: ${messageOf(error)}`);
    } finally {
      this.live.delete(path);
    }
  }

  /** Removes the configuration files in `dir` that no running attempt of this process holds. */
  async sweep(dir: string, log: Log = silentLog): Promise<number> {
    let names: string[];
    try {
      names = await readdir(dir);
    } catch (error) {
      if (codeOf(error) !== "ENOENT") log("warn", `could not read ${dir}: ${messageOf(error)}`);
      return 0;
    }
    let removed = 0;
    for (const name of names) {
      const path = join(dir, name);
      if (!CONFIG_NAME.test(name) || this.live.has(path)) continue;
      try {
        await rm(path, { force: true });
        removed++;
      } catch (error) {
        log("warn", `could not remove the left-over MCP configuration ${path}: ${messageOf(error)}`);
      }
    }
    return removed;
  }
}

function codeOf(error: unknown): unknown {
  return typeof error === "object" && error !== null && "code" in error ? error.code : undefined;
}

/** The configuration files of this process. */
export const mcpConfigFiles = new McpConfigFiles();

/** Sweeps the token-bearing files that an earlier run of the app left in the secrets folder. */
export function sweepMcpConfigs(secretsDir: string, log?: Log): Promise<number> {
  return mcpConfigFiles.sweep(secretsDir, log);
}
