// The path rules of an agent's folder, for reads only: paths as coding-agent tools print them
// (relative, or absolute inside the folder, with either separator) and links resolved to their target.
import { realpathSync } from "node:fs";
import { realpath } from "node:fs/promises";
import { isAbsolute, posix, resolve, sep } from "node:path";
import { OUTSIDE_MESSAGE, WorkspaceError } from "./workspace-error.js";

export const MAX_PATH_LENGTH = 4096;
const DRIVE_PATH = /^[A-Za-z]:\//;

/** The path's real path (links resolved), or the path itself when that fails. */
export function realOr(path: string): string {
  try {
    return realpathSync.native(path);
  } catch {
    return path;
  }
}

/** Normalises a "/"-separated relative path; fails when it climbs above its start. */
export function clean(path: string): string {
  let normal = posix.normalize(path);
  while (normal.length > 1 && normal.endsWith("/")) normal = normal.slice(0, -1);
  if (normal === ".") return "";
  if (normal === ".." || normal.startsWith("../") || normal.startsWith("/")) {
    throw new WorkspaceError("outside", OUTSIDE_MESSAGE);
  }
  return normal;
}

/** The folder-relative form of a path: empty for the folder itself. */
export function relPath(folder: string, input: unknown): string {
  if (typeof input !== "string" || input === "" || input.length > MAX_PATH_LENGTH || input.includes("\0")) {
    throw new WorkspaceError("bad_path", "A path is required.");
  }
  const path = input.replaceAll("\\", "/");
  if (!isAbsolute(path) && !DRIVE_PATH.test(path)) return clean(path);
  for (const root of [folder, realOr(folder)].map((r) => r.replaceAll("\\", "/"))) {
    if (path === root) return "";
    if (path.startsWith(`${root}/`)) return clean(path.slice(root.length + 1));
  }
  throw new WorkspaceError("outside", OUTSIDE_MESSAGE);
}

/** Whether a real path is the root or lies under it. */
export function isInside(root: string, real: string): boolean {
  return real === root || real.startsWith(root.endsWith(sep) ? root : `${root}${sep}`);
}

/** The real path of an existing entry inside the folder, every link followed and checked. */
export async function safeResolve(folder: string, rel: string): Promise<string> {
  const root = realOr(folder);
  let real: string;
  try {
    real = await realpath(resolve(root, rel));
  } catch {
    throw new WorkspaceError("not_found", "File not found.");
  }
  if (!isInside(root, real)) throw new WorkspaceError("outside", OUTSIDE_MESSAGE);
  return real;
}
