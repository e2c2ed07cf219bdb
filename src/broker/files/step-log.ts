// The files lane's activity log: one JSON line per event, appended, with one rotation kept.
import { mkdirSync, renameSync, statSync } from "node:fs";
import { dirname } from "node:path";
import { isRecord } from "../../kernel/index.js";
import { appendStoredFile, readStoredFile } from "../system/stored-file.js";

export const FILE_JOURNAL = "local-files-journal.jsonl";
export const ROTATE_BYTES = 5 * 1024 * 1024;

export class JsonlFileJournal {
  readonly #path: string;
  readonly #now: () => number;

  constructor(path: string, now: () => number) {
    this.#path = path;
    this.#now = now;
    mkdirSync(dirname(path), { recursive: true });
  }

  /** Appends one whole line; the members keep the order in which `line` holds them, after `at`. */
  write(line: Record<string, unknown>): void {
    try {
      if (statSync(this.#path).size > ROTATE_BYTES) renameSync(this.#path, `${this.#path}.1`);
    } catch {
      // No file yet, or a rotation that failed: the line still goes to the current file.
    }
    const text = `${JSON.stringify({ at: new Date(this.#now()).toISOString(), ...line })}\n`;
    appendStoredFile(this.#path, text, 0o600); // never into a pipe or through a link
  }

  /** The last `count` lines of the current file, oldest first; none when any of them cannot be read. */
  tail(count = 200): Record<string, unknown>[] {
    if (count <= 0) return [];
    try {
      const lines = readStoredFile(this.#path)
        .toString("utf8")
        .trim()
        .split("\n")
        .filter((line) => line.trim() !== "");
      const parsed: unknown[] = lines
        .slice(Math.max(0, lines.length - count))
        .map((line) => JSON.parse(line));
      return parsed.every(isRecord) ? parsed : [];
    } catch {
      return [];
    }
  }
}
