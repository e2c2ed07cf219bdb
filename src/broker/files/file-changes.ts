// The steps that change the folder: an atomic write and a move. Both look at the place once more,
// synchronously and right before the rename, so that a link swapped in meanwhile is caught there.
import { createHash, randomBytes } from "node:crypto";
import { constants, lstatSync, mkdirSync, realpathSync, renameSync, rmSync, type Stats } from "node:fs";
import { lstat, open } from "node:fs/promises";
import { dirname, join, sep } from "node:path";
import type { LaneOutcome } from "../lane.js";
import { hashFile } from "./file-reads.js";
import { MAX_WRITE_BYTES, type StepOf } from "./file-step.js";
import {
  type FileLaneDeps,
  fileError,
  grantOf,
  LANE_MESSAGES,
  LaneRefusal,
  type LogBase,
} from "./lane-context.js";
import { errorCode, resolveInGrant, SANDBOX_MESSAGES, SandboxError, within } from "./path-sandbox.js";

const NEW_FILE_MODE = 0o644;
// A replaced file gets its old bits back once its bytes are in; until then only its owner can read it.
const REPLACING_MODE = 0o600;
const CREATE_FLAGS = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0);

function lstatOrNull(path: string): Stats | null {
  try {
    return lstatSync(path);
  } catch (error) {
    if (errorCode(error) === "ENOENT") return null;
    throw error;
  }
}

/**
 * Checks, without giving way to other work, that `path` still lies inside `root` as the sandbox saw it:
 * the real path of the nearest folder above it that exists is inside, and `path` itself is no link.
 */
function assertStillInside(root: string, path: string): void {
  if (lstatOrNull(path)?.isSymbolicLink()) throw new SandboxError("symlink", SANDBOX_MESSAGES.symlink);
  let folder = dirname(path);
  while (folder !== root && within(folder, root) && lstatOrNull(folder) === null) folder = dirname(folder);
  if (!within(realpathSync(folder), root)) throw new SandboxError("escape", SANDBOX_MESSAGES.throughLink);
}

function removeQuietly(path: string): void {
  try {
    rmSync(path, { force: true });
  } catch {
    // The step's own error is the one to report.
  }
}

function present(path: string): boolean {
  try {
    lstatSync(path);
    return true;
  } catch {
    return false;
  }
}

function sha256Of(bytes: Buffer): string {
  return createHash("sha256").update(bytes).digest("hex");
}

function contentBytes(step: StepOf<"write">): Buffer {
  return step.encoding === "base64" ? Buffer.from(step.content, "base64") : Buffer.from(step.content, "utf8");
}

export async function write(step: StepOf<"write">, deps: FileLaneDeps, base: LogBase): Promise<LaneOutcome> {
  const grant = grantOf(deps, step.grantId);
  const bytes = contentBytes(step);
  if (bytes.length > MAX_WRITE_BYTES) throw new LaneRefusal("too_large", LANE_MESSAGES.tooLarge);

  const first = await resolveInGrant(grant, step.path, { forWrite: true });
  if (first.exists) {
    const stats = await lstat(first.target);
    if (stats.isDirectory()) throw new LaneRefusal("is_folder", LANE_MESSAGES.writeIsFolder);
    if (step.ifMatchSha256 === null) throw new LaneRefusal("exists", LANE_MESSAGES.writeExists);
  }
  if (typeof step.ifMatchSha256 === "string") {
    if (!first.exists) throw new LaneRefusal("changed", LANE_MESSAGES.gone);
    if ((await hashFile(first.target)) !== step.ifMatchSha256) {
      throw new LaneRefusal("changed", LANE_MESSAGES.changed);
    }
  }

  const sha256 = sha256Of(bytes);
  const line = { phase: "began", grantId: first.grant.id, path: first.relative, bytes: bytes.length, sha256 };
  deps.journal.write({ ...base, ...line });
  if (step.createParents) {
    assertStillInside(first.root, first.target);
    mkdirSync(dirname(first.target), { recursive: true });
  }

  const place = await resolveInGrant(grant, step.path, { forWrite: true });
  const replaced = place.exists ? lstatOrNull(place.target) : null;
  const temporary = join(dirname(place.target), `.quorbalis-${randomBytes(6).toString("hex")}.tmp`);
  let created = false;
  try {
    const handle = await open(temporary, CREATE_FLAGS, replaced ? REPLACING_MODE : NEW_FILE_MODE);
    created = true;
    let made: Stats;
    try {
      made = await handle.stat();
      assertSame(place.root, temporary, made); // before a byte goes out: the file is where it was meant to be
      await handle.writeFile(bytes);
      if (replaced) await handle.chmod(replaced.mode & 0o777);
      await handle.sync();
    } finally {
      await handle.close();
    }
    assertSame(place.root, temporary, made);
    assertStillInside(place.root, place.target);
    renameSync(temporary, place.target);
  } catch (error) {
    if (created) removeQuietly(temporary); // a name that was taken is someone else's file
    throw error;
  }

  let readback: Record<string, unknown> | null = null;
  try {
    const now = await hashFile(place.target);
    readback = { path: place.relative, sha256: now, matches: now === sha256 };
  } catch {
    readback = null;
  }
  deps.journal.write({ ...base, ...line, phase: "done" });
  return {
    ok: true,
    result: { path: place.relative, bytes: bytes.length, sha256, created: !place.exists },
    readback,
  };
}

/** The temporary file is still the one that was created, at a place inside the folder. */
function assertSame(root: string, temporary: string, made: Stats): void {
  assertStillInside(root, temporary);
  const now = lstatOrNull(temporary);
  if (now === null) throw fileError("ENOENT");
  if (now.ino !== made.ino || now.dev !== made.dev) {
    throw new SandboxError("escape", SANDBOX_MESSAGES.throughLink);
  }
}

export async function move(step: StepOf<"move">, deps: FileLaneDeps, base: LogBase): Promise<LaneOutcome> {
  const from = await resolveInGrant(grantOf(deps, step.grantId), step.path, { forWrite: true });
  if (!from.exists) throw fileError("ENOENT");
  const to = await resolveInGrant(grantOf(deps, step.toGrantId ?? step.grantId), step.to, { forWrite: true });
  if (from.relative === "" || to.relative === "") {
    throw new LaneRefusal("shared_folder", LANE_MESSAGES.sharedFolder);
  }
  if (from.target === to.target) throw new LaneRefusal("same_place", LANE_MESSAGES.samePlace);
  if (to.exists && !step.overwrite) throw new LaneRefusal("exists", LANE_MESSAGES.moveExists);
  if (to.exists && (await lstat(to.target)).isDirectory()) {
    throw new LaneRefusal("is_folder", LANE_MESSAGES.moveIsFolder);
  }
  if ((await lstat(from.target)).isDirectory() && to.target.startsWith(from.target + sep)) {
    throw new LaneRefusal("into_itself", LANE_MESSAGES.intoItself);
  }

  const line = {
    grantId: from.grant.id,
    path: from.relative,
    toGrantId: to.grant.id,
    to: to.relative,
  };
  deps.journal.write({ ...base, phase: "began", ...line });
  assertStillInside(from.root, from.target);
  assertStillInside(to.root, to.target);
  renameSync(from.target, to.target);
  deps.journal.write({ ...base, phase: "done", ...line });
  return {
    ok: true,
    result: {
      from: from.relative,
      grantId: from.grant.id,
      to: to.relative,
      toGrantId: to.grant.id,
      replaced: to.exists,
    },
    readback: { arrived: present(to.target), sourceGone: !present(from.target) },
  };
}
