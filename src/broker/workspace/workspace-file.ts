import { closeSync, realpathSync, type Stats } from "node:fs";
import type { FileHandle } from "node:fs/promises";
import { resolve } from "node:path";
import { PathHolder } from "../system/held-path.js";
import { OUTSIDE_MESSAGE, WorkspaceError } from "./workspace-error.js";
import { isInside, realOr, relPath, safeResolve } from "./workspace-paths.js";

export const MAX_READ_BYTES = 1024 * 1024;
/** A zero byte this early marks a binary file. */
export const BINARY_SNIFF_BYTES = 8000;

export interface WorkspaceFile {
  path: string;
  size: number;
  binary: boolean;
  content?: string;
  truncated: boolean;
}

/** One entry of an agent's folder, opened and held to lie inside the folder. */
export interface OpenedEntry {
  /** The entry's real path when it was opened. */
  realPath: string;
  stats: Stats;
  /** Open for reading when the entry is a regular file, else null; the caller's to close. */
  handle: FileHandle | null;
}

const SYSTEM_HOLDER = PathHolder.forSystem();

/**
 * Opens the entry at `rel` inside the folder, links followed, and resolves to it once the descriptor
 * itself is known to lie inside: a check of the path alone could be undone by a link swapped in before
 * the open. Fails with `WorkspaceError` ("not_found", "outside") or a file-system error.
 */
export async function openInFolder(
  folder: string,
  rel: string,
  holder: PathHolder = SYSTEM_HOLDER,
): Promise<OpenedEntry> {
  const real = await safeResolve(folder, rel);
  const held = await holder.hold(real, realOr(folder), { kind: "look", follow: true });
  if (held === null) throw new WorkspaceError("outside", OUTSIDE_MESSAGE);
  try {
    // What was held only names a place; a regular file is opened again through it, as the same file.
    const handle = held.stats.isFile() ? await holder.reopenForReading(held) : null;
    return { realPath: held.realPath, stats: held.stats, handle };
  } finally {
    await held.close();
  }
}

/** A regular file of the folder opened for reading, held to lie inside; `fd` is the caller's to close. */
export interface OpenedForReading {
  realPath: string;
  stats: Stats;
  /** Null for anything but a regular file, which is closed again. */
  fd: number | null;
}

/**
 * The entry at `rel` inside a folder whose real path the caller holds, resolved once and opened once,
 * at once: its real path is opened without following a final link and the descriptor is held to lie
 * inside. What cannot be opened for reading (a socket, a folder that may not be listed) fails with the
 * file system's error.
 */
export function openForReadingInRealFolder(
  root: string,
  rel: string,
  holder: PathHolder = SYSTEM_HOLDER,
): OpenedForReading {
  let real: string;
  try {
    real = realpathSync.native(resolve(root, rel));
  } catch {
    throw new WorkspaceError("not_found", "File not found.");
  }
  if (!isInside(root, real)) throw new WorkspaceError("outside", OUTSIDE_MESSAGE);
  const held = holder.openForReadingSync(real, root);
  if (held === null) throw new WorkspaceError("outside", OUTSIDE_MESSAGE);
  if (held.stats.isFile()) return held;
  closeSync(held.fd);
  return { realPath: held.realPath, stats: held.stats, fd: null };
}

/** The first part of one regular file of the folder, as text unless it looks binary. */
export async function readWorkspaceFile(
  folder: string,
  path: unknown,
  holder: PathHolder = SYSTEM_HOLDER,
): Promise<WorkspaceFile> {
  const rel = relPath(folder, path);
  const entry = await openInFolder(folder, rel, holder);
  const handle = entry.handle;
  if (handle === null) throw new WorkspaceError("not_file", "That is not a file.");
  try {
    const size = entry.stats.size;
    const want = Math.min(size, MAX_READ_BYTES);
    const buffer = Buffer.alloc(want);
    let length = 0;
    while (length < want) {
      const { bytesRead } = await handle.read(buffer, length, want - length, length);
      if (bytesRead === 0) break;
      length += bytesRead;
    }
    const bytes = buffer.subarray(0, length);
    if (bytes.subarray(0, BINARY_SNIFF_BYTES).includes(0)) {
      return { path: rel, size, binary: true, truncated: false };
    }
    return {
      path: rel,
      size,
      binary: false,
      content: bytes.toString("utf8"),
      truncated: size > MAX_READ_BYTES,
    };
  } finally {
    await handle.close();
  }
}
