// The steps that change the folder: an atomic write and a move. Every name they create, replace or
// remove is reached through a folder held open and checked to lie inside the grant, so a link swapped in
// on the way is never followed out; and a step that must not replace anything uses the system's
// no-replace primitives (an exclusive create, a hard link), so that a name taken meanwhile is never lost.
import { createHash } from "node:crypto";
import { constants, type Stats } from "node:fs";
import { link, lstat, mkdir, open, rename, rmdir, unlink } from "node:fs/promises";
import { basename, dirname, sep } from "node:path";
import type { LaneOutcome } from "../lane.js";
import type { Held } from "../system/held-path.js";
import { hashFile } from "./file-reads.js";
import { MAX_WRITE_BYTES, type StepOf } from "./file-step.js";
import {
  assertStillWithin,
  type FileLaneDeps,
  fileError,
  grantOf,
  holdWithin,
  LANE_MESSAGES,
  LaneRefusal,
  type LaneRefusalCode,
  type LogBase,
} from "./lane-context.js";
import { sweepFolder, temporaryName } from "./leftovers.js";
import {
  errorCode,
  type Resolution,
  resolveInGrant,
  SANDBOX_MESSAGES,
  SandboxError,
} from "./path-sandbox.js";

const NEW_FILE_MODE = 0o644;
// A replaced file gets its old bits back once its bytes are in; until then only its owner can read it.
const REPLACING_MODE = 0o600;
const CREATE_FLAGS = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0);
// A file system without hard links (FAT, some network shares) answers these to link().
const NO_HARD_LINKS = new Set(["EPERM", "ENOTSUP", "EOPNOTSUPP", "ENOSYS", "EMLINK"]);

async function lstatOrNull(path: string): Promise<Stats | null> {
  try {
    return await lstat(path);
  } catch (error) {
    if (errorCode(error) === "ENOENT") return null;
    throw error;
  }
}

async function removeQuietly(path: string): Promise<void> {
  try {
    await unlink(path);
  } catch {
    // The step's own error is the one to report.
  }
}

async function removeEmptyQuietly(path: string): Promise<void> {
  try {
    await rmdir(path); // only while it is still our empty claim
  } catch {
    // Someone put something in it: theirs now, and the rename that follows fails on it.
  }
}

function sha256Of(bytes: Buffer): string {
  return createHash("sha256").update(bytes).digest("hex");
}

function contentBytes(step: StepOf<"write">): Buffer {
  return step.encoding === "base64" ? Buffer.from(step.content, "base64") : Buffer.from(step.content, "utf8");
}

/** The folder that holds the place's final name, held inside its grant. */
function holdParent(deps: FileLaneDeps, place: Resolution): Promise<Held> {
  return holdWithin(deps, place.root, dirname(place.target), { kind: "folder", follow: true });
}

/**
 * Makes every missing folder above the place, one name at a time, each made and then held inside the
 * grant before the next is made in it.
 */
async function makeParents(deps: FileLaneDeps, place: Resolution): Promise<void> {
  let folder = await holdWithin(deps, place.root, place.root, { kind: "folder", follow: false });
  try {
    for (const name of place.relative.split("/").slice(0, -1)) {
      let next: Held;
      try {
        next = await holdWithin(deps, place.root, folder.at(name), { kind: "folder", follow: true });
      } catch (error) {
        if (errorCode(error) !== "ENOENT") throw error;
        try {
          await mkdir(folder.at(name));
        } catch (made) {
          if (errorCode(made) !== "EEXIST") throw made;
        }
        next = await holdWithin(deps, place.root, folder.at(name), { kind: "folder", follow: true });
      }
      await folder.close();
      folder = next;
    }
  } finally {
    await folder.close();
  }
}

/** A refusal found once the step's "began" line is written. */
function lateRefusal(code: LaneRefusalCode, message: string): LaneRefusal {
  return new LaneRefusal(code, message, true);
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
    if ((await hashFile(deps, first.root, first.target, false)) !== step.ifMatchSha256) {
      throw new LaneRefusal("changed", LANE_MESSAGES.changed);
    }
  }

  const sha256 = sha256Of(bytes);
  const line = { phase: "began", grantId: first.grant.id, path: first.relative, bytes: bytes.length, sha256 };
  deps.journal.write({ ...base, ...line });
  if (step.createParents) await makeParents(deps, first);

  const place = await resolveInGrant(grant, step.path, { forWrite: true });
  const folder = await holdParent(deps, place);
  const name = basename(place.target);
  let created: boolean;
  try {
    created = await writeInto(folder, name, bytes, step.ifMatchSha256 === null);
    await sweepFolder(folder, deps.now());
    if (!(await folder.stillWithin(place.root))) {
      // The folder was moved out while the file went in: a file of ours does not stay there.
      if (created) await removeQuietly(folder.at(name));
      throw new SandboxError("escape", SANDBOX_MESSAGES.throughLink);
    }
  } finally {
    await folder.close();
  }

  let readback: Record<string, unknown> | null = null;
  try {
    const now = await hashFile(deps, place.root, place.target, false);
    readback = { path: place.relative, sha256: now, matches: now === sha256 };
  } catch {
    readback = null;
  }
  deps.journal.write({ ...base, ...line, phase: "done" });
  return {
    ok: true,
    result: { path: place.relative, bytes: bytes.length, sha256, created },
    readback,
  };
}

/**
 * Writes the bytes to a temporary file in the held folder, then puts it in place: over whatever holds
 * the name, or, when `exclusive`, only while nothing does. Resolves to whether no file was there.
 */
async function writeInto(folder: Held, name: string, bytes: Buffer, exclusive: boolean): Promise<boolean> {
  const target = folder.at(name);
  const replaced = exclusive ? null : await lstatOrNull(target);
  if (replaced?.isSymbolicLink()) throw new SandboxError("symlink", SANDBOX_MESSAGES.symlink);
  const temporary = folder.at(temporaryName());
  const handle = await open(temporary, CREATE_FLAGS, replaced ? REPLACING_MODE : NEW_FILE_MODE);
  try {
    try {
      await handle.writeFile(bytes);
      if (replaced) await handle.chmod(replaced.mode & 0o777);
      await handle.sync();
    } finally {
      await handle.close();
    }
    if (!exclusive) {
      await rename(temporary, target);
      return replaced === null;
    }
    await placeExclusively(temporary, target);
    return true;
  } catch (error) {
    await removeQuietly(temporary); // the name is ours: it was created exclusively
    throw error;
  }
}

/** Gives the temporary file the name only while no file holds it; the temporary name goes either way. */
async function placeExclusively(temporary: string, target: string): Promise<void> {
  if (await linkExclusively(temporary, target, LANE_MESSAGES.writeExists)) await unlink(temporary);
}

/**
 * Gives the file at `from` the name `to` too, only while no file holds it; true when linked, false when
 * hard links are missing and the file was moved to the name instead.
 */
async function linkExclusively(from: string, to: string, takenMessage: string): Promise<boolean> {
  try {
    await link(from, to);
    return true;
  } catch (error) {
    if (errorCode(error) === "EEXIST") throw lateRefusal("exists", takenMessage);
    if (!NO_HARD_LINKS.has(errorCode(error) ?? "")) throw error;
    await claimThenRename(from, to, takenMessage);
    return false;
  }
}

/**
 * Where hard links are missing: the name is first claimed by an empty file of our own, made exclusively,
 * and only that claim is then replaced.
 */
async function claimThenRename(from: string, to: string, takenMessage: string): Promise<void> {
  try {
    await (await open(to, CREATE_FLAGS, REPLACING_MODE)).close();
  } catch (error) {
    if (errorCode(error) === "EEXIST") throw lateRefusal("exists", takenMessage);
    throw error;
  }
  try {
    await rename(from, to);
  } catch (error) {
    await removeQuietly(to);
    throw error;
  }
}

/**
 * Moves `from` to `to`, each a name in a held folder, without replacing anything: a file by a hard link
 * and the removal of its old name, a folder by claiming the name with an empty folder of our own, which
 * only a rename of a folder may then replace.
 */
async function moveExclusively(from: string, to: string, isFolder: boolean): Promise<void> {
  if (isFolder) {
    try {
      await mkdir(to);
    } catch (error) {
      if (errorCode(error) === "EEXIST") throw lateRefusal("exists", LANE_MESSAGES.moveExists);
      throw error;
    }
    try {
      await rename(from, to);
    } catch {
      // A system that never lets a folder replace another (Windows) never replaces one by a rename
      // either: the claim goes, and the plain rename does the rest.
      await removeEmptyQuietly(to);
      await rename(from, to);
    }
    return;
  }
  if (!(await linkExclusively(from, to, LANE_MESSAGES.moveExists))) return;
  try {
    await unlink(from);
  } catch (error) {
    await removeQuietly(to); // the file keeps its one old name
    throw error;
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
  const fromFolder = await holdParent(deps, from);
  let arrived: boolean;
  let sourceGone: boolean;
  try {
    const toFolder = await holdParent(deps, to);
    try {
      const source = fromFolder.at(basename(from.target));
      const destination = toFolder.at(basename(to.target));
      const moving = await lstat(source);
      if (moving.isSymbolicLink()) throw new SandboxError("symlink", SANDBOX_MESSAGES.symlink);
      if (step.overwrite) {
        if ((await lstatOrNull(destination))?.isDirectory()) {
          throw lateRefusal("is_folder", LANE_MESSAGES.moveIsFolder);
        }
        await rename(source, destination);
      } else {
        await moveExclusively(source, destination, moving.isDirectory());
      }
      await assertStillWithin(fromFolder, from.root);
      await assertStillWithin(toFolder, to.root);
      arrived = (await lstatOrNull(destination)) !== null;
      sourceGone = (await lstatOrNull(source)) === null;
    } finally {
      await toFolder.close();
    }
  } finally {
    await fromFolder.close();
  }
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
    readback: { arrived, sourceGone },
  };
}
