// The bytes of a served file: a file that fits in one chunk is read whole and answered as one buffer, a
// larger one streams in chunks as it is read. Never more than the size the file had when it was opened.
// A small file is read at once, as its looks before were: on a local disk that costs less than a turn
// through the thread pool; a larger one is read without holding up the loop.
import { closeSync, read, readSync } from "node:fs";

/** The most read at once, and the largest file answered as one buffer. */
export const PREVIEW_CHUNK = 1024 * 1024;

/** The largest file read at once. */
export const PREVIEW_READ_AT_ONCE = 64 * 1024;

export interface PreviewBody {
  bytes: ReadableStream<Uint8Array> | null;
  /** The length to announce: what was read of a whole file, else the size it was opened with. */
  length: number;
}

function readAt(fd: number, buffer: Buffer, offset: number, position: number): Promise<number> {
  return new Promise((resolve, reject) => {
    read(fd, buffer, offset, buffer.length - offset, position, (error, bytesRead) =>
      error === null ? resolve(bytesRead) : reject(error),
    );
  });
}

/** Fills `buffer` from `position`; resolves to what was read, short only at the end of the file. */
async function fill(fd: number, buffer: Buffer, position: number): Promise<number> {
  let filled = 0;
  while (filled < buffer.length) {
    const bytesRead = await readAt(fd, buffer, filled, position + filled);
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  return filled;
}

/**
 * The buffer as a stream of one chunk: a body given as bytes becomes a byte stream, which costs a small
 * answer more than reading its file did.
 */
function oneChunk(bytes: Buffer): ReadableStream<Uint8Array> {
  return new ReadableStream<Uint8Array>({
    start(controller) {
      controller.enqueue(bytes);
      controller.close();
    },
  });
}

/** Fills `buffer` from the start at once; what was read, short only at the end of the file. */
function fillNow(fd: number, buffer: Buffer): number {
  let filled = 0;
  while (filled < buffer.length) {
    const bytesRead = readSync(fd, buffer, filled, buffer.length - filled, filled);
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  return filled;
}

async function whole(fd: number, size: number): Promise<PreviewBody> {
  try {
    const buffer = Buffer.allocUnsafe(size);
    const length = size <= PREVIEW_READ_AT_ONCE ? fillNow(fd, buffer) : await fill(fd, buffer, 0);
    // A file cut short since it was opened: its bytes alone, with nothing of the unwritten rest.
    return { bytes: oneChunk(length === size ? buffer : Buffer.from(buffer.subarray(0, length))), length };
  } finally {
    closeSync(fd);
  }
}

function streamed(fd: number, size: number): ReadableStream<Uint8Array> {
  let position = 0;
  let reading = false;
  let cancelled = false;
  let closed = false;
  // Once, and never under a read: a number closed twice, or while read, could reach a file opened since.
  const finish = (): void => {
    if (closed) return;
    closed = true;
    closeSync(fd);
  };
  return new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        const chunk = Buffer.allocUnsafe(Math.min(PREVIEW_CHUNK, size - position));
        let filled: number;
        reading = true;
        try {
          filled = await fill(fd, chunk, position);
        } catch (error) {
          reading = false;
          finish();
          controller.error(error);
          return;
        }
        reading = false;
        if (cancelled) {
          finish();
          return;
        }
        // The length was announced: a file cut short fails the answer rather than end it early.
        if (filled < chunk.length) {
          finish();
          controller.error(new Error("the file was cut short while it was served"));
          return;
        }
        position += filled;
        controller.enqueue(chunk);
        if (position === size) {
          finish();
          controller.close();
        }
      },
      cancel() {
        cancelled = true;
        if (!reading) finish();
      },
    },
    // Nothing is read before it is asked for: one chunk at a time in memory, and none after a cancel.
    { highWaterMark: 0 },
  );
}

/** Takes the open descriptor over: it is closed once read, or when its stream ends, fails or is cancelled. */
export async function previewBody(fd: number, size: number): Promise<PreviewBody> {
  if (size === 0) {
    closeSync(fd);
    return { bytes: null, length: 0 };
  }
  return size <= PREVIEW_CHUNK ? whole(fd, size) : { bytes: streamed(fd, size), length: size };
}
