import { mkdirSync, unlinkSync } from "node:fs";
import { basename, dirname } from "node:path";
import { replacePrivateFile } from "../../broker/system/private-file.js";
import { readStoredFile } from "../../broker/system/stored-file.js";
import { type Log, messageOf, silentLog } from "../../kernel/index.js";
import type { KeychainPort } from "../../platform/types.js";

/**
 * The decrypted text of a keychain-encrypted file, or null when it is missing, unreadable or not ours.
 * Only a regular file is read; anything else in its place (a pipe, a device, a link) is logged.
 */
export function readKeychainFile(path: string, keychain: KeychainPort, log: Log = silentLog): string | null {
  if (!keychain.available()) return null;
  let data: Buffer;
  try {
    data = readStoredFile(path);
  } catch (error) {
    if (!isMissing(error)) log("warn", `${basename(path)} could not be read: ${messageOf(error)}`);
    return null;
  }
  try {
    return keychain.decrypt(data);
  } catch {
    return null;
  }
}

/**
 * Encrypts the text and replaces the file with it (mode 0600), creating the folder; raises when it cannot.
 * The bytes go to a temporary file beside it, flushed, then renamed over it: a crash at any moment leaves
 * the old record or the new one, never a part of either.
 */
export function writeKeychainFile(path: string, keychain: KeychainPort, text: string): void {
  // Encrypt before anything is written, so a keychain failure leaves the old file whole.
  const data = keychain.encrypt(text);
  mkdirSync(dirname(path), { recursive: true });
  replacePrivateFile(path, data, `${path}.tmp`);
}

/** The text of a plain stored file beside them, read in the same way: only a regular file. */
export function readStoredText(path: string): string {
  return readStoredFile(path).toString("utf8");
}

/** Deletes the file; a missing file is no error. */
export function removeFile(path: string): void {
  try {
    unlinkSync(path);
  } catch (error) {
    if (!isMissing(error)) throw error;
  }
}

/** Whether a file-system error says only that the file is not there. */
export function isMissing(error: unknown): boolean {
  return error instanceof Error && "code" in error && error.code === "ENOENT";
}
