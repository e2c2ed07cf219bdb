// What every operation of the files lane shares: its dependencies, the log base and the two ways a
// step ends short of success.
import type { LaneOutcome } from "../lane.js";
import { type Held, type HeldLook, type HoldRequest, PathHolder } from "../system/held-path.js";
import type { FileOp } from "./file-step.js";
import type { Grant } from "./grant.js";
import type { GrantStore } from "./grant-store.js";
import { SANDBOX_MESSAGES, SandboxError } from "./path-sandbox.js";
import type { JsonlFileJournal } from "./step-log.js";

export interface FileLaneDeps {
  grants: Pick<GrantStore, "list" | "get">;
  journal: Pick<JsonlFileJournal, "write">;
  /** How opened places are held against the folder; the system's own way when absent. */
  holder?: PathHolder;
  /** The clock by which left-over temporary files are judged old. */
  now: () => number;
}

/** The members that open every log line of a step, in their order. */
export interface LogBase {
  envelopeId: string;
  runId: string;
  op: FileOp;
}

export type LaneRefusalCode =
  | "bad_step"
  | "too_large"
  | "is_folder"
  | "exists"
  | "changed"
  | "same_place"
  | "into_itself"
  | "not_a_file"
  | "shared_folder";

export const LANE_MESSAGES = {
  badStep: "The file step was not understood.",
  tooLarge: "Quorbalis writes at most 5 MB at a time.",
  writeIsFolder: "That name is a folder.",
  writeExists: "A file with that name already exists.",
  gone: "The file is gone since it was read.",
  changed: "The file changed since it was read. Read it again first.",
  samePlace: "That is already where the file is.",
  moveExists: "Something with that name is already there.",
  moveIsFolder: "A folder with that name is already there.",
  intoItself: "A folder cannot be moved into itself.",
  notAFile: "That is not a regular file, so Quorbalis does not open it.",
  sharedFolder: "The shared folder itself cannot be moved.",
} as const;

/**
 * A refusal of the lane's own checks. One found before the step's "began" line ends the step without a
 * log line; a late one, found after it, is logged, so that no step is left open.
 */
export class LaneRefusal extends Error {
  override readonly name = "LaneRefusal";
  constructor(
    readonly code: LaneRefusalCode,
    message: string,
    readonly late = false,
  ) {
    super(message);
  }
}

export function refused(code: string, message: string): LaneOutcome {
  return { ok: false, result: { refused: code, retryable: false }, error: message };
}

/** An error of the file system's kind, for the checks the lane makes itself. */
export function fileError(code: string): Error {
  return Object.assign(new Error(code), { code });
}

/** Opens `path` and holds it, refused as a link out when what was opened lies outside `root`. */
export function holdWithin(
  deps: FileLaneDeps,
  root: string,
  path: string,
  request: HoldRequest & { kind: "look" },
): Promise<HeldLook>;
export function holdWithin(
  deps: FileLaneDeps,
  root: string,
  path: string,
  request: HoldRequest,
): Promise<Held>;
export async function holdWithin(
  deps: FileLaneDeps,
  root: string,
  path: string,
  request: HoldRequest,
): Promise<Held> {
  const held = await (deps.holder ?? SYSTEM_HOLDER).hold(path, root, request);
  if (held === null) throw new SandboxError("escape", SANDBOX_MESSAGES.throughLink);
  return held;
}

/** Refuses the step when a held folder was moved out of `root` while it was in use. */
export async function assertStillWithin(held: Held, root: string): Promise<void> {
  if (!(await held.stillWithin(root))) throw new SandboxError("escape", SANDBOX_MESSAGES.throughLink);
}

export function holderOf(deps: FileLaneDeps): PathHolder {
  return deps.holder ?? SYSTEM_HOLDER;
}

const SYSTEM_HOLDER = PathHolder.forSystem();

/** The grant as the grants file holds it now. */
export function grantOf(deps: FileLaneDeps, id: string): Grant | null {
  return deps.grants.get(id);
}
