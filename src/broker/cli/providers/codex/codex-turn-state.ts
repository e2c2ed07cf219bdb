// What one Codex attempt remembers while its reports come in, and the pieces that both of Codex's
// report forms (exec lines, app-server notifications) turn into the same events.
import { isRecord } from "../../../../kernel/index.js";
import type { ProviderEvent, ProviderUsage } from "../../../agent-events.js";
import { THREAD_ID } from "./codex-args.js";

export interface CodexTurnState {
  /** Tools already started: each is started once, even when first seen ended. */
  readonly startedTools: Set<string>;
  /** Agent messages whose text already streamed as deltas. */
  readonly streamedMessages: Set<string>;
  lastMessage: string | null;
  /** Whether a failure was already reported. */
  failed: boolean;
  /** What Codex last said of a failure it retries, until it gets through again. */
  retrying: string | null;
  /** The thread the attempt was asked to continue, if any. */
  readonly resume: string | undefined;
}

export function codexTurnState(resume?: string): CodexTurnState {
  return {
    startedTools: new Set(),
    streamedMessages: new Set(),
    lastMessage: null,
    failed: false,
    retrying: null,
    resume,
  };
}

/**
 * The "session" event of a thread, or nothing for an id of another form. A thread other than the one
 * the attempt was asked to continue is a new one: the attempt did not resume.
 */
export function threadEvents(id: unknown, state: CodexTurnState): ProviderEvent[] {
  if (typeof id !== "string" || !THREAD_ID.test(id)) return [];
  return state.resume !== undefined && state.resume !== id
    ? [{ type: "session", id, fresh: true }]
    : [{ type: "session", id }];
}

/** An item's id as text, empty when it has none. */
export function itemId(item: Record<string, unknown>): string {
  const { id } = item;
  return id === undefined || id === null ? "" : String(id);
}

export function text(value: unknown): string | null {
  return typeof value === "string" ? value : null;
}

export function toolStart(state: CodexTurnState, id: string, name: string, input: unknown): ProviderEvent[] {
  if (state.startedTools.has(id)) return [];
  state.startedTools.add(id);
  return [{ type: "tool.start", id, name, input }];
}

/** A file change's kind: its `kind` as text, else the `type` inside it, else "update". */
export function changeKind(kind: unknown): string {
  if (typeof kind === "string") return kind;
  if (isRecord(kind) && typeof kind.type === "string") return kind.type;
  return "update";
}

export interface FileChangeEntry {
  path: string;
  kind: string;
}

export function fileChanges(changes: unknown): FileChangeEntry[] {
  if (!Array.isArray(changes)) return [];
  return changes.filter(isRecord).map((change) => ({
    path: text(change.path) ?? "",
    kind: changeKind(change.kind),
  }));
}

export function fileChangesOutput(changes: readonly FileChangeEntry[]): string {
  return changes.map((change) => `${change.kind} ${change.path}`).join("\n");
}

/** JSON text of the first value that is present, the empty text's JSON when none is. */
export function jsonOfFirst(...values: unknown[]): string {
  const value = values.find((candidate) => candidate !== undefined && candidate !== null);
  return JSON.stringify(value ?? "") ?? "";
}

function finite(value: unknown): number | undefined {
  return typeof value === "number" && Number.isFinite(value) ? value : undefined;
}

export function usageEvent(input: unknown, output: unknown, cached: unknown): ProviderEvent {
  const all: ProviderUsage = {
    inputTokens: finite(input),
    outputTokens: finite(output),
    cachedInputTokens: finite(cached),
  };
  return {
    type: "usage",
    usage: Object.fromEntries(Object.entries(all).filter(([, value]) => value !== undefined)),
  };
}

/** A completed agent message: it becomes the last one; its text streams unless deltas carried it. */
export function agentMessage(state: CodexTurnState, id: string, message: unknown): ProviderEvent[] {
  const body = text(message);
  if (body === null || body === "") return [];
  state.lastMessage = body;
  if (state.streamedMessages.has(id)) return [];
  return [{ type: "text.start" }, { type: "text.delta", text: body }];
}

/** The "result" of the last agent message, when there is one. */
export function resultEvents(state: CodexTurnState): ProviderEvent[] {
  const answer = state.lastMessage?.trim() ?? "";
  return answer === "" ? [] : [{ type: "result", text: answer }];
}

/** Notes a failure and reports it. */
export function failure(state: CodexTurnState, message: string): ProviderEvent[] {
  state.failed = true;
  return [{ type: "error", message }];
}
