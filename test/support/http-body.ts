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
