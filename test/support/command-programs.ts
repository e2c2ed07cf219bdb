// Real programs for the "commands" lane's tests: scripts written into a temporary folder and
// pinned by the SHA-256 of their bytes, and a record of every process they leave behind.
import { createHash } from "node:crypto";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

export function sha256Of(path: string): string {
  return createHash("sha256").update(readFileSync(path)).digest("hex");
}

export class ProgramFolder {
  readonly dir: string;
  private readonly pidFiles: string[] = [];

  constructor(prefix = "qb-commands-") {
    this.dir = mkdtempSync(join(tmpdir(), prefix));
  }

  path(...parts: string[]): string {
    return join(this.dir, ...parts);
  }

  folder(name: string): string {
    const path = this.path(name);
    mkdirSync(path, { recursive: true });
    return path;
  }

  /** An executable /bin/sh script. */
  sh(name: string, body: string): string {
    return this.file(name, `#!/bin/sh\n${body}\n`, 0o755);
  }

  /** An executable script run by this very Node binary. */
  node(name: string, body: string): string {
    return this.file(name, `#!${process.execPath}\n${body}\n`, 0o755);
  }

  file(name: string, text: string, mode = 0o644): string {
    const path = this.path(name);
    writeFileSync(path, text);
    chmodSync(path, mode);
    return path;
  }

  /**
   * A regular file whose reading fails. Every mode is readable by root, so there it is the
   * memory file of this process, which stat calls regular and whose first read fails.
   */
  unreadable(): string {
    if (process.getuid?.() === 0) return "/proc/self/mem";
    return this.file("unreadable", "x", 0o000);
  }

  /** A file into which a script writes the id of a process it leaves running; killed at cleanup. */
  pidFile(name: string): string {
    const path = this.path(name);
    this.pidFiles.push(path);
    return path;
  }

  cleanup(): void {
    for (const file of this.pidFiles) {
      if (!existsSync(file)) continue;
      for (const pid of readFileSync(file, "utf8").split(/\s+/).filter(Boolean).map(Number)) {
        try {
          process.kill(pid, "SIGKILL");
        } catch {
          // already gone
        }
      }
    }
    rmSync(this.dir, { recursive: true, force: true });
  }
}
