import { type Timers, unrefTimers } from "../kernel/index.js";

export interface HttpRequest {
  method: "GET" | "POST";
  headers?: Record<string, string>;
  body?: string;
  /** How long the whole exchange, the answer's body included, may take. */
  timeoutMs: number;
}

export interface HttpResponse {
  readonly status: number;
  /** The whole body as text; raises when the exchange fails or runs out of time while reading. */
  text(): Promise<string>;
}

/** The main process's own HTTP client, never the app windows' web session; raises on network failures. */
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
    const timer = timers.setTimeout(() => controller.abort(timeout), request.timeoutMs);
    const settled = (): void => timers.clearTimeout(timer);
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
      throw controller.signal.aborted ? timeout : error;
    }
    return {
      status: response.status,
      async text() {
        try {
          return await response.text();
        } catch (error) {
          throw controller.signal.aborted ? timeout : error;
        } finally {
          settled();
        }
      },
    };
  };
}
