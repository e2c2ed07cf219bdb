import { constants, type Stats } from "node:fs";
import { lstat, open } from "node:fs/promises";
import { WorkspaceError } from "./workspace-error.js";
import { relPath, safeResolve } from "./workspace-paths.js";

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

// The checked path must not turn into a link, nor a pipe that would block the open, before it is opened.
const OPEN_FLAGS = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);

function sameFile(a: Stats, b: Stats): boolean {
  return a.dev === b.dev && a.ino === b.ino;
}

/** The first part of one regular file of the folder, as text unless it looks binary. */
export async function readWorkspaceFile(folder: string, path: unknown): Promise<WorkspaceFile> {
  const rel = relPath(folder, path);
  const real = await safeResolve(folder, rel);
  const checked = await lstat(real);
  if (!checked.isFile()) throw new WorkspaceError("not_file", "That is not a file.");
  const handle = await open(real, OPEN_FLAGS);
  try {
    // What was opened must be what was checked inside the folder, not something swapped in since.
    const status = await handle.stat();
    if (!status.isFile()) throw new WorkspaceError("not_file", "That is not a file.");
    if (!sameFile(status, checked)) throw new WorkspaceError("not_found", "File not found.");
    const want = Math.min(status.size, MAX_READ_BYTES);
    const buffer = Buffer.alloc(want);
    let length = 0;
    while (length < want) {
      const { bytesRead } = await handle.read(buffer, length, want - length, length);
      if (bytesRead === 0) break;
      length += bytesRead;
    }
    const bytes = buffer.subarray(0, length);
    if (bytes.subarray(0, BINARY_SNIFF_BYTES).includes(0)) {
      return { path: rel, size: status.size, binary: true, truncated: false };
    }
    return {
      path: rel,
      size: status.size,
      binary: false,
      content: bytes.toString("utf8"),
      truncated: status.size > MAX_READ_BYTES,
    };
  } finally {
    await handle.close();
  }
}
