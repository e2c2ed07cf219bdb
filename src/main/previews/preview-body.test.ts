import { appendFileSync, fstatSync, openSync, truncateSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { TempTree } from "../../../test/support/temp-tree.js";
import { PREVIEW_CHUNK, PREVIEW_READ_AT_ONCE, previewBody } from "./preview-body.js";

let tmp: TempTree;
beforeEach(() => {
  tmp = new TempTree("qb-preview-body-");
});
afterEach(() => tmp.cleanup());

/** Bytes that differ from their neighbours, so a chunk out of place or read twice shows. */
function pattern(size: number): Buffer {
  const bytes = Buffer.alloc(size);
  for (let i = 0; i < size; i++) bytes[i] = i % 251;
  return bytes;
}

/** The file opened for reading, with the size it had at that moment, as the handler takes them. */
function opened(bytes: Buffer): { fd: number; size: number; path: string } {
  const path = tmp.write("file.bin", bytes);
  const fd = openSync(path, "r");
  return { fd, size: fstatSync(fd).size, path };
}

async function chunks(stream: ReadableStream<Uint8Array> | null): Promise<Buffer[]> {
  const read: Buffer[] = [];
  if (stream === null) return read;
  for await (const chunk of stream) read.push(Buffer.from(chunk));
  return read;
}

const closed = (fd: number): boolean => {
  try {
    fstatSync(fd);
    return false;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EBADF";
  }
};

describe("the bytes of a served file", () => {
  it.each([
    [1, 1],
    [PREVIEW_READ_AT_ONCE, 1],
    [PREVIEW_READ_AT_ONCE + 1, 1],
    [PREVIEW_CHUNK - 1, 1],
    [PREVIEW_CHUNK, 1],
    [PREVIEW_CHUNK + 1, 2],
    [2 * PREVIEW_CHUNK + 5, 3],
  ])("gives a file of %i bytes byte-exact in %i chunks, and closes it", async (size, count) => {
    const bytes = pattern(size);
    const file = opened(bytes);
    const body = await previewBody(file.fd, file.size);
    expect(body.length).toBe(size);
    const read = await chunks(body.bytes);
    expect(read.map((chunk) => chunk.length)).toEqual(
      Array.from({ length: count }, (_, i) => Math.min(PREVIEW_CHUNK, size - i * PREVIEW_CHUNK)),
    );
    expect(Buffer.concat(read).equals(bytes)).toBe(true);
    expect(closed(file.fd)).toBe(true);
  });

  it("gives an empty file no body", async () => {
    const file = opened(Buffer.alloc(0));
    expect(await previewBody(file.fd, file.size)).toEqual({ bytes: null, length: 0 });
    expect(closed(file.fd)).toBe(true);
  });

  // A file that changed between its look and its read must not be announced at one length and sent at
  // another: the receiver would wait for bytes that never come, or take the next answer's bytes as these.
  it.each([5000, PREVIEW_READ_AT_ONCE + 5000])(
    "announces what it read of a file of %i bytes that shrank, and no more than its size when it grew",
    async (size) => {
      const shrunk = opened(pattern(size));
      truncateSync(shrunk.path, 1200);
      const cut = await previewBody(shrunk.fd, shrunk.size);
      expect(cut.length).toBe(1200);
      expect(Buffer.concat(await chunks(cut.bytes)).equals(pattern(1200))).toBe(true);

      const grown = opened(pattern(size));
      appendFileSync(grown.path, "more");
      const first = await previewBody(grown.fd, grown.size);
      expect(first.length).toBe(size);
      expect(Buffer.concat(await chunks(first.bytes)).equals(pattern(size))).toBe(true);
    },
  );

  it("streams a large file that grew only as far as its size, and fails one cut short", async () => {
    const size = PREVIEW_CHUNK + 10;
    const grown = opened(pattern(size));
    const longer = await previewBody(grown.fd, grown.size);
    appendFileSync(grown.path, "more");
    expect(Buffer.concat(await chunks(longer.bytes)).equals(pattern(size))).toBe(true);

    const shrunk = opened(pattern(size));
    const cut = await previewBody(shrunk.fd, shrunk.size);
    truncateSync(shrunk.path, PREVIEW_CHUNK / 2);
    expect(cut.length).toBe(size);
    await expect(chunks(cut.bytes)).rejects.toThrow("the file was cut short while it was served");
    expect(closed(shrunk.fd)).toBe(true);
  });

  it("closes a large file whose stream is cancelled", async () => {
    const file = opened(pattern(3 * PREVIEW_CHUNK));
    const body = await previewBody(file.fd, file.size);
    const reader = body.bytes?.getReader();
    if (reader === undefined) throw new Error("no stream");
    expect((await reader.read()).value?.length).toBe(PREVIEW_CHUNK);
    await reader.cancel();
    expect(closed(file.fd)).toBe(true);
  });
});
