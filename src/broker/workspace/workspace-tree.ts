import type { Dirent } from "node:fs";
import { lstat, readdir } from "node:fs/promises";
import { type Held, PathHolder } from "../system/held-path.js";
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
const SYSTEM_HOLDER = PathHolder.forSystem();

/**
 * The folder's entries depth first, folders before files; links are listed, never followed. Each folder
 * is read through a descriptor held inside the agent's folder, so a folder swapped for a link while the
 * walk goes on is left out instead of being listed from wherever the link leads.
 */
export async function listTree(folder: string, holder: PathHolder = SYSTEM_HOLDER): Promise<WorkspaceTree> {
  const root = realOr(folder);
  const entries: TreeEntry[] = [];
  let truncated = false;

  const open = async (path: string, follow: boolean): Promise<Held | null> => {
    try {
      return await holder.hold(path, root, { kind: "folder", follow });
    } catch {
      return null; // unreadable, or no longer a folder
    }
  };

  const walk = async (dir: Held, rel: string, level: number): Promise<void> => {
    let children: Dirent[];
    try {
      children = await readdir(dir.self(), { withFileTypes: true });
    } catch {
      return; // unreadable folders are left out without a word
    }
    if (!(await dir.stillWithin(root))) return;
    children.sort(
      (a, b) => Number(b.isDirectory()) - Number(a.isDirectory()) || byName.compare(a.name, b.name),
    );
    // The sizes are read through this folder's descriptor, so they are all in before it closes.
    const sizes: Promise<void>[] = [];
    try {
      for (const child of children) {
        const isDir = child.isDirectory();
        if (isDir ? SKIP.has(child.name) : child.name === ".DS_Store") continue;
        if (!isDir && !child.isFile() && !child.isSymbolicLink()) continue; // sockets, pipes, devices
        if (entries.length >= MAX_ENTRIES) {
          truncated = true;
          return;
        }
        const path = rel === "" ? child.name : `${rel}/${child.name}`;
        if (isDir) {
          entries.push({ path, dir: true });
          if (level + 1 > MAX_DEPTH) continue;
          const inner = await open(dir.at(child.name), false);
          if (inner === null) continue;
          try {
            await walk(inner, path, level + 1);
          } finally {
            await inner.close();
          }
          if (truncated) return;
          continue;
        }
        const entry: TreeEntry = { path };
        entries.push(entry);
        // The entry's own status: a link's size is the link's, its target is never looked at.
        sizes.push(
          lstat(dir.at(child.name)).then(
            (status) => {
              entry.size = status.size;
            },
            () => {}, // a status that cannot be read leaves the entry without a size
          ),
        );
      }
    } finally {
      await Promise.all(sizes);
    }
  };

  const top = await open(root, true);
  if (top !== null) {
    try {
      await walk(top, "", 0);
    } finally {
      await top.close();
    }
  }
  return { entries, truncated };
}
