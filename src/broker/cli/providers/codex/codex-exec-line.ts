// "codex exec --json" output, one line at a time, turned into provider events. Lines and items of
// kinds the app does not read give nothing.
import { isRecord } from "../../../../kernel/index.js";
import type { ProviderEvent } from "../../../agent-events.js";
import { parseJsonLine } from "../../../system/tool-output.js";
import { truncate } from "../provider-events.js";
import {
  agentMessage,
  type CodexTurnState,
  failure,
  fileChanges,
  fileChangesOutput,
  itemId,
  jsonOfFirst,
  resultEvents,
  text,
  threadEvents,
  toolStart,
  usageEvent,
} from "./codex-turn-state.js";

const FAILURE_CUT = 500;

function itemEvents(
  item: Record<string, unknown>,
  completed: boolean,
  state: CodexTurnState,
): ProviderEvent[] {
  const id = itemId(item);
  switch (item.type) {
    case "agent_message":
      return completed ? agentMessage(state, id, item.text) : [];
    case "reasoning": {
      const thought = text(item.text);
      return completed && thought !== null && thought !== ""
        ? [{ type: "thinking.delta", text: `${thought}\n` }]
        : [];
    }
    case "command_execution": {
      const events = toolStart(state, id, "Shell", { command: item.command });
      if (!completed) return events;
      const exitCode = item.exit_code;
      return [
        ...events,
        {
          type: "tool.end",
          id,
          output: truncate(text(item.aggregated_output) ?? ""),
          isError: exitCode !== undefined && exitCode !== null && exitCode !== 0,
        },
      ];
    }
    case "file_change": {
      const changes = fileChanges(item.changes);
      const events = toolStart(state, id, "Edit files", { changes });
      if (!completed) return events;
      return [
        ...events,
        { type: "tool.end", id, output: fileChangesOutput(changes), isError: item.status === "failed" },
      ];
    }
    case "mcp_tool_call": {
      const name = `mcp__${text(item.server) || "mcp"}__${text(item.tool) || "tool"}`;
      const events = toolStart(state, id, name, item.arguments);
      if (!completed) return events;
      return [
        ...events,
        {
          type: "tool.end",
          id,
          output: truncate(jsonOfFirst(item.result, item.error)),
          isError: item.status === "failed",
        },
      ];
    }
    case "web_search": {
      const events = toolStart(state, id, "WebSearch", { query: item.query });
      return completed ? [...events, { type: "tool.end", id }] : events;
    }
    case "error":
      return completed ? [{ type: "error", message: text(item.message) || "Codex error" }] : [];
    default:
      return [];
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
      return isRecord(line.item) ? itemEvents(line.item, line.type === "item.completed", state) : [];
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
