// A keychain that really encrypts: AES-256-GCM under a random key that lives only in this object, so
// data from another keychain (another user, another computer) fails to decrypt as it would for real.
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import type { KeychainPort } from "../../src/platform/types.js";

const IV_BYTES = 12;
const TAG_BYTES = 16;

/** `key` (32 bytes) lets two processes share one keychain; a fresh random key otherwise. */
export function createMemoryKeychain(key: Buffer = randomBytes(32)): KeychainPort {
  return {
    available: () => true,
    encrypt(text) {
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv("aes-256-gcm", key, iv);
      const sealed = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
      return Buffer.concat([iv, cipher.getAuthTag(), sealed]);
    },
    decrypt(data) {
      if (data.length < IV_BYTES + TAG_BYTES) throw new Error("not encrypted by this keychain");
      const decipher = createDecipheriv("aes-256-gcm", key, data.subarray(0, IV_BYTES));
      decipher.setAuthTag(data.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
      return Buffer.concat([decipher.update(data.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]).toString(
        "utf8",
      );
    },
  };
}
