// The one stream every coding-agent tool's output is turned into, whatever the tool writes.
import type { ProviderId } from "../tools.js";

export type Provider = ProviderId;

/** The name the product's MCP server is always given to the tools under. */
export const QUORBALIS_MCP = "quorbalis";

/** Counts for a tool's turn; each a finite number or absent. */
export interface ProviderUsage {
  inputTokens?: number;
  outputTokens?: number;
  cachedInputTokens?: number;
  /** US dollars. */
  costUsd?: number;
  durationMs?: number;
}

export type ProviderEvent =
  /**
   * `fresh`: the tool began a new session in place of the one the attempt asked to continue, so the
   * attempt did not resume.
   */
  | { type: "session"; id: string; fresh?: boolean }
  | { type: "text.start" }
  | { type: "text.delta"; text: string }
  | { type: "thinking.delta"; text: string }
  | { type: "tool.start"; id: string; name: string; input?: unknown }
  | { type: "tool.end"; id: string; output?: string; isError?: boolean }
  | { type: "usage"; usage: ProviderUsage }
  | { type: "result"; text: string }
  | { type: "error"; message: string };

export type EmitEvent = (event: ProviderEvent) => void;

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
