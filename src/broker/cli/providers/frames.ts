// What a "cli" step streams to the server: batched answer text, the product tools the tool started,
// and the runner's session marks. Nothing else of a turn leaves the computer as a frame.
import { type TimerHandle, type Timers, unrefTimers } from "../../../kernel/index.js";
import type { ProviderEvent } from "../../agent-events.js";
import { QUORBALIS_MCP } from "./provider-events.js";

export type LaneFrame =
  { kind: "text"; text: string } | { kind: "tool"; name: string } | { kind: "session"; resumed: boolean };

const PRODUCT_TOOL = new RegExp(`^mcp__${QUORBALIS_MCP}__([a-z0-9_]{1,80})$`);

export function framesFor(event: ProviderEvent): LaneFrame[] {
  if (event.type === "text.delta") return event.text === "" ? [] : [{ kind: "text", text: event.text }];
  if (event.type === "tool.start") {
    const name = PRODUCT_TOOL.exec(event.name)?.[1];
    return name === undefined ? [] : [{ kind: "tool", name }];
  }
  return [];
}

export const BATCH_CHARS = 2000;
export const BATCH_WINDOW_MS = 150;

export interface FrameBatcherOptions {
  maxChars?: number;
  windowMs?: number;
  timers?: Timers;
}

/**
 * Gathers answer text into frames of at least `maxChars` characters or `windowMs` of waiting, whichever
 * comes first, keeping every frame in the order of the events. Text is never split.
 */
export class FrameBatcher {
  private pending = "";
  private timer: TimerHandle | undefined;
  private readonly maxChars: number;
  private readonly windowMs: number;
  private readonly timers: Timers;

  constructor(
    private readonly send: (frame: LaneFrame) => void,
    options: FrameBatcherOptions = {},
  ) {
    this.maxChars = options.maxChars ?? BATCH_CHARS;
    this.windowMs = options.windowMs ?? BATCH_WINDOW_MS;
    this.timers = options.timers ?? unrefTimers;
  }

  push(frame: LaneFrame): void {
    if (frame.kind !== "text") {
      this.flush();
      this.send(frame);
      return;
    }
    this.pending += frame.text;
    if (this.pending.length >= this.maxChars) this.flush();
    // The window runs from the first piece of a batch; later pieces do not push it back.
    else if (this.timer === undefined && this.pending !== "") {
      this.timer = this.timers.setTimeout(() => {
        this.timer = undefined;
        this.flush();
      }, this.windowMs);
    }
  }

  flush(): void {
    if (this.timer !== undefined) {
      this.timers.clearTimeout(this.timer);
      this.timer = undefined;
    }
    if (this.pending === "") return;
    const text = this.pending;
    this.pending = "";
    this.send({ kind: "text", text });
  }
}
