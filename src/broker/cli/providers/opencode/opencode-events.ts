// The events of one turn on `opencode serve`, turned into provider events. Only the turn's own session
// counts; the person's prompt, echoed back as a user message, gives nothing.

import type { ProviderEvent } from "../../../agent-events.js";
import type { McpServer } from "../provider.js";
import { truncate } from "../provider-events.js";
import { OpencodePartReader, toolCallId } from "./opencode-part-reader.js";
import { field, recordField, textOf } from "./opencode-tools.js";

export interface EventOutcome {
  events: ProviderEvent[];
  /** The session went idle after working: the turn is over. */
  done: boolean;
}

export class OpencodeEvents {
  /** The turn was stopped; set by the turn. */
  aborted = false;
  private readonly reader: OpencodePartReader;
  private readonly partTypes = new Map<string, string>();
  private readonly streamed = new Map<string, string>();
  private readonly started = new Set<string>();
  private readonly ended = new Set<string>();
  private readonly userMessages = new Set<string>();
  private active = false;

  constructor(
    private readonly sessionId: string,
    private readonly servers: readonly Pick<McpServer, "name">[],
    now: () => number,
  ) {
    this.reader = new OpencodePartReader(now);
  }

  event(event: Record<string, unknown>): EventOutcome {
    const props = recordField(event, "properties");
    const session = [props.sessionID, field(props.part, "sessionID"), field(props.info, "sessionID")].find(
      (value) => value !== undefined,
    );
    if (session !== this.sessionId) return { events: [], done: false };
    switch (event.type) {
      case "session.status":
        return this.status(recordField(props, "status"));
      case "message.updated": {
        const info = recordField(props, "info");
        if (info.role === "user" && typeof info.id === "string") this.userMessages.add(info.id);
        else if (info.role === "assistant") this.active = true;
        return { events: [], done: false };
      }
      case "message.part.delta":
        return { events: this.delta(props), done: false };
      case "message.part.updated":
        return { events: this.part(recordField(props, "part")), done: false };
      case "session.error": {
        const error = props.error;
        if (this.aborted && field(error, "name") === "MessageAbortedError")
          return { events: [], done: false };
        return { events: [this.reader.fail(error)], done: false };
      }
      default:
        return { events: [], done: false };
    }
  }

  private status(status: Record<string, unknown>): EventOutcome {
    if (status.type === "busy" || status.type === "retry") {
      this.active = true;
      return { events: [], done: false };
    }
    if (status.type !== "idle" || !this.active) return { events: [], done: false };
    return { events: [this.reader.usage(), ...this.reader.result()], done: true };
  }

  private delta(props: Record<string, unknown>): ProviderEvent[] {
    const delta = props.delta;
    const partId = textOf(props.partID);
    if (props.field !== "text" || typeof delta !== "string") return [];
    if (this.userMessages.has(textOf(props.messageID))) return [];
    const kind = this.partTypes.get(partId);
    if (kind !== "text" && kind !== "reasoning") return [];
    this.active = true;
    const sofar = this.streamed.get(partId);
    this.streamed.set(partId, (sofar ?? "") + delta);
    if (kind === "reasoning") return [{ type: "thinking.delta", text: delta }];
    this.reader.lastText = (sofar ?? "") + delta;
    const events: ProviderEvent[] = sofar === undefined ? [{ type: "text.start" }] : [];
    if (delta !== "") events.push({ type: "text.delta", text: delta });
    return events;
  }

  private part(part: Record<string, unknown>): ProviderEvent[] {
    if (this.userMessages.has(textOf(part.messageID))) return [];
    this.active = true;
    const id = textOf(part.id);
    const kind = textOf(part.type);
    this.partTypes.set(id, kind);
    switch (kind) {
      case "text":
      case "reasoning":
        return this.textPart(id, kind, part);
      case "tool":
        return this.tool(part);
      case "step-finish":
        this.reader.step(part);
        return [];
      default:
        return [];
    }
  }

  private textPart(id: string, kind: "text" | "reasoning", part: Record<string, unknown>): ProviderEvent[] {
    if (field(recordField(part, "time"), "end") === undefined || part.synthetic === true) return [];
    const full = textOf(part.text);
    const sofar = this.streamed.get(id);
    if (kind === "reasoning") {
      this.streamed.set(id, full);
      return sofar === undefined ? this.reader.wholeText(kind, full) : [];
    }
    if (sofar === undefined) {
      const events = this.reader.wholeText(kind, full);
      if (events.length > 0) this.streamed.set(id, full);
      return events;
    }
    const events: ProviderEvent[] = [];
    if (full.startsWith(sofar) && full.length > sofar.length) {
      events.push({ type: "text.delta", text: full.slice(sofar.length) });
    }
    this.reader.lastText = full;
    this.streamed.set(id, full);
    return events;
  }

  private tool(part: Record<string, unknown>): ProviderEvent[] {
    const state = recordField(part, "state");
    if (state.status === "pending") return [];
    const id = toolCallId(part);
    const events: ProviderEvent[] = [];
    // A part is updated many times while its tool runs; its start is made once.
    if (!this.started.has(id)) {
      this.started.add(id);
      events.push(this.reader.toolStart(part, this.servers).start);
    }
    if (this.ended.has(id)) return events;
    if (state.status === "completed" || state.status === "error") this.ended.add(id);
    if (state.status === "completed") {
      events.push({ type: "tool.end", id, output: truncate(textOf(state.output)) });
    } else if (state.status === "error") {
      const error = state.error;
      events.push({
        type: "tool.end",
        id,
        output: error === undefined ? "Tool failed" : String(error),
        isError: true,
      });
    }
    return events;
  }
}
