// What both of opencode's modes (run lines, server events) read the same way from its message parts:
// a tool call's start, a text or reasoning part seen whole, a finished step's usage, an error, and the
// attempt's result. The reader remembers what the attempt has said so far.
import type { ProviderEvent } from "../../../agent-events.js";
import type { McpServer } from "../provider.js";
import {
  addUsage,
  newUsage,
  opencodeFriendlyError,
  opencodeToolName,
  recordField,
  textOf,
  toolInput,
  type UsageTotals,
  usageEvent,
} from "./opencode-tools.js";

const isBlank = (text: string): boolean => text.trim() === "";

/** A tool part's call id. */
export function toolCallId(part: Record<string, unknown>): string {
  return String(part.callID ?? part.id ?? "");
}

export class OpencodePartReader {
  /** The attempt's text as far as it has come: the last text part's. */
  lastText = "";
  readonly #usage: UsageTotals = newUsage();
  readonly #startedAt: number;
  #failed = false;

  constructor(private readonly now: () => number) {
    this.#startedAt = now();
  }

  /** Whether an error was reported. */
  get failed(): boolean {
    return this.#failed;
  }

  /** A tool part's call id and the "tool.start" it makes. */
  toolStart(
    part: Record<string, unknown>,
    servers: readonly Pick<McpServer, "name">[],
  ): { id: string; start: ProviderEvent } {
    const id = toolCallId(part);
    const tool = textOf(part.tool);
    const input = toolInput(tool, recordField(part, "state").input);
    return { id, start: { type: "tool.start", id, name: opencodeToolName(tool, servers), input } };
  }

  /** The events of a text or reasoning part seen whole, nothing when blank; a text becomes the last. */
  wholeText(kind: "text" | "reasoning", text: string): ProviderEvent[] {
    if (isBlank(text)) return [];
    if (kind === "reasoning") return [{ type: "thinking.delta", text: `${text}\n` }];
    this.lastText = text;
    return [{ type: "text.start" }, { type: "text.delta", text }];
  }

  /** Adds a finished step to the attempt's totals. */
  step(part: Record<string, unknown>): void {
    addUsage(this.#usage, part);
  }

  /** The totals so far, over the time since the attempt began. */
  usage(): ProviderEvent {
    return usageEvent(this.#usage, this.now() - this.#startedAt);
  }

  /** Notes the failure and gives the "error" a person reads for opencode's error record. */
  fail(error: unknown): ProviderEvent {
    this.#failed = true;
    return { type: "error", message: opencodeFriendlyError(error) };
  }

  /** The last text as the "result", unless it is blank or the attempt failed. */
  result(): ProviderEvent[] {
    return this.#failed || isBlank(this.lastText) ? [] : [{ type: "result", text: this.lastText.trim() }];
  }
}
