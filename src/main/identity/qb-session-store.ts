import { randomUUID } from "node:crypto";
import { closeSync, constants, fsyncSync, ftruncateSync, mkdirSync, openSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";
import { z } from "zod";
import { type Log, silentLog } from "../../kernel/index.js";
import type { KeychainPort } from "../../platform/types.js";
import {
  isMissing,
  readKeychainFile,
  readStoredText,
  removeFile,
  writeKeychainFile,
} from "../device/keychain-file.js";

/** The session kept across starts. `refreshToken` is a secret: never log it. */
export interface StoredQbSession {
  issuer: string;
  clientId: string;
  accountId: string;
  email: string | null;
  refreshToken: string;
}

const storedSchema = z.object({
  issuer: z.string(),
  clientId: z.string(),
  accountId: z.string(),
  email: z.string().nullable().catch(null),
  refreshToken: z.string(),
});

export interface QbSessionStoreOptions {
  /** `qb-session.bin` in the user data folder. */
  path: string;
  keychain: KeychainPort;
  /** Told when the file is there but cannot be read. */
  log?: Log;
}

/** The QB session in one keychain-encrypted file; without the keychain it is simply not kept. */
export class QbSessionStore {
  readonly #path: string;
  readonly #keychain: KeychainPort;
  readonly #log: Log;

  constructor(options: QbSessionStoreOptions) {
    this.#path = options.path;
    this.#keychain = options.keychain;
    this.#log = options.log ?? silentLog;
  }

  /** The stored session, or null; a file that cannot be used stays until the next save or clear. */
  load(): StoredQbSession | null {
    const text = readKeychainFile(this.#path, this.#keychain, this.#log);
    if (text === null) return null;
    try {
      const parsed = storedSchema.safeParse(JSON.parse(text));
      return parsed.success ? parsed.data : null;
    } catch {
      return null;
    }
  }

  /** Replaces the file whole (mode 0600); without the keychain it writes nothing and does not fail. */
  save(session: StoredQbSession): void {
    if (!this.#keychain.available()) return;
    const { issuer, clientId, accountId, email, refreshToken } = session;
    writeKeychainFile(
      this.#path,
      this.#keychain,
      JSON.stringify({ issuer, clientId, accountId, email, refreshToken }),
    );
  }

  /**
   * Deletes the file. When it cannot be deleted it is emptied in place, which reads as no session, so a
   * later start cannot bring back a session the person signed out of; raises when neither works.
   */
  clear(): void {
    try {
      removeFile(this.#path);
    } catch (error) {
      if (!emptied(this.#path)) throw error;
    }
  }
}

/** Whether the file could be cut to nothing where it stands (never through a link). */
function emptied(path: string): boolean {
  try {
    const fd = openSync(path, constants.O_WRONLY | (constants.O_NOFOLLOW ?? 0));
    try {
      ftruncateSync(fd, 0);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    return true;
  } catch {
    return false;
  }
}

const INSTALL_ID = /^[A-Za-z0-9-]{8,64}$/;

/**
 * This installation's id from the `install-id` file at `path`, made and written on first use. When the
 * file cannot be read or written, a fresh id serves this once.
 */
export function installId(path: string): string {
  try {
    const stored = readStoredText(path).trim();
    if (INSTALL_ID.test(stored)) return stored;
  } catch (error) {
    if (!isMissing(error)) return randomUUID();
  }
  const id = randomUUID();
  try {
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, id);
  } catch {
    // Not kept: the next start makes another.
  }
  return id;
}
