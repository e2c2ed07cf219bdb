// The steps that change nothing: list, stat and read, with the digest and the binary sniff they use.
import { createHash } from "node:crypto";
import { lstat as lstatCallback, type Stats } from "node:fs";
import { type FileHandle, readdir } from "node:fs/promises";
import { join } from "node:path";
import { isoTime } from "../../kernel/index.js";
import type { LaneOutcome } from "../lane.js";
import type { Held } from "../system/held-path.js";
import { HASH_LIMIT, type StepOf } from "./file-step.js";
import { type Grant, grantView } from "./grant.js";
import {
  assertStillWithin,
  type FileLaneDeps,
  fileError,
  grantOf,
  holderOf,
  holdWithin,
  LANE_MESSAGES,
  LaneRefusal,
  type LogBase,
} from "./lane-context.js";
import { isTemporaryName, sweepLeftovers } from "./leftovers.js";
import { type Resolution, relativeSegments, resolveInGrant } from "./path-sandbox.js";

export const SNIFF_BYTES = 8000;
const CHUNK = 64 * 1024;

function iso(stats: Stats): string {
  return isoTime(stats.mtime.getTime());
}

/** Refuses anything but a regular file: a folder as the file system would, the rest (pipes, devices) as ours. */
function assertRegular(stats: Stats): void {
  if (stats.isFile()) return;
  if (stats.isDirectory()) throw fileError("EISDIR");
  throw new LaneRefusal("not_a_file", LANE_MESSAGES.notAFile);
}

/**
 * Opens the regular file at `path` for reading, held inside `root`: what is not one is refused before it
 * is opened for reading, and what lies outside is never read.
 */
export async function openRegular(
  deps: FileLaneDeps,
  root: string,
  path: string,
  follow: boolean,
): Promise<{ handle: FileHandle; stats: Stats }> {
  const held = await holdWithin(deps, root, path, { kind: "look", follow });
  try {
    assertRegular(held.stats);
    return { handle: await holderOf(deps).reopenForReading(held), stats: held.stats };
  } finally {
    await held.close();
  }
}

async function hashHandle(handle: FileHandle): Promise<string> {
  const hash = createHash("sha256");
  const buffer = Buffer.alloc(CHUNK);
  let position = 0;
  for (;;) {
    const { bytesRead } = await handle.read(buffer, 0, CHUNK, position);
    if (bytesRead === 0) return hash.digest("hex");
    hash.update(buffer.subarray(0, bytesRead));
    position += bytesRead;
  }
}

/** The SHA-256 of the whole file at `path` inside `root`, read in chunks, never held whole. */
export async function hashFile(
  deps: FileLaneDeps,
  root: string,
  path: string,
  follow = true,
): Promise<string> {
  const { handle } = await openRegular(deps, root, path, follow);
  try {
    return await hashHandle(handle);
  } finally {
    await handle.close();
  }
}

/** A zero byte, or bytes that are not UTF-8, among the first 8000; a character cut at the end is fine. */
export function looksBinary(bytes: Uint8Array): boolean {
  const sample = bytes.subarray(0, SNIFF_BYTES);
  if (sample.includes(0)) return true;
  try {
    new TextDecoder("utf-8", { fatal: true }).decode(sample, { stream: true });
    return false;
  } catch {
    return true;
  }
}

function entryType(stats: Stats): "link" | "folder" | "file" | "other" {
  if (stats.isSymbolicLink()) return "link";
  if (stats.isDirectory()) return "folder";
  return stats.isFile() ? "file" : "other";
}

const collator = new Intl.Collator();

/**
 * What `make` gives for the `lstat` of each path, in order; null for a path gone since its folder was read.
 * All are asked at once, which a listing's limit bounds: fed in a smaller window, the thread pool's
 * threads sleep and wake between refills, and a long listing loses a third of its speed to that. The
 * callback form, since the promise form allocates a buffer of its own for every call; each result is made
 * as its look comes back, while the pool still works on the others.
 */
function lookEach<T>(
  paths: readonly string[],
  make: (stats: Stats, at: number) => T,
): Promise<Array<T | null>> {
  const found = new Array<T | null>(paths.length).fill(null);
  return new Promise((resolve, reject) => {
    let left = paths.length;
    let failure: { error: unknown } | undefined;
    const settled = (): void => {
      left -= 1;
      if (left > 0) return;
      if (failure === undefined) resolve(found);
      else reject(failure.error);
    };
    if (left === 0) resolve(found);
    for (let at = 0; at < paths.length; at++) {
      try {
        lstatCallback(paths[at] as string, (error, stats) => {
          // A look that failed is of a name gone since the folder was read.
          if (!error) {
            try {
              found[at] = make(stats, at);
            } catch (thrown) {
              failure ??= { error: thrown };
            }
          }
          settled();
        });
      } catch {
        settled(); // a name the system cannot even take is shown no more than a gone one
      }
    }
  });
}

interface Entry {
  name: string;
  path: string;
  type: ReturnType<typeof entryType>;
  size: number | null;
  modifiedAt: string;
}

function entryOf(relative: string, name: string, stats: Stats): Entry {
  const type = entryType(stats);
  return {
    name,
    path: relative === "" ? name : `${relative}/${name}`,
    type,
    size: type === "file" ? stats.size : null,
    modifiedAt: iso(stats),
  };
}

interface Opened {
  folder: Held;
  names: string[];
}

/**
 * Holds the folder that a listing of `path` in `grant` names, and reads its names through the descriptor.
 * It judges nothing of the path: the sandbox does, meanwhile.
 */
async function openListing(deps: FileLaneDeps, grant: Grant | null, path: unknown): Promise<Opened> {
  if (grant === null) throw fileError("ENOENT"); // moot: the sandbox refuses first
  const names = relativeSegments(path);
  const target = names.length === 0 ? grant.realPath : join(grant.realPath, ...names);
  const folder = await holdWithin(deps, grant.realPath, target, { kind: "folder", follow: true });
  try {
    return { folder, names: await readdir(folder.self()) };
  } catch (error) {
    await folder.close();
    throw error;
  }
}

/** Lets go of a listing opened for a step that a check before it ended; its own failure is moot then. */
async function letGo(opening: Promise<PromiseSettledResult<Opened>>): Promise<void> {
  const opened = await opening;
  if (opened.status === "fulfilled") await opened.value.folder.close();
}

export async function list(step: StepOf<"list">, deps: FileLaneDeps, base: LogBase): Promise<LaneOutcome> {
  const grant = grantOf(deps, step.grantId);
  // The folder is held and read while the sandbox looks at its path, and neither is used before those
  // looks pass. What keeps a link swapped in meanwhile from leading out is the hold, which judges its
  // own descriptor against the grant's folder, the very folder the sandbox then finds still shared.
  const opening = openListing(deps, grant, step.path).then(
    (value): PromiseSettledResult<Opened> => ({ status: "fulfilled", value }),
    (reason: unknown): PromiseSettledResult<Opened> => ({ status: "rejected", reason }),
  );
  let place: Resolution;
  try {
    place = await resolveInGrant(grant, step.path, { forWrite: false });
    if (!place.exists) throw fileError("ENOENT");
  } catch (error) {
    await letGo(opening);
    throw error;
  }
  const opened = await opening;
  if (opened.status === "rejected") throw opened.reason;
  const { folder, names: all } = opened.value;
  let names: string[];
  let looked: Array<Entry | null>;
  try {
    // A folder shared read-only is never changed, not even to tidy up after a write of long ago.
    if (place.grant.mode === "read_write") await sweepLeftovers(folder, all, deps.now());
    names = all.filter((name) => !isTemporaryName(name)).sort(collator.compare);
    const shown = names.slice(0, step.limit);
    looked = await lookEach(
      shown.map((name) => folder.at(name)),
      (stats, at) => entryOf(place.relative, shown[at] as string, stats),
    );
    // What was read is told only when the folder was inside the whole time.
    await assertStillWithin(folder, place.root);
  } catch (error) {
    await folder.close();
    throw error;
  }
  // The folder is let go while the step is logged.
  const closed = folder.close();
  try {
    deps.journal.write({ ...base, phase: "done", grantId: place.grant.id, path: place.relative });
  } finally {
    await closed;
  }
  const entries = looked.filter((entry) => entry !== null);
  return {
    ok: true,
    result: {
      grant: grantView(place.grant),
      path: place.relative,
      entries,
      truncated: names.length > step.limit,
    },
  };
}

export async function statOp(step: StepOf<"stat">, deps: FileLaneDeps, base: LogBase): Promise<LaneOutcome> {
  const place = await resolveInGrant(grantOf(deps, step.grantId), step.path, { forWrite: false });
  deps.journal.write({ ...base, phase: "done", grantId: place.grant.id, path: place.relative });
  if (!place.exists) return { ok: true, result: { path: place.relative, exists: false } };
  const held = await holdWithin(deps, place.root, place.target, { kind: "look", follow: true });
  const stats = held.stats;
  await held.close();
  const type = stats.isDirectory() ? "folder" : stats.isFile() ? "file" : "other";
  return {
    ok: true,
    result: { path: place.relative, exists: true, type, size: stats.size, modifiedAt: iso(stats) },
  };
}

async function readWindow(handle: FileHandle, offset: number, length: number): Promise<Buffer> {
  const buffer = Buffer.alloc(length);
  let filled = 0;
  while (filled < length) {
    const { bytesRead } = await handle.read(buffer, filled, length - filled, offset + filled);
    if (bytesRead === 0) break; // the file shrank meanwhile
    filled += bytesRead;
  }
  return buffer.subarray(0, filled);
}

export async function read(step: StepOf<"read">, deps: FileLaneDeps, base: LogBase): Promise<LaneOutcome> {
  const place = await resolveInGrant(grantOf(deps, step.grantId), step.path, { forWrite: false });
  if (!place.exists) throw fileError("ENOENT");
  const { handle, stats } = await openRegular(deps, place.root, place.target, true);
  try {
    const size = stats.size;
    const bytes = await readWindow(
      handle,
      step.offset,
      Math.max(0, Math.min(step.maxBytes, size - step.offset)),
    );
    const sha256 = size <= HASH_LIMIT ? await hashHandle(handle) : null;
    const binary = step.encoding === "utf8" && looksBinary(bytes);
    deps.journal.write({
      ...base,
      phase: "done",
      grantId: place.grant.id,
      path: place.relative,
      bytes: bytes.length,
      ...(sha256 === null ? {} : { sha256 }),
    });
    const content = binary ? null : bytes.toString(step.encoding === "base64" ? "base64" : "utf8");
    return {
      ok: true,
      result: {
        path: place.relative,
        size,
        offset: step.offset,
        bytesRead: bytes.length,
        truncated: step.offset + bytes.length < size,
        encoding: step.encoding,
        binary,
        content,
        sha256,
        modifiedAt: iso(stats),
      },
    };
  } finally {
    await handle.close();
  }
}
