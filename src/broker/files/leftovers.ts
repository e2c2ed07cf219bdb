// The lane's own temporary files: a write puts its bytes in one beside the target and renames it into
// place. One that a write killed midway (the app quit or crashed) left behind is the lane's to remove, and
// no listing shows one to the server.
import { randomBytes } from "node:crypto";
import { lstat, readdir, unlink } from "node:fs/promises";
import type { Held } from "../system/held-path.js";

const TEMPORARY_NAME = /^\.quorbalis-[0-9a-f]{12}\.tmp$/;
/** Older than this, no write of ours is still filling it: even 5 MB to a slow disk takes far less. */
export const LEFTOVER_AGE_MS = 15 * 60 * 1000;

export function temporaryName(): string {
  return `.quorbalis-${randomBytes(6).toString("hex")}.tmp`;
}

export function isTemporaryName(name: string): boolean {
  return TEMPORARY_NAME.test(name);
}

/** Removes, from the held folder, the regular files among `names` that have our name form and are old. */
export async function sweepLeftovers(folder: Held, names: readonly string[], now: number): Promise<void> {
  for (const name of names) {
    if (!isTemporaryName(name)) continue;
    try {
      const stats = await lstat(folder.at(name));
      if (stats.isFile() && now - stats.mtimeMs > LEFTOVER_AGE_MS) await unlink(folder.at(name));
    } catch {
      // Gone already, or not ours to remove: the step goes on either way.
    }
  }
}

/** Sweeps the whole held folder; a folder that cannot be read is left as it is. */
export async function sweepFolder(folder: Held, now: number): Promise<void> {
  let names: string[];
  try {
    names = await readdir(folder.self());
  } catch {
    return; // a folder one may write to but not read
  }
  await sweepLeftovers(folder, names, now);
}
