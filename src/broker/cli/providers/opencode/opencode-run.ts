// `opencode run --format json`: its arguments and the events of its output lines.

import type { ProviderEvent } from "../../../agent-events.js";
import { parseJsonLine } from "../../../system/tool-output.js";
import type { McpServer, TurnRequest } from "../provider.js";
import { truncate } from "../provider-events.js";
import type { OpencodeModel } from "./opencode-models.js";
import { OpencodePartReader } from "./opencode-part-reader.js";
import { field, recordField, textOf } from "./opencode-tools.js";

export const RUN_TITLE = "Quorbalis";

/** What one run has seen so far: the session last reported, and what its parts said. */
export class OpencodeRunState {
  sessionId: string | null = null;
  readonly parts: OpencodePartReader;

  constructor(now: () => number) {
    this.parts = new OpencodePartReader(now);
  }

  get lastText(): string {
    return this.parts.lastText;
  }

  get failed(): boolean {
    return this.parts.failed;
  }
}

export function opencodeRunState(now: () => number): OpencodeRunState {
  return new OpencodeRunState(now);
}

/** A value that opencode would read as an option of its own instead of the value it follows. */
export function checkArgument(what: string, value: string): string {
  if (value.startsWith("-")) throw new Error(`The ${what} "${value}" is not valid.`);
  return value;
}

export function opencodeRunArgs(
  request: Pick<TurnRequest, "cwd" | "resume">,
  model: OpencodeModel | null,
): string[] {
  const args = ["run", "--format", "json", "--dir", request.cwd];
  if (model !== null) args.push("-m", checkArgument("model", model.id));
  if (request.resume !== undefined) args.push("--session", checkArgument("session", request.resume));
  else args.push("--title", RUN_TITLE);
  return args;
}

/** The events of one output line; the state remembers the session, the text and the totals. */
export function opencodeRunLine(
  line: string,
  state: OpencodeRunState,
  servers: readonly Pick<McpServer, "name">[],
): ProviderEvent[] {
  const record = parseJsonLine(line);
  if (record === null) return [];
  const events: ProviderEvent[] = [];
  const session = record.sessionID;
  if (typeof session === "string" && session !== state.sessionId) {
    state.sessionId = session;
    events.push({ type: "session", id: session });
  }
  const part = recordField(record, "part");
  switch (record.type) {
    case "text":
    case "reasoning":
      events.push(...state.parts.wholeText(record.type, textOf(part.text)));
      break;
    case "tool_use": {
      // A run reports a tool once, when it has ended.
      const { id, start } = state.parts.toolStart(part, servers);
      const partState = recordField(part, "state");
      const error = partState.status === "error";
      const output = textOf(error ? partState.error : partState.output);
      events.push(start, { type: "tool.end", id, output: truncate(output), isError: error });
      break;
    }
    case "step_finish":
      state.parts.step(part);
      events.push(state.parts.usage());
      break;
    case "error":
      events.push(state.parts.fail(field(record, "error")));
      break;
    default:
      break;
  }
  return events;
}
