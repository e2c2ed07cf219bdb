// The Codex app server's notifications during a turn, turned into provider events. Notifications of
// other threads and of kinds the app does not read give nothing.
import { isRecord } from "../../../../kernel/index.js";
import type { ProviderEvent } from "../../../agent-events.js";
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
  toolStart,
  usageEvent,
} from "./codex-turn-state.js";

export interface NotificationReport {
  events: ProviderEvent[];
  /** The thread's turn is over. */
  turnEnded: boolean;
}

const NOTHING: NotificationReport = { events: [], turnEnded: false };

function strings(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === "string") : [];
}

function itemEvents(
  item: Record<string, unknown>,
  completed: boolean,
  state: CodexTurnState,
): ProviderEvent[] {
  const id = itemId(item);
  switch (item.type) {
    case "agentMessage":
      return completed ? agentMessage(state, id, item.text) : [];
    case "reasoning": {
      if (!completed) return [];
      const thought = [...strings(item.summary), ...strings(item.content)].join("\n").trim();
      return thought === "" ? [] : [{ type: "thinking.delta", text: `${thought}\n` }];
    }
    case "commandExecution": {
      const events = toolStart(state, id, "Shell", { command: item.command });
      if (!completed) return events;
      const { status, exitCode } = item;
      const failed =
        status === "failed" ||
        status === "declined" ||
        (exitCode !== undefined && exitCode !== null && exitCode !== 0);
      return [
        ...events,
        { type: "tool.end", id, output: truncate(text(item.aggregatedOutput) ?? ""), isError: failed },
      ];
    }
    case "fileChange": {
      const changes = fileChanges(item.changes);
      const events = toolStart(state, id, "Edit files", { changes });
      if (!completed) return events;
      return [
        ...events,
        { type: "tool.end", id, output: fileChangesOutput(changes), isError: item.status === "failed" },
      ];
    }
    case "mcpToolCall": {
      const name = `mcp__${text(item.server) || "mcp"}__${text(item.tool) || "tool"}`;
      const events = toolStart(state, id, name, item.arguments);
      if (!completed) return events;
      const { result } = item;
      const content = isRecord(result) ? result.content : undefined;
      return [
        ...events,
        {
          type: "tool.end",
          id,
          output: truncate(jsonOfFirst(content, result, item.error)),
          isError: item.status === "failed",
        },
      ];
    }
    case "webSearch": {
      const events = toolStart(state, id, "WebSearch", { query: item.query });
      return completed ? [...events, { type: "tool.end", id }] : events;
    }
    default:
      return [];
  }
}

function delta(params: Record<string, unknown>, state: CodexTurnState): ProviderEvent[] {
  const piece = text(params.delta);
  if (piece === null || piece === "") return [];
  const id = params.itemId === undefined || params.itemId === null ? "" : String(params.itemId);
  const events: ProviderEvent[] = [];
  if (!state.streamedMessages.has(id)) {
    state.streamedMessages.add(id);
    events.push({ type: "text.start" });
  }
  events.push({ type: "text.delta", text: piece });
  return events;
}

function turnCompleted(params: Record<string, unknown>, state: CodexTurnState): ProviderEvent[] {
  const turn = isRecord(params.turn) ? params.turn : {};
  if (turn.status === "failed") {
    if (state.failed) return [];
    const message = isRecord(turn.error) ? text(turn.error.message) : null;
    return failure(state, message || "Codex turn failed");
  }
  return turn.status === "interrupted" ? [] : resultEvents(state);
}

/** The events of one notification of the turn on `threadId`, and whether that turn ended. */
export function codexAppServerNotification(
  method: string,
  rawParams: unknown,
  state: CodexTurnState,
  threadId: string,
): NotificationReport {
  const params = isRecord(rawParams) ? rawParams : {};
  const thread = params.threadId;
  if (thread !== undefined && thread !== null && thread !== threadId) return NOTHING;
  const events = (list: ProviderEvent[]): NotificationReport => {
    // Codex got through again: its retries are no longer its last word.
    if (list.length > 0) state.retrying = null;
    return { events: list, turnEnded: false };
  };
  switch (method) {
    case "item/agentMessage/delta":
      return events(delta(params, state));
    case "item/started":
    case "item/completed":
      return events(isRecord(params.item) ? itemEvents(params.item, method === "item/completed", state) : []);
    case "thread/tokenUsage/updated": {
      const usage = isRecord(params.tokenUsage) ? params.tokenUsage : {};
      if (!isRecord(usage.last)) return NOTHING;
      const { inputTokens, outputTokens, cachedInputTokens } = usage.last;
      return events([usageEvent(inputTokens, outputTokens, cachedInputTokens)]);
    }
    case "error": {
      const message = isRecord(params.error) ? text(params.error.message) : null;
      if (params.willRetry === true) {
        // No failure yet, but what the person reads if the turn never gets further.
        state.retrying = message || "Codex error";
        return NOTHING;
      }
      return events(failure(state, message || "Codex error"));
    }
    case "turn/completed":
      return { events: turnCompleted(params, state), turnEnded: true };
    default:
      return NOTHING;
  }
}
