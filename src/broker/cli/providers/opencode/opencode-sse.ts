// The server-sent event stream of `opencode serve`: complete events out of the text received so far.
import { isRecord } from "../../../../kernel/index.js";

export interface SseTake {
  /** The JSON object of each complete event, in order. */
  events: Record<string, unknown>[];
  /** The text after the last complete event, for the next chunk. */
  rest: string;
}

function eventOf(block: string): Record<string, unknown> | null {
  const data = block
    .split("\n")
    .map((line) => (line.endsWith("\r") ? line.slice(0, -1) : line))
    .filter((line) => line.startsWith("data:"))
    .map((line) => line.slice("data:".length).trimStart())
    .join("\n");
  if (data === "") return null;
  try {
    const value: unknown = JSON.parse(data);
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}

/** The events of every block ended by a blank line; their kind comes from their JSON `type`. */
export function takeSseEvents(text: string): SseTake {
  const blocks = text.split("\n\n");
  const rest = blocks.pop() ?? "";
  const events: Record<string, unknown>[] = [];
  for (const block of blocks) {
    const event = eventOf(block);
    if (event !== null) events.push(event);
  }
  return { events, rest };
}
