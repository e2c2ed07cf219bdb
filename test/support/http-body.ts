import type { IncomingMessage, ServerResponse } from "node:http";
import { fetchHttpClient } from "../../src/kernel/index.js";

/** A request's body as text, or null once it grew past `limit` bytes (the rest is read and dropped). */
export function readBody(req: IncomingMessage, limit: number): Promise<string | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size <= limit) chunks.push(chunk);
    });
    req.on("end", () => resolve(size > limit ? null : Buffer.concat(chunks).toString("utf8")));
    req.on("error", reject);
  });
}

/** Answers with a JSON body and its length. */
export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    "content-type": "application/json",
    "content-length": String(Buffer.byteLength(text)),
    ...headers,
  });
  res.end(text);
}

/**
 * What the system browser does with a page that sends it on: one GET, and the 302's Location given back.
 * `page` names the page in the error raised for any other answer.
 */
export async function followRedirect(url: string, page: string): Promise<string> {
  const response = await fetchHttpClient()(url, { method: "GET", timeoutMs: 5000 });
  const location = response.header("location");
  if (response.status !== 302 || location === null) {
    throw new Error(`${page} answered ${response.status}: ${await response.text()}`);
  }
  response.discard();
  return location;
}

/** The most a flood sends, so that a client that does not stop reading cannot keep a test running. */
const FLOOD_BYTES = 64 * 1024 * 1024;

/** Bytes a flood sent, known once its connection closed: far below `FLOOD_BYTES` when the client stopped. */
export const FLOOD_STOPPED_BELOW = 32 * 1024 * 1024;

/**
 * Answers 200 with the start of a JSON text and then filler for as long as the client reads, as a peer
 * that never stops would. `announce` names a length of its own in the head; without it the body is
 * sent in chunks and announces none. Resolves to the bytes sent once the connection has closed.
 */
export function flood(
  res: ServerResponse,
  options: { announce?: number; status?: number } = {},
): Promise<number> {
  const head: Record<string, string> = { "content-type": "application/json" };
  if (options.announce !== undefined) head["content-length"] = String(options.announce);
  res.writeHead(options.status ?? 200, head);
  const chunk = Buffer.alloc(64 * 1024, 0x20);
  let sent = 0;
  const more = (): void => {
    while (sent < FLOOD_BYTES && !res.destroyed) {
      sent += chunk.length;
      if (!res.write(chunk)) {
        res.once("drain", more);
        return;
      }
    }
    res.destroy();
  };
  const closed = new Promise<number>((resolve) => res.once("close", () => resolve(sent)));
  res.write('{"filler":"');
  more();
  return closed;
}
