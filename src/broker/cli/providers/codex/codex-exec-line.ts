// "codex exec --json" output, one line at a time, turned into provider events. Lines and items of
// kinds the app does not read give nothing.
import { isRecord } from "../../../../kernel/index.js";
import type { ProviderEvent } from "../../../agent-events.js";
import { parseJsonLine } from "../../../system/tool-output.js";
import { type CodexItem, codexItemEvents, exitFailed } from "./codex-item.js";
import {
  type CodexTurnState,
  failure,
  itemId,
  jsonOfFirst,
  resultEvents,
  text,
  threadEvents,
  usageEvent,
} from "./codex-turn-state.js";

const FAILURE_CUT = 500;

/** An exec item in the form both report forms share; null for a kind the app does not read. */
function readItem(item: Record<string, unknown>): CodexItem | null {
  switch (item.type) {
    case "agent_message":
      return { kind: "message", text: item.text };
    case "reasoning":
      return { kind: "reasoning", thought: text(item.text) ?? "" };
    case "command_execution":
      return {
        kind: "command",
        command: item.command,
        output: text(item.aggregated_output) ?? "",
        failed: exitFailed(item.exit_code),
      };
    case "file_change":
      return { kind: "fileChange", changes: item.changes, failed: item.status === "failed" };
    case "mcp_tool_call":
      return {
        kind: "mcpToolCall",
        server: item.server,
        tool: item.tool,
        input: item.arguments,
        output: jsonOfFirst(item.result, item.error),
        failed: item.status === "failed",
      };
    case "web_search":
      return { kind: "webSearch", query: item.query };
    case "error":
      return { kind: "error", message: text(item.message) || "Codex error" };
    default:
      return null;
  }
}

function failureMessage(line: Record<string, unknown>): string {
  const own = isRecord(line.error) ? text(line.error.message) : null;
  const message = own ?? text(line.message);
  return message === null ? "Codex turn failed" : message.slice(0, FAILURE_CUT);
}

/** The events of one exec output line, in order. */
export function codexExecLine(raw: string, state: CodexTurnState): ProviderEvent[] {
  const line = parseJsonLine(raw);
  if (line === null) return [];
  switch (line.type) {
    case "thread.started":
      return threadEvents(line.thread_id, state);
    case "item.started":
    case "item.updated":
    case "item.completed":
      return isRecord(line.item)
        ? codexItemEvents(readItem(line.item), itemId(line.item), line.type === "item.completed", state)
        : [];
    case "turn.completed": {
      const usage = isRecord(line.usage) ? line.usage : {};
      return [
        usageEvent(usage.input_tokens, usage.output_tokens, usage.cached_input_tokens),
        ...resultEvents(state),
      ];
    }
    case "turn.failed":
    case "error":
      return failure(state, failureMessage(line));
    default:
      return [];
  }
}
