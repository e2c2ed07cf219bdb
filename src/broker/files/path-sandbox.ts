// Turns a grant and a path relative to its folder into a place inside that folder, or refuses. The
// refusal's code and message go back to the server as they stand.
import { lstat, realpath } from "node:fs/promises";
import { join, sep } from "node:path";
import type { Grant } from "./grant.js";

export const MAX_PATH_CHARS = 1024;
export const MAX_SEGMENTS = 32;
// biome-ignore lint/suspicious/noControlCharactersInRegex: these are the characters refused
export const CONTROL = /[\u0000-\u001f\u007f]/;

export type SandboxCode =
  | "no_grant"
  | "read_only"
  | "bad_name"
  | "too_long"
  | "absolute_path"
  | "parent_segment"
  | "grant_moved"
  | "escape"
  | "symlink";

export const SANDBOX_MESSAGES = {
  noGrant: "That folder is not shared with Quorbalis (or was removed).",
  notText: "The path must be text.",
  tooLong: "That path is too long.",
  control: "That path has a control character in it.",
  absolute: "Name the file relative to the shared folder, not as a full path.",
  backslash: "Use / between folders, not \\.",
  parent: "A path may not climb out of the shared folder (no `..`).",
  edges: "A name may not start or end with a space, or end with a dot.",
  tooDeep: "That path is nested too deeply.",
  leaves: "That path leaves the shared folder.",
  throughLink: "That path goes through a link that leaves the shared folder.",
  symlink: "Quorbalis does not write through links.",
} as const;

export class SandboxError extends Error {
  override readonly name = "SandboxError";
  constructor(
    readonly code: SandboxCode,
    message: string,
  ) {
    super(message);
  }
}

export function readOnlyMessage(grant: Grant): string {
  return `"${grant.name}" is shared read-only.`;
}

export function movedMessage(grant: Grant): string {
  return `"${grant.name}" is no longer where it was shared. Share it again.`;
}

export interface Resolution {
  grant: Grant;
  /** The folder's real path, just checked to be the one that was shared. */
  root: string;
  target: string;
  /** The names joined by "/": the form that results and log lines carry. */
  relative: string;
  /** Looked at without following a final link. */
  exists: boolean;
}

/** Whether `child` is `root` or lies below it; an exact comparison of texts. */
export function within(child: string, root: string): boolean {
  if (child === root) return true;
  return child.startsWith(root.endsWith(sep) ? root : root + sep);
}

/** Whether something is at `path`, without following a final link; only "no such file" means false. */
export async function exists(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return true;
  } catch (error) {
    if (errorCode(error) === "ENOENT") return false;
    throw error;
  }
}

export function errorCode(error: unknown): string | undefined {
  if (error instanceof Error && "code" in error && typeof error.code === "string") return error.code;
  return undefined;
}

// JavaScript's \s is exactly the white space meant here: the Unicode space separators, tab, vertical tab,
// form feed, the no-break space, the byte-order mark and the line terminators.
const ONLY_DOTS = /^\.{2,}$/;
const EDGE_SPACE = /^\s|\s$/;

/** The names of a relative path; refuses anything but plain names joined by "/". */
export function relativeSegments(path: unknown): string[] {
  if (typeof path !== "string") throw new SandboxError("bad_name", SANDBOX_MESSAGES.notText);
  if (path.length > MAX_PATH_CHARS) throw new SandboxError("too_long", SANDBOX_MESSAGES.tooLong);
  if (CONTROL.test(path)) throw new SandboxError("bad_name", SANDBOX_MESSAGES.control);
  if (/^([/\\~]|[A-Za-z]:)/.test(path)) throw new SandboxError("absolute_path", SANDBOX_MESSAGES.absolute);
  if (path.includes("\\")) throw new SandboxError("bad_name", SANDBOX_MESSAGES.backslash);
  const names = path.split("/").filter((name) => name !== "" && name !== ".");
  for (const name of names) {
    if (name === ".." || ONLY_DOTS.test(name.trim())) {
      throw new SandboxError("parent_segment", SANDBOX_MESSAGES.parent);
    }
  }
  for (const name of names) {
    if (EDGE_SPACE.test(name) || name.endsWith("."))
      throw new SandboxError("bad_name", SANDBOX_MESSAGES.edges);
  }
  if (names.length > MAX_SEGMENTS) throw new SandboxError("too_long", SANDBOX_MESSAGES.tooDeep);
  return names;
}

/** The grant's folder from a look at it; refused when it is no longer the folder that was shared. */
function rootOf(grant: Grant, found: PromiseSettledResult<string>): string {
  if (found.status === "rejected" || found.value !== grant.realPath) {
    throw new SandboxError("grant_moved", movedMessage(grant));
  }
  return found.value;
}

/** The value of a look that only counts once the looks before it are judged; its error is raised then. */
function lookedUp<T>(look: PromiseSettledResult<T>): T {
  if (look.status === "rejected") throw look.reason;
  return look.value;
}

/**
 * Resolves `path` inside the grant's folder. Fails with a `SandboxError`, or with the file system's
 * error when a look at the disk fails for another reason than a missing name.
 */
export async function resolveInGrant(
  grant: Grant | null | undefined,
  path: unknown,
  options: { forWrite: boolean },
): Promise<Resolution> {
  if (!grant) throw new SandboxError("no_grant", SANDBOX_MESSAGES.noGrant);
  if (options.forWrite && grant.mode !== "read_write")
    throw new SandboxError("read_only", readOnlyMessage(grant));
  const names = relativeSegments(path);
  const guess = names.length === 0 ? grant.realPath : join(grant.realPath, ...names);
  // The looks that a place which is there needs, side by side; each is judged in the order the rules give,
  // and one that a rule before it makes moot is dropped.
  const [rootLook, targetLook, realLook] = await Promise.allSettled([
    realpath(grant.realPath),
    lstat(guess),
    realpath(guess),
  ]);
  const root = rootOf(grant, rootLook);
  const target = names.length === 0 ? root : join(root, ...names);
  if (!within(target, root)) throw new SandboxError("escape", SANDBOX_MESSAGES.leaves);

  let kept = names.length;
  let real: string;
  if (targetLook.status === "fulfilled" || kept === 0) {
    real = lookedUp(realLook);
  } else {
    if (errorCode(targetLook.reason) !== "ENOENT") throw targetLook.reason;
    kept--;
    while (kept > 0 && !(await exists(join(root, ...names.slice(0, kept))))) kept--;
    real = await realpath(kept === 0 ? root : join(root, ...names.slice(0, kept)));
  }
  if (!within(real, root)) throw new SandboxError("escape", SANDBOX_MESSAGES.throughLink);

  const found = kept === names.length;
  if (found && names.length > 0 && options.forWrite && lookedUp(targetLook).isSymbolicLink()) {
    throw new SandboxError("symlink", SANDBOX_MESSAGES.symlink);
  }
  return { grant, root, target, relative: names.join("/"), exists: found };
}
