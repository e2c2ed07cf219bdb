// The app's HTTP client with a connection pool of its own, for a local server that the app starts and
// whose port a later one may take over: closing the pool ends every connection to the old server, so
// no request meant for the new one is ever written into a connection that the old one still holds.
import { Agent, type ClientRequest, request as httpRequest, type IncomingMessage } from "node:http";
import {
  announcedOver,
  type HttpClient,
  type HttpResponse,
  HttpTimeoutError,
  HttpTooLargeError,
  type Timers,
  textWithin,
  unrefTimers,
  withinLimit,
} from "../../kernel/index.js";

export interface HttpPoolOptions {
  timers?: Timers;
  /** At most this many connections at once; further requests wait for one. */
  maxSockets?: number;
}

/** A pool's client and the call that ends its connections. */
export interface HttpPool {
  readonly http: HttpClient;
  /** Ends every connection of the pool, also those in use; requests made afterwards fail. */
  close(): void;
}

/** The pool is closed: its peer is gone for this client. */
export class HttpPoolClosedError extends Error {
  override readonly name = "HttpPoolClosedError";

  constructor() {
    super("The connection pool is closed.");
  }
}

const DEFAULT_MAX_SOCKETS = 8;

/** A pooled client for plain-http local servers; the time-out works as in the kernel's `fetchHttpClient`. */
export function httpPool(options: HttpPoolOptions = {}): HttpPool {
  const timers = options.timers ?? unrefTimers;
  const agent = new Agent({ keepAlive: true, maxSockets: options.maxSockets ?? DEFAULT_MAX_SOCKETS });
  const open = new Set<ClientRequest>();
  let closed = false;

  const http: HttpClient = (url, request) =>
    new Promise<HttpResponse>((resolve, reject) => {
      if (closed) {
        reject(new HttpPoolClosedError());
        return;
      }
      const target = new URL(url);
      if (target.protocol !== "http:") {
        reject(new Error(`Only plain http is pooled here, not ${target.protocol}`));
        return;
      }
      const timeout = new HttpTimeoutError(url, request.timeoutMs);
      let timedOut = false;
      let timer: unknown;
      const settled = (): void => {
        timers.clearTimeout(timer);
        open.delete(req);
      };
      const failure = (error: unknown): unknown =>
        timedOut ? timeout : closed ? new HttpPoolClosedError() : error;
      const req = httpRequest(target, {
        method: request.method,
        headers: request.headers ?? {},
        agent,
      });
      open.add(req);
      timer = timers.setTimeout(() => {
        timedOut = true;
        req.destroy(timeout);
      }, request.timeoutMs);
      req.once("error", (error) => {
        settled();
        reject(failure(error));
      });
      req.once("response", (res: IncomingMessage) => {
        if (request.streaming === true) timers.clearTimeout(timer);
        // Failures while the body is read are told by its reader; none may go unheard.
        res.on("error", () => {});
        const tooLarge =
          request.maxBytes === undefined
            ? null
            : { maxBytes: request.maxBytes, error: () => new HttpTooLargeError(url, request.maxBytes ?? 0) };
        resolve(answer(res, req, settled, failure, tooLarge));
      });
      req.end(request.body);
    });

  return {
    http,
    close() {
      if (closed) return;
      closed = true;
      for (const req of [...open]) req.destroy(new HttpPoolClosedError());
      agent.destroy();
    },
  };
}

interface Limit {
  maxBytes: number;
  error: () => Error;
}

function answer(
  res: IncomingMessage,
  req: ClientRequest,
  settled: () => void,
  failure: (error: unknown) => unknown,
  limit: Limit | null,
): HttpResponse {
  const status = res.statusCode ?? 0;
  // A body that has all arrived gives its connection back to the pool once drained; any other is cut.
  const end = (): void => {
    settled();
    if (res.complete) res.resume();
    else req.destroy();
  };
  const received = async function* (): AsyncGenerator<Uint8Array> {
    for await (const chunk of res) yield chunk as Buffer;
  };
  const chunks = async function* (): AsyncGenerator<Uint8Array> {
    try {
      if (limit !== null && announcedOver(res.headers["content-length"] ?? null, limit.maxBytes)) {
        throw limit.error();
      }
      yield* limit === null ? received() : withinLimit(received(), limit.maxBytes, limit.error);
      // A connection that ends before the announced length is a cut-off body, not an answer.
      if (!res.complete) throw new Error("The answer was cut off.");
    } catch (error) {
      throw failure(error);
    } finally {
      end();
    }
  };
  return {
    status,
    header(name) {
      const value = res.headers[name.toLowerCase()];
      if (value === undefined) return null;
      return Array.isArray(value) ? value.join(", ") : value;
    },
    async text() {
      if (limit !== null) return textWithin(chunks(), limit.maxBytes, limit.error);
      const parts: Uint8Array[] = [];
      for await (const chunk of chunks()) parts.push(chunk);
      return Buffer.concat(parts).toString("utf8");
    },
    body() {
      if (status === 204 || status === 304) {
        end();
        return null;
      }
      return chunks();
    },
    discard: end,
  };
}
