// An answer's body read up to a limit: a peer that sends more than was asked for cannot fill the memory
// or the disk; its answer fails as a body cut off would.

/** A JSON answer of a sign-in, pairing or registry call is far smaller than this. */
export const JSON_ANSWER_MAX_BYTES = 4 * 1024 * 1024;

const MIB = 1024 * 1024;

/** An answer whose body holds more than its call allowed. */
export class HttpTooLargeError extends Error {
  override readonly name = "HttpTooLargeError";

  constructor(url: string, maxBytes: number) {
    const limit = maxBytes >= MIB ? `${Math.round((maxBytes / MIB) * 10) / 10} MiB` : `${maxBytes} bytes`;
    super(`${hostOf(url)} sent an answer larger than ${limit}.`);
  }
}

function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return "The server";
  }
}

/** Whether an announced length already says that the body is over the limit. */
export function announcedOver(contentLength: string | null, maxBytes: number): boolean {
  if (contentLength === null) return false;
  const length = Number(contentLength);
  return Number.isSafeInteger(length) && length > maxBytes;
}

/** The chunks as they come; raises `tooLarge()` at the first chunk past `maxBytes` in all. */
export async function* withinLimit(
  chunks: AsyncIterable<Uint8Array>,
  maxBytes: number,
  tooLarge: () => Error,
): AsyncGenerator<Uint8Array> {
  let bytes = 0;
  for await (const chunk of chunks) {
    bytes += chunk.byteLength;
    if (bytes > maxBytes) throw tooLarge(); // leaving the loop cancels the rest of the body
    yield chunk;
  }
}

/** The whole body as UTF-8 text, as `Response.text` reads it, raising past `maxBytes`. */
export async function textWithin(
  chunks: AsyncIterable<Uint8Array> | null,
  maxBytes: number,
  tooLarge: () => Error,
): Promise<string> {
  if (chunks === null) return "";
  const decoder = new TextDecoder();
  let text = "";
  for await (const chunk of withinLimit(chunks, maxBytes, tooLarge)) {
    text += decoder.decode(chunk, { stream: true });
  }
  return text + decoder.decode();
}

/** An answer read in full, as the desktop's web session gives one. */
export interface StreamedAnswer {
  readonly headers: { get(name: string): string | null };
  readonly body: AsyncIterable<Uint8Array> | null;
}

/** The answer's body as text, or `HttpTooLargeError` when it announces or holds more than `maxBytes`. */
export async function answerTextWithin(
  answer: StreamedAnswer,
  url: string,
  maxBytes: number,
): Promise<string> {
  const tooLarge = (): Error => new HttpTooLargeError(url, maxBytes);
  if (announcedOver(answer.headers.get("content-length"), maxBytes)) {
    // Let the body go unread: ending its iteration cancels it.
    await answer.body?.[Symbol.asyncIterator]().return?.();
    throw tooLarge();
  }
  return textWithin(answer.body, maxBytes, tooLarge);
}
