// One item of a Codex turn and its events. Both report forms (exec lines, app-server notifications)
// name an item's kind and fields their own way; each reads its own into a `CodexItem`, and the events
// are decided here once.
import { assertNever } from "../../../../kernel/index.js";
import type { ProviderEvent } from "../../../agent-events.js";
import { truncate } from "../provider-events.js";
import {
  agentMessage,
  type CodexTurnState,
  fileChanges,
  fileChangesOutput,
  text,
  toolStart,
} from "./codex-turn-state.js";

export type CodexItem =
  | { kind: "message"; text: unknown }
  | { kind: "reasoning"; thought: string }
  | { kind: "command"; command: unknown; output: string; failed: boolean }
  | { kind: "fileChange"; changes: unknown; failed: boolean }
  | { kind: "mcpToolCall"; server: unknown; tool: unknown; input: unknown; output: string; failed: boolean }
  | { kind: "webSearch"; query: unknown }
  | { kind: "error"; message: string };

/** Whether an exit code is a failure: none given is none. */
export function exitFailed(code: unknown): boolean {
  return code !== undefined && code !== null && code !== 0;
}

/**
 * The events of an item seen started or updated, or completed; a tool starts once either way. A null
 * item, of a kind the app does not read, gives nothing.
 */
export function codexItemEvents(
  item: CodexItem | null,
  id: string,
  completed: boolean,
  state: CodexTurnState,
): ProviderEvent[] {
  if (item === null) return [];
  switch (item.kind) {
    case "message":
      return completed ? agentMessage(state, id, item.text) : [];
    case "reasoning":
      return completed && item.thought !== "" ? [{ type: "thinking.delta", text: `${item.thought}\n` }] : [];
    case "command": {
      const events = toolStart(state, id, "Shell", { command: item.command });
      if (!completed) return events;
      return [...events, { type: "tool.end", id, output: truncate(item.output), isError: item.failed }];
    }
    case "fileChange": {
      const changes = fileChanges(item.changes);
      const events = toolStart(state, id, "Edit files", { changes });
      if (!completed) return events;
      return [...events, { type: "tool.end", id, output: fileChangesOutput(changes), isError: item.failed }];
    }
    case "mcpToolCall": {
      const name = `mcp__${text(item.server) || "mcp"}__${text(item.tool) || "tool"}`;
      const events = toolStart(state, id, name, item.input);
      if (!completed) return events;
      return [...events, { type: "tool.end", id, output: truncate(item.output), isError: item.failed }];
    }
    case "webSearch": {
      const events = toolStart(state, id, "WebSearch", { query: item.query });
      return completed ? [...events, { type: "tool.end", id }] : events;
    }
    case "error":
      return completed ? [{ type: "error", message: item.message }] : [];
    default:
      return assertNever(item);
  }
}
