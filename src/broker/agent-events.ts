// The one stream every coding-agent tool's output is turned into, whatever the tool writes. The cli
// lane writes it and an agent's workspace follows a turn through it.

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
