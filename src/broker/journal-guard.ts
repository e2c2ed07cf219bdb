// A small file beside the journal that outlives it: which journal it watches and a time at or after the
// expiry of every envelope that journal has taken. When the journal is later found emptied, lost or
// replaced, no envelope expiring by that time may run, since the old journal may have run it already.
import { closeSync, fsyncSync, openSync, renameSync, writeSync } from "node:fs";
import { z } from "zod";
import { readStoredFile } from "./system/stored-file.js";

export const GUARD_SUFFIX = "-guard.json";

/** How far past an envelope's expiry a new mark is set, so the file is written rarely. */
export const GUARD_AHEAD_MAX_MS = 60 * 60 * 1000;

const GuardRecord = z.object({
  /** The journal's own id, kept in its header (`user_version`); never 0. */
  journal: z.number().int(),
  /** No envelope the journal took expires after this time (ms since the epoch). */
  until: z.number(),
  /** After a loss: envelopes expiring by this time are refused. */
  refuseUntil: z.number(),
});
export type GuardRecord = z.output<typeof GuardRecord>;

/** The guard file of a journal file. */
export function guardPathOf(journalPath: string): string {
  return journalPath.replace(/\.sqlite$/, "") + GUARD_SUFFIX;
}

/** The stored record, null when there is none; "unreadable" for a file that is not one. */
export function readGuard(path: string): GuardRecord | null | "unreadable" {
  let text: string;
  try {
    text = readStoredFile(path).toString("utf8");
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "ENOENT" ? null : "unreadable";
  }
  try {
    const parsed = GuardRecord.safeParse(JSON.parse(text));
    return parsed.success ? parsed.data : "unreadable";
  } catch {
    return "unreadable";
  }
}

/** Replaces the file whole and on disk before it returns: a temporary file, a sync and a rename. */
export function writeGuard(path: string, record: GuardRecord): void {
  const temporary = `${path}.tmp`;
  const fd = openSync(temporary, "w", 0o600);
  try {
    const data = Buffer.from(JSON.stringify(record), "utf8");
    let written = 0;
    while (written < data.length) written += writeSync(fd, data, written);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameSync(temporary, path);
}

export type GuardVerdict =
  /** The guard watches this journal; `record` holds (the file is written again when `write`). */
  | { kind: "kept"; record: GuardRecord; write: boolean }
  /** The journal the guard watched is gone: emptied, lost or replaced. */
  | { kind: "lost"; record: GuardRecord };

/**
 * What the guard says of a journal just opened. `journalId` is the id in its header (0 for a new file)
 * and `freshId` the id to give it then; `untilOfRows` the latest expiry its rows hold, for a guard that
 * has to be made again.
 */
export function judgeJournal(
  guard: GuardRecord | null,
  journalId: number,
  freshId: number,
  untilOfRows: () => number,
): GuardVerdict {
  if (guard !== null && guard.journal !== journalId) {
    // A journal in use is never new, nor another one: what the old one took may come again.
    const refuseUntil = Math.max(guard.until, guard.refuseUntil);
    const id = journalId === 0 ? freshId : journalId;
    return { kind: "lost", record: { journal: id, until: guard.until, refuseUntil } };
  }
  if (guard !== null) return { kind: "kept", record: guard, write: false };
  // No guard yet (a new computer, or a journal older than its guard): start one from the rows.
  const id = journalId === 0 ? freshId : journalId;
  return { kind: "kept", record: { journal: id, until: untilOfRows(), refuseUntil: 0 }, write: true };
}

/**
 * The new mark once an envelope expiring at `expiry` is taken, or null when the mark already covers it.
 * It is set ahead by the envelope's own lifetime (at most an hour), so that envelopes of one lifetime
 * write the file about once per lifetime.
 */
export function guardUntilAfter(until: number, expiry: number, now: number): number | null {
  if (expiry <= until) return null;
  const ahead = Math.min(Math.max(expiry - now, 0), GUARD_AHEAD_MAX_MS);
  return expiry + ahead;
}
