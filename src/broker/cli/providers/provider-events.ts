// What every provider shares about the events it emits (the events themselves: `agent-events.ts`).
import type { ProviderId } from "../tools.js";

export type Provider = ProviderId;

/** The name the product's MCP server is always given to the tools under. */
export const QUORBALIS_MCP = "quorbalis";

/** Characters of a tool's output kept by `truncate` unless told otherwise. */
export const OUTPUT_LIMIT = 6000;

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

/** A text cut to `limit` characters with a note of how much was cut; never cuts a character in two. */
export function truncate(text: string, limit: number = OUTPUT_LIMIT): string {
  if (text.length <= limit) return text;
  let keep = Math.max(0, limit);
  if (keep > 0 && isHighSurrogate(text.charCodeAt(keep - 1))) keep -= 1;
  return `${text.slice(0, keep)}\n\u2026 (${text.length - keep} more characters)`;
}
