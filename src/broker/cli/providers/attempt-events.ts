// How a provider hands one attempt's events to its reader: error texts without the attempt's tokens,
// and a reader that throws ends the attempt instead of failing inside a stream callback.
import { messageOf } from "../../../kernel/index.js";
import type { EmitEvent, ProviderEvent } from "../../agent-events.js";
import type { TurnRequest } from "./provider.js";

const REDACTED = "[redacted]";

/**
 * Hides the bearer tokens of the attempt in a text that may leave the computer: a tool that echoes
 * its configuration in an error would otherwise hand the token to whoever reads the error.
 */
export function redactor(request: Pick<TurnRequest, "mcp">): (text: string) => string {
  const secrets = request.mcp.map((server) => server.bearer).filter((bearer) => bearer !== "");
  return (text) => secrets.reduce((out, secret) => out.split(secret).join(REDACTED), text);
}

export class AttemptEvents {
  readonly redact: (text: string) => string;
  private readonly stop = new AbortController();
  private readonly request: Pick<TurnRequest, "mcp" | "signal">;
  private readonly reader: EmitEvent;
  private readerFailure: { error: unknown } | null = null;
  private readonly onStop = (): void => this.stop.abort();

  constructor(request: Pick<TurnRequest, "mcp" | "signal">, reader: EmitEvent) {
    this.request = request;
    this.reader = reader;
    this.redact = redactor(request);
    if (request.signal.aborted) this.stop.abort();
    else request.signal.addEventListener("abort", this.onStop, { once: true });
  }

  /** Fires with the request's signal, or when the reader failed. */
  get signal(): AbortSignal {
    return this.stop.signal;
  }

  readonly emit = (event: ProviderEvent): void => {
    if (this.readerFailure !== null) return;
    try {
      this.reader(event.type === "error" ? { type: "error", message: this.redact(event.message) } : event);
    } catch (error) {
      this.readerFailure = { error };
      this.stop.abort();
    }
  };

  /** What a failed attempt throws: the reader's own error as it is, any other without the tokens. */
  failure(error: unknown): unknown {
    if (this.readerFailure !== null && this.readerFailure.error === error) return error;
    return new Error(this.redact(messageOf(error)), { cause: error });
  }

  /** Throws the reader's failure, if it failed. */
  check(): void {
    if (this.readerFailure !== null) throw this.readerFailure.error;
  }

  /** Stops listening to the request's signal. */
  close(): void {
    this.request.signal.removeEventListener("abort", this.onStop);
  }
}
