import { announcedOver, HttpTooLargeError, textWithin, withinLimit } from "./bounded-body.js";
import { type Timers, unrefTimers } from "./timers.js";

export interface HttpRequest {
  method: "GET" | "POST";
  headers?: Record<string, string>;
  body?: string;
  /** How long the whole exchange, the answer's body included, may take. */
  timeoutMs: number;
  /**
   * The time-out covers only the wait for the answer to begin: for a body that streams as long as the
   * peer likes (an event stream), which `discard` ends.
   */
  streaming?: boolean;
  /**
   * The most bytes the answer's body may hold. Reading a longer one, through `text` or `body`, raises
   * `HttpTooLargeError` and ends the exchange, as a body cut off would raise.
   */
  maxBytes?: number;
}

export interface HttpResponse {
  readonly status: number;
  /** A header of the answer, its name in any letter case; null when the answer has none. */
  header(name: string): string | null;
  /** The whole body as text; raises when the exchange fails or runs out of time while reading. */
  text(): Promise<string>;
  /**
   * The body as it arrives, for answers too large to hold; null when there is none. Reading raises like
   * `text`, and a body cut off before its announced end raises too. Read the body one way only.
   */
  body(): AsyncIterable<Uint8Array> | null;
  /** Ends the exchange without reading the body. */
  discard(): void;
}

/** The app's own HTTP client, never the app windows' web session; raises on network failures. */
export type HttpClient = (url: string, request: HttpRequest) => Promise<HttpResponse>;

/** A request that ran out of its time. */
export class HttpTimeoutError extends Error {
  override readonly name = "HttpTimeoutError";

  constructor(url: string, timeoutMs: number) {
    super(`${new URL(url).host} did not answer within ${Math.round(timeoutMs / 1000)} s.`);
  }
}

export interface FetchHttpClientOptions {
  timers?: Timers;
}

/** The HTTP client over Node's fetch; the time-out stays armed until the body has been read. */
export function fetchHttpClient(options: FetchHttpClientOptions = {}): HttpClient {
  const timers = options.timers ?? unrefTimers;
  return async (url, request) => {
    const controller = new AbortController();
    const timeout = new HttpTimeoutError(url, request.timeoutMs);
    let timedOut = false;
    const timer = timers.setTimeout(() => {
      timedOut = true;
      controller.abort(timeout);
    }, request.timeoutMs);
    const settled = (): void => timers.clearTimeout(timer);
    const failure = (error: unknown): unknown => (timedOut ? timeout : error);
    let response: Response;
    try {
      response = await fetch(url, {
        method: request.method,
        headers: request.headers,
        body: request.body,
        // A redirect of a token call could carry the refresh token to another host: it counts as a failing status.
        redirect: "manual",
        signal: controller.signal,
      });
    } catch (error) {
      settled();
      throw failure(error);
    }
    if (request.streaming === true) settled();
    const { maxBytes } = request;
    const tooLarge = (): Error => new HttpTooLargeError(url, maxBytes ?? 0);
    const bounded = (stream: AsyncIterable<Uint8Array>): AsyncIterable<Uint8Array> => {
      if (maxBytes === undefined) return stream;
      if (announcedOver(response.headers.get("content-length"), maxBytes)) {
        // Read nothing of a body whose announced length is already over.
        return (async function* () {
          yield* [];
          throw tooLarge();
        })();
      }
      return withinLimit(stream, maxBytes, tooLarge);
    };
    return {
      status: response.status,
      header: (name) => response.headers.get(name),
      async text() {
        try {
          if (maxBytes === undefined) return await response.text();
          return await textWithin(response.body === null ? null : bounded(response.body), maxBytes, tooLarge);
        } catch (error) {
          controller.abort();
          throw failure(error);
        } finally {
          settled();
        }
      },
      discard() {
        settled();
        controller.abort();
      },
      body() {
        const stream = response.body;
        if (stream === null) {
          settled();
          return null;
        }
        return (async function* () {
          try {
            for await (const chunk of bounded(stream)) yield chunk;
          } catch (error) {
            throw failure(error);
          } finally {
            // Also when the reader stops early: the rest of the answer is not wanted.
            settled();
            controller.abort();
          }
        })();
      },
    };
  };
}
