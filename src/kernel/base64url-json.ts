import { isRecord } from "./guards.js";

const BASE64URL = /^[A-Za-z0-9_-]*={0,2}$/;
const utf8 = new TextDecoder("utf-8", { fatal: true });

/**
 * The JSON object that a base64url text encodes, or null when the text is not strict base64url, not UTF-8,
 * not JSON or not an object. Node's own decoder skips stray characters, so the form is checked first.
 */
export function jsonObjectOfBase64url(encoded: string): Record<string, unknown> | null {
  if (!BASE64URL.test(encoded) || encoded.replace(/=+$/, "").length % 4 === 1) return null;
  let value: unknown;
  try {
    value = JSON.parse(utf8.decode(Buffer.from(encoded, "base64url")));
  } catch {
    return null;
  }
  return isRecord(value) ? value : null;
}
