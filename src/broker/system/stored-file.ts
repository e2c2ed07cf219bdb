// Reading the small files the app keeps, and keeping what an unreadable one held. A pipe, a device or
// a link put in a stored file's place is never opened for reading: a pipe would hang the main loop,
// a device could be read forever.
import {
  closeSync,
  constants,
  fstatSync,
  ftruncateSync,
  openSync,
  readFileSync,
  renameSync,
  writeSync,
} from "node:fs";
import { messageOf } from "../../kernel/index.js";

/** What stands at a stored file's place is not a regular file. */
export class NotAFileError extends Error {
  override readonly name = "NotAFileError";
  readonly code = "ENOTFILE";

  constructor() {
    super("it is not a regular file");
  }
}

// Without waiting for a writer (a pipe), and never through a link; Windows has neither flag.
const READ_FLAGS = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0) | (constants.O_NOFOLLOW ?? 0);

/** The whole of a stored regular file; raises the system's error, or `NotAFileError` for anything else. */
export function readStoredFile(path: string): Buffer {
  const fd = openSync(path, READ_FLAGS);
  try {
    if (!fstatSync(fd).isFile()) throw new NotAFileError();
    return readFileSync(fd);
  } finally {
    closeSync(fd);
  }
}

const WRITE_FLAGS =
  constants.O_WRONLY | constants.O_CREAT | (constants.O_NONBLOCK ?? 0) | (constants.O_NOFOLLOW ?? 0);

/**
 * Writes a stored file in place, creating it; raises the system's error, or `NotAFileError` when what
 * stands there is not a regular file, which is then left as it is (a pipe without a reader fails at once).
 */
export function writeStoredFileInPlace(path: string, text: string): void {
  const fd = openSync(path, WRITE_FLAGS, 0o666);
  try {
    if (!fstatSync(fd).isFile()) throw new NotAFileError();
    const data = Buffer.from(text, "utf8");
    // Cut only once it is known to be a regular file.
    ftruncateSync(fd, 0);
    writeAll(fd, data);
  } finally {
    closeSync(fd);
  }
}

const APPEND_FLAGS =
  constants.O_WRONLY |
  constants.O_APPEND |
  constants.O_CREAT |
  (constants.O_NONBLOCK ?? 0) |
  (constants.O_NOFOLLOW ?? 0);

/** Appends to a stored file, creating it with `mode`; raises as `writeStoredFileInPlace` does. */
export function appendStoredFile(path: string, text: string, mode: number): void {
  const fd = openSync(path, APPEND_FLAGS, mode);
  try {
    if (!fstatSync(fd).isFile()) throw new NotAFileError();
    writeAll(fd, Buffer.from(text, "utf8"));
  } finally {
    closeSync(fd);
  }
}

function writeAll(fd: number, data: Buffer): void {
  let written = 0;
  while (written < data.length) written += writeSync(fd, data, written, data.length - written);
}

/** A stored JSON record as read: absent, read, or there but not readable as JSON (with why). */
export type StoredJson =
  | { readonly kind: "missing" }
  | { readonly kind: "read"; readonly value: unknown }
  | { readonly kind: "unreadable"; readonly why: string };

export function readStoredJson(path: string): StoredJson {
  let text: string;
  try {
    text = readStoredFile(path).toString("utf8");
  } catch (error) {
    if (error instanceof Error && "code" in error && error.code === "ENOENT") return { kind: "missing" };
    return { kind: "unreadable", why: messageOf(error) };
  }
  try {
    return { kind: "read", value: JSON.parse(text) };
  } catch (error) {
    return { kind: "unreadable", why: messageOf(error) };
  }
}

/**
 * Renames what stands at `path` to the same name followed by ".unreadable-" and the time, so that a new
 * file can take its place without losing what the old one held; gives the new name.
 */
export function moveAside(path: string, now: number): string {
  const aside = `${path}.unreadable-${new Date(now).toISOString().replace(/:/g, "-")}`;
  renameSync(path, aside);
  return aside;
}
