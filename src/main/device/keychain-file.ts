import { closeSync, fchmodSync, mkdirSync, openSync, readFileSync, unlinkSync, writeSync } from "node:fs";
import { dirname } from "node:path";
import type { KeychainPort } from "../../platform/types.js";

/** The decrypted text of a keychain-encrypted file, or null when it is missing, unreadable or not ours. */
export function readKeychainFile(path: string, keychain: KeychainPort): string | null {
  if (!keychain.available()) return null;
  try {
    return keychain.decrypt(readFileSync(path));
  } catch {
    return null;
  }
}

/** Encrypts the text and writes it in place with mode 0600, creating the folder; raises when it cannot. */
export function writeKeychainFile(path: string, keychain: KeychainPort, text: string): void {
  // Encrypt before the file is opened, so a keychain failure leaves the old file whole.
  const data = keychain.encrypt(text);
  mkdirSync(dirname(path), { recursive: true });
  const fd = openSync(path, "w", 0o600);
  try {
    // An older file keeps its mode when opened; a secret must not stay readable by others.
    fchmodSync(fd, 0o600);
    let written = 0;
    while (written < data.length) written += writeSync(fd, data, written);
  } finally {
    closeSync(fd);
  }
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
