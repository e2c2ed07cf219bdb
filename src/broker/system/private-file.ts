// A small private file replaced whole: a reader sees the old text or the new one, never a part.
import { closeSync, fchmodSync, fsyncSync, openSync, renameSync, rmSync, writeFileSync } from "node:fs";

/**
 * Writes `text` to `temporary` (mode 0600, flushed to disk) and renames it over `path`. On failure the
 * temporary file is removed and the write's own error is raised.
 */
export function replacePrivateFile(path: string, text: string | Uint8Array, temporary: string): void {
  try {
    const fd = openSync(temporary, "w", 0o600);
    try {
      fchmodSync(fd, 0o600); // a file left by a stopped write keeps the mode it was made with
      writeFileSync(fd, text);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temporary, path);
  } catch (error) {
    try {
      rmSync(temporary, { force: true });
    } catch {
      // What stands there is not ours to remove; the write's own error is the one to pass on.
    }
    throw error;
  }
}
