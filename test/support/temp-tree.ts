// A temporary folder filled by the test: files at any depth, links and nested folders; removed at cleanup.
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";

export class TempTree {
  readonly dir: string;

  constructor(prefix = "qb-tree-") {
    this.dir = mkdtempSync(join(tmpdir(), prefix));
  }

  path(rel = ""): string {
    return rel === "" ? this.dir : join(this.dir, rel);
  }

  /** Writes a file, making its parent folders. */
  write(rel: string, data: string | Uint8Array = ""): string {
    const path = this.path(rel);
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, data);
    return path;
  }

  folder(rel: string): string {
    const path = this.path(rel);
    mkdirSync(path, { recursive: true });
    return path;
  }

  /** A symbolic link at `rel` whose text is `target`, as given. */
  link(rel: string, target: string): string {
    const path = this.path(rel);
    mkdirSync(dirname(path), { recursive: true });
    symlinkSync(target, path);
    return path;
  }

  cleanup(): void {
    rmSync(this.dir, { recursive: true, force: true });
  }
}
