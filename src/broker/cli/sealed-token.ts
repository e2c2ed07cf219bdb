// The run's MCP token reaches this computer sealed by the server: AES-256-GCM under a key that only
// this device and the server can derive from the device token, bound to the run it was sealed for.
import { createDecipheriv, createHmac } from "node:crypto";
import { isRecord } from "../../kernel/index.js";

/** The label the server derives the same key with: platform word, purpose, version. */
export const CLI_SECRET_LABEL = "quorbalis:device-cli-mcp-token:v1";

/** The 32-byte key that opens the sealed MCP tokens sent to this device. */
export function cliSecretKey(deviceToken: string, label: string = CLI_SECRET_LABEL): Buffer {
  return createHmac("sha256", label).update(deviceToken, "utf8").digest();
}

const BASE64URL = /^[A-Za-z0-9_-]*={0,2}$/;

function decode(text: string): Buffer | null {
  return BASE64URL.test(text) ? Buffer.from(text, "base64url") : null;
}

/** The token's text, or null when it does not open: a wrong key, another run, a changed byte, bad form. */
export function openSecret(sealed: unknown, key: Buffer, runId: string): string | null {
  if (!isRecord(sealed)) return null;
  const { iv, ct, tag } = sealed;
  if (typeof iv !== "string" || typeof ct !== "string" || typeof tag !== "string") return null;
  const ivBytes = decode(iv);
  const data = decode(ct);
  const tagBytes = decode(tag);
  if (ivBytes === null || data === null || tagBytes === null) return null;
  // A short tag would let a forger guess it; GCM's full 16 bytes are what the server writes.
  if (ivBytes.length === 0 || tagBytes.length !== 16) return null;
  try {
    const decipher = createDecipheriv("aes-256-gcm", key, ivBytes, { authTagLength: 16 });
    decipher.setAAD(Buffer.from(runId, "utf8"));
    decipher.setAuthTag(tagBytes);
    return Buffer.concat([decipher.update(data), decipher.final()]).toString("utf8");
  } catch {
    return null;
  }
}
