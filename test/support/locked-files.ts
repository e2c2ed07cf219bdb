// Folders whose entries cannot be deleted and files that cannot be changed, for the owner and for root
// alike: permissions for an ordinary user, the file system's append-only and immutable flags for root,
// whom permissions do not stop. Each lock hands back its undoing; `undoAll` undoes what is left.
import { execFileSync } from "node:child_process";
import { chmodSync, statSync } from "node:fs";

const undos: (() => void)[] = [];
const asRoot = process.getuid?.() === 0;

function chattr(flag: string, path: string): void {
  execFileSync("chattr", [flag, path], { stdio: "ignore" });
}

function lock(path: string, rootFlag: string, mode: number): void {
  if (asRoot) {
    chattr(`+${rootFlag}`, path);
    undos.push(() => chattr(`-${rootFlag}`, path));
  } else {
    const before = statSync(path).mode & 0o7777;
    chmodSync(path, mode);
    undos.push(() => chmodSync(path, before));
  }
}

/** Nothing in the folder can be deleted or renamed over; its files can still be written in place. */
export function lockFolderEntries(dir: string): void {
  lock(dir, "a", 0o500);
}

/** The file can be neither deleted nor written; its folder's entries are locked too. */
export function lockFile(path: string, dir: string): void {
  lock(path, "i", 0o400);
  lockFolderEntries(dir);
}

/** Whether this machine can lock files so (root needs a file system with those flags). */
export function canLock(probe: string): boolean {
  if (!asRoot) return true;
  try {
    chattr("+a", probe);
    chattr("-a", probe);
    return true;
  } catch {
    return false;
  }
}

export function undoAll(): void {
  for (const undo of undos.splice(0).reverse()) undo();
}
