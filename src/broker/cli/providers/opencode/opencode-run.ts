// `opencode run --format json`: its arguments and the events of its output lines.

import type { ProviderEvent } from "../../../agent-events.js";
import { parseJsonLine } from "../../../system/tool-output.js";
import type { McpServer, TurnRequest } from "../provider.js";
import { truncate } from "../provider-events.js";
import type { OpencodeModel } from "./opencode-models.js";
import {
  addUsage,
  field,
  newUsage,
  opencodeFriendlyError,
  opencodeToolName,
  recordField,
  textOf,
  toolInput,
  type UsageTotals,
  usageEvent,
} from "./opencode-tools.js";

export const RUN_TITLE = "Quorbalis";

/** What one run has seen so far. */
export interface OpencodeRunState {
  usage: UsageTotals;
  startedAt: number;
  now: () => number;
  lastText: string;
  failed: boolean;
  sessionId: string | null;
}

export function opencodeRunState(now: () => number): OpencodeRunState {
  return { usage: newUsage(), startedAt: now(), now, lastText: "", failed: false, sessionId: null };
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

const isBlank = (text: string): boolean => text.trim() === "";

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
  const partState = recordField(part, "state");
  switch (record.type) {
    case "text": {
      const text = part.text;
      if (typeof text === "string" && !isBlank(text)) {
        state.lastText = text;
        events.push({ type: "text.start" }, { type: "text.delta", text });
      }
      break;
    }
    case "reasoning": {
      const text = part.text;
      if (typeof text === "string" && !isBlank(text))
        events.push({ type: "thinking.delta", text: `${text}\n` });
      break;
    }
    case "tool_use": {
      const id = String(part.callID ?? part.id ?? "");
      const tool = textOf(part.tool);
      const error = partState.status === "error";
      const output = textOf(error ? partState.error : partState.output);
      events.push(
        {
          type: "tool.start",
          id,
          name: opencodeToolName(tool, servers),
          input: toolInput(tool, partState.input),
        },
        { type: "tool.end", id, output: truncate(output), isError: error },
      );
      break;
    }
    case "step_finish":
      addUsage(state.usage, part);
      events.push(usageEvent(state.usage, state.now() - state.startedAt));
      break;
    case "error":
      state.failed = true;
      events.push({ type: "error", message: opencodeFriendlyError(field(record, "error")) });
      break;
    default:
      break;
  }
  return events;
}
