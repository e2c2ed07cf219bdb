// The agent configuration files in opencode's private home. Each holds an MCP token, so a file is named
// by its folder and by its own text: attempts with another profile or token never read it, and it is
// removed as soon as no attempt and no warm server of this process needs it any more.
import { createHash } from "node:crypto";
import { mkdirSync, readdirSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { type Log, messageOf, silentLog } from "../../../../kernel/index.js";
import { readStoredFile } from "../../../system/stored-file.js";

const AGENT_FILE = /^[0-9a-f]{24}(-[0-9a-f]{16})?\.json$/;

function digest(text: string, length: number): string {
  return createHash("sha256").update(text, "utf8").digest("hex").slice(0, length);
}

/** A configuration file in use; `release` once when the user is done with it. */
export interface AgentConfig {
  readonly path: string;
  readonly text: string;
  release(): void;
}

export interface AgentConfigFilesOptions {
  /** The runtime's private home. */
  homeDir: string;
  pid?: number;
  log?: Log;
}

export class AgentConfigFiles {
  readonly dir: string;
  private readonly pid: number;
  private readonly log: Log;
  private readonly holders = new Map<string, number>();
  private swept = false;

  constructor(options: AgentConfigFilesOptions) {
    this.dir = join(options.homeDir, "agents");
    this.pid = options.pid ?? process.pid;
    this.log = options.log ?? silentLog;
  }

  /** The file's path for a folder and a text. */
  pathFor(cwd: string, text: string): string {
    return join(this.dir, `${digest(cwd, 24)}-${digest(text, 16)}.json`);
  }

  /**
   * Writes the file when its text differs (synchronously, so two attempts never interleave) and holds
   * it until released. Fails with the file system's failure.
   */
  acquire(cwd: string, text: string): AgentConfig {
    mkdirSync(this.dir, { recursive: true, mode: 0o700 });
    if (!this.swept) {
      this.swept = true;
      this.sweep();
    }
    const path = this.pathFor(cwd, text);
    this.holders.set(path, (this.holders.get(path) ?? 0) + 1);
    try {
      if (currentText(path) !== text) {
        const temp = `${path}.${this.pid}.tmp`;
        try {
          writeFileSync(temp, text, { mode: 0o600 });
          renameSync(temp, path);
        } catch (error) {
          rmSync(temp, { force: true });
          throw error;
        }
      }
    } catch (error) {
      this.drop(path);
      throw error;
    }
    let released = false;
    return {
      path,
      text,
      release: () => {
        if (released) return;
        released = true;
        this.drop(path);
      },
    };
  }

  /** Whether a file is held by this process. */
  held(path: string): boolean {
    return this.holders.has(path);
  }

  private drop(path: string): void {
    const left = (this.holders.get(path) ?? 1) - 1;
    if (left > 0) {
      this.holders.set(path, left);
      return;
    }
    this.holders.delete(path);
    this.remove(path);
  }

  /** Token files that an earlier run of the app left behind when it ended abruptly. */
  private sweep(): void {
    let names: string[];
    try {
      names = readdirSync(this.dir);
    } catch {
      return;
    }
    for (const name of names) {
      const path = join(this.dir, name);
      const leftover = AGENT_FILE.test(name) || /\.json\.\d+\.tmp$/.test(name);
      if (leftover && !this.holders.has(path)) this.remove(path);
    }
  }

  private remove(path: string): void {
    try {
      rmSync(path, { force: true });
    } catch (error) {
      this.log("warn", `could not remove the opencode agent file ${path}: ${messageOf(error)}`);
    }
  }
}

function currentText(path: string): string {
  try {
    return readStoredFile(path).toString("utf8");
  } catch {
    return "";
  }
}
