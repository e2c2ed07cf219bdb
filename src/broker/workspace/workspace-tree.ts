import type { Dirent } from "node:fs";
import { lstat, readdir } from "node:fs/promises";
import { join } from "node:path";
import { IGNORED_DIRS } from "./ignored.js";
import { realOr } from "./workspace-paths.js";

export const MAX_ENTRIES = 5000;
export const MAX_DEPTH = 16;
/** Folder names the tree never lists: the same ones snapshots leave out. */
export const SKIP: ReadonlySet<string> = new Set(IGNORED_DIRS);

export interface TreeEntry {
  path: string;
  dir?: true;
  size?: number;
}

export interface WorkspaceTree {
  entries: TreeEntry[];
  /** True when entries were left out for the entry limit. */
  truncated: boolean;
}

const byName = new Intl.Collator();

/** The folder's entries depth first, folders before files; links are listed, never followed. */
export async function listTree(folder: string): Promise<WorkspaceTree> {
  const entries: TreeEntry[] = [];
  const sizes: Promise<void>[] = [];
  let truncated = false;

  const walk = async (dir: string, rel: string, level: number): Promise<void> => {
    if (level > MAX_DEPTH || truncated) return;
    let children: Dirent[];
    try {
      children = await readdir(dir, { withFileTypes: true });
    } catch {
      return; // unreadable folders are left out without a word
    }
    children.sort(
      (a, b) => Number(b.isDirectory()) - Number(a.isDirectory()) || byName.compare(a.name, b.name),
    );
    for (const child of children) {
      const isDir = child.isDirectory();
      if (isDir ? SKIP.has(child.name) : child.name === ".DS_Store") continue;
      if (!isDir && !child.isFile() && !child.isSymbolicLink()) continue; // sockets, pipes, devices
      if (entries.length >= MAX_ENTRIES) {
        truncated = true;
        return;
      }
      const path = rel === "" ? child.name : `${rel}/${child.name}`;
      const full = join(dir, child.name);
      if (isDir) {
        entries.push({ path, dir: true });
        await walk(full, path, level + 1);
        if (truncated) return;
        continue;
      }
      const entry: TreeEntry = { path };
      entries.push(entry);
      // The entry's own status: a link's size is the link's, its target is never looked at.
      sizes.push(
        lstat(full).then(
          (status) => {
            entry.size = status.size;
          },
          () => {},
        ),
      );
    }
  };

  await walk(realOr(folder), "", 0);
  await Promise.all(sizes);
  return { entries, truncated };
}
