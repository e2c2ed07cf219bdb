// Gathers one attempt's answer, the tool's session id and its first error from the event stream.
import type { ProviderEvent } from "../../agent-events.js";

export class TurnCollector {
  private session: string | null = null;
  private freshSession = false;
  private block = "";
  private result: string | null = null;
  private firstError: string | null = null;

  push(event: ProviderEvent): void {
    switch (event.type) {
      case "session":
        this.session = event.id;
        this.freshSession = event.fresh === true;
        break;
      case "text.start":
        this.block = "";
        break;
      case "text.delta":
        this.block += event.text;
        break;
      case "result":
        this.result = event.text;
        break;
      case "error":
        this.firstError ??= event.message;
        break;
      default:
        break;
    }
  }

  get sessionId(): string | null {
    return this.session;
  }

  /** Whether the tool's last session was a new one begun in place of the one it was asked to continue. */
  get startedFresh(): boolean {
    return this.freshSession;
  }

  get error(): string | null {
    return this.firstError;
  }

  /** The final answer when the tool gave one, even an empty one, else the last text block; trimmed. */
  get text(): string {
    return (this.result ?? this.block).trim();
  }

  /** An answer and no error: an answer followed by an error does not count. */
  get ok(): boolean {
    return this.firstError === null && this.text !== "";
  }
}
