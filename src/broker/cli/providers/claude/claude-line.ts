// Claude Code's stream-json output, one line at a time, turned into provider events. Whatever does
// not have the expected form is passed over: the tool writes more kinds of lines than the app reads.
import { z } from "zod";
import { isRecord } from "../../../../kernel/index.js";
import type { ProviderEvent, ProviderUsage } from "../../../agent-events.js";
import { parseJsonLine } from "../../../system/tool-output.js";
import { truncate } from "../provider-events.js";
import { SESSION_ID } from "./claude-args.js";

const InitLine = z.object({ subtype: z.literal("init"), session_id: z.string().regex(SESSION_ID) });

const StreamLine = z.object({
  event: z.union([
    z.object({
      type: z.literal("content_block_start"),
      content_block: z.object({ type: z.literal("text") }),
    }),
    z.object({
      type: z.literal("content_block_delta"),
      delta: z.union([
        z.object({ type: z.literal("text_delta"), text: z.string().min(1) }),
        z.object({ type: z.literal("thinking_delta"), thinking: z.string().min(1) }),
      ]),
    }),
  ]),
});

const MessageLine = z.object({ message: z.object({ content: z.array(z.unknown()) }) });

const ToolUse = z.object({ type: z.literal("tool_use"), id: z.string(), name: z.string() });

const ToolResult = z.object({
  type: z.literal("tool_result"),
  tool_use_id: z.string(),
  content: z.unknown().optional(),
  is_error: z.unknown().optional(),
});

function contentOf(line: Record<string, unknown>): unknown[] {
  const parsed = MessageLine.safeParse(line);
  return parsed.success ? parsed.data.message.content : [];
}

function streamEvents(line: Record<string, unknown>): ProviderEvent[] {
  const parsed = StreamLine.safeParse(line);
  if (!parsed.success) return [];
  const { event } = parsed.data;
  if (event.type === "content_block_start") return [{ type: "text.start" }];
  if (event.delta.type === "text_delta") return [{ type: "text.delta", text: event.delta.text }];
  return [{ type: "thinking.delta", text: event.delta.thinking }];
}

function toolStarts(line: Record<string, unknown>): ProviderEvent[] {
  return contentOf(line).flatMap((element): ProviderEvent[] => {
    const parsed = ToolUse.safeParse(element);
    if (!parsed.success) return [];
    const { id, name } = parsed.data;
    const input = isRecord(element) ? element.input : undefined;
    return [input === undefined ? { type: "tool.start", id, name } : { type: "tool.start", id, name, input }];
  });
}

function toolOutput(content: unknown): string {
  if (typeof content === "string") return content;
  if (!Array.isArray(content)) return "";
  return content
    .map((element) => {
      const type = isRecord(element) && typeof element.type === "string" ? element.type : "";
      if (type !== "text") return `[${type}]`;
      const text = isRecord(element) ? element.text : undefined;
      return typeof text === "string" ? text : "";
    })
    .join("\n");
}

function toolEnds(line: Record<string, unknown>): ProviderEvent[] {
  return contentOf(line).flatMap((element): ProviderEvent[] => {
    const parsed = ToolResult.safeParse(element);
    if (!parsed.success) return [];
    const { tool_use_id, content, is_error } = parsed.data;
    return [
      {
        type: "tool.end",
        id: tool_use_id,
        output: truncate(toolOutput(content)),
        isError: is_error === true,
      },
    ];
  });
}

function finite(value: unknown): number | undefined {
  return typeof value === "number" && Number.isFinite(value) ? value : undefined;
}

function usageOf(usage: unknown, costUsd: unknown, durationMs: unknown): ProviderUsage {
  const counts = isRecord(usage) ? usage : {};
  const all: ProviderUsage = {
    inputTokens: finite(counts.input_tokens),
    outputTokens: finite(counts.output_tokens),
    cachedInputTokens: finite(counts.cache_read_input_tokens),
    costUsd: finite(costUsd),
    durationMs: finite(durationMs),
  };
  return Object.fromEntries(Object.entries(all).filter(([, value]) => value !== undefined));
}

function resultEvents(line: Record<string, unknown>): ProviderEvent[] {
  const { usage, total_cost_usd, duration_ms, is_error, subtype, result } = line;
  const events: ProviderEvent[] = [{ type: "usage", usage: usageOf(usage, total_cost_usd, duration_ms) }];
  const text = typeof result === "string" ? result.trim() : "";
  const named = typeof subtype === "string" ? subtype : "";
  if (is_error === true || (subtype !== undefined && subtype !== null && named !== "success")) {
    events.push({ type: "error", message: text || named || "Claude Code reported an error" });
  } else if (text !== "") events.push({ type: "result", text });
  return events;
}

/** The events of one output line, in order. */
export function claudeLine(text: string): ProviderEvent[] {
  const line = parseJsonLine(text);
  if (line === null) return [];
  // A sub-agent's lines belong to the tool call that started it, not to the answer.
  const parent = line.parent_tool_use_id;
  if (typeof parent === "string" && parent !== "") return [];
  switch (line.type) {
    case "system": {
      const init = InitLine.safeParse(line);
      return init.success ? [{ type: "session", id: init.data.session_id }] : [];
    }
    case "stream_event":
      return streamEvents(line);
    case "assistant":
      return toolStarts(line);
    case "user":
      return toolEnds(line);
    case "result":
      return resultEvents(line);
    default:
      return [];
  }
}
