// The Codex app server's notifications during a turn, turned into provider events. Notifications of
// other threads and of kinds the app does not read give nothing.
import { isRecord } from "../../../../kernel/index.js";
import type { ProviderEvent } from "../../../agent-events.js";
import { type CodexItem, codexItemEvents, exitFailed } from "./codex-item.js";
import {
  type CodexTurnState,
  failure,
  itemId,
  jsonOfFirst,
  resultEvents,
  text,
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

/** An app-server item in the form both report forms share; null for a kind the app does not read. */
function readItem(item: Record<string, unknown>): CodexItem | null {
  switch (item.type) {
    case "agentMessage":
      return { kind: "message", text: item.text };
    case "reasoning":
      return {
        kind: "reasoning",
        thought: [...strings(item.summary), ...strings(item.content)].join("\n").trim(),
      };
    case "commandExecution":
      return {
        kind: "command",
        command: item.command,
        output: text(item.aggregatedOutput) ?? "",
        failed: item.status === "failed" || item.status === "declined" || exitFailed(item.exitCode),
      };
    case "fileChange":
      return { kind: "fileChange", changes: item.changes, failed: item.status === "failed" };
    case "mcpToolCall": {
      const { result } = item;
      const content = isRecord(result) ? result.content : undefined;
      return {
        kind: "mcpToolCall",
        server: item.server,
        tool: item.tool,
        input: item.arguments,
        output: jsonOfFirst(content, result, item.error),
        failed: item.status === "failed",
      };
    }
    case "webSearch":
      return { kind: "webSearch", query: item.query };
    default:
      return null;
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
    case "item/completed": {
      const { item } = params;
      if (!isRecord(item)) return events([]);
      return events(codexItemEvents(readItem(item), itemId(item), method === "item/completed", state));
    }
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
