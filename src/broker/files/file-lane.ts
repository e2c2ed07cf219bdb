// The "files" lane: list, look at, read, write and move inside the shared folders. Every place is a
// grant id and a path relative to its folder; nothing the server hears holds a folder's real path.
import { join } from "node:path";
import { assertNever, type Log, ownMember } from "../../kernel/index.js";
import type { LaneHandler, LaneOutcome, LaneRegistry } from "../lane.js";
import { PathHolder } from "../system/held-path.js";
import { move, write } from "./file-changes.js";
import { list, read, statOp } from "./file-reads.js";
import { FileStep } from "./file-step.js";
import { grantView } from "./grant.js";
import { GrantStore } from "./grant-store.js";
import { type FileLaneDeps, LANE_MESSAGES, LaneRefusal, type LogBase, refused } from "./lane-context.js";
import { errorCode, SandboxError } from "./path-sandbox.js";
import { FILE_JOURNAL, JsonlFileJournal } from "./step-log.js";

export const FILE_LANE = "files";
const MESSAGE_CHARS = 300;

const NOT_ALLOWED =
  "This computer does not allow Quorbalis Desktop to open that. Check the folder's permissions (and macOS Privacy & Security › Files and Folders).";

const PLAIN_MESSAGES: Readonly<Record<string, string>> = {
  ENOENT: "There is no such file or folder there.",
  ENOTDIR: "That is a file, not a folder.",
  EISDIR: "That is a folder, not a file.",
  EACCES: NOT_ALLOWED,
  EPERM: NOT_ALLOWED,
  EXDEV: "Moving between different disks is not supported. Copy it instead.",
  ENOSPC: "The disk is full.",
};

/**
 * The person's message for a failure. The file system's own messages name the real path, so an error
 * with a code is told by its code alone.
 */
export function plainError(code: string | undefined, error: unknown): string {
  if (code !== undefined) return ownMember(PLAIN_MESSAGES, code) ?? `The file step failed (${code}).`;
  if (error instanceof Error) return error.message.slice(0, MESSAGE_CHARS);
  return "The file step failed.";
}

function failed(code: string | undefined, error: unknown): LaneOutcome {
  return {
    ok: false,
    result: { failure: code ?? "error", retryable: false },
    error: plainError(code, error),
  };
}

async function run(step: FileStep, deps: FileLaneDeps, base: LogBase): Promise<LaneOutcome> {
  switch (step.op) {
    case "list_grants": {
      const grants = deps.grants.list().map(grantView);
      deps.journal.write({ ...base, phase: "done" });
      return { ok: true, result: { grants } };
    }
    case "list":
      return list(step, deps, base);
    case "stat":
      return statOp(step, deps, base);
    case "read":
      return read(step, deps, base);
    case "write":
      return write(step, deps, base);
    case "move":
      return move(step, deps, base);
    default:
      return assertNever(step);
  }
}

/** Appends the line that ends a step short of success; when even that fails, the outcome cannot be told. */
function closingLine(deps: FileLaneDeps, line: Record<string, unknown>): void {
  try {
    deps.journal.write(line);
  } catch (error) {
    throw new Error(`the files step log could not be written (${errorCode(error) ?? "error"})`);
  }
}

/** The handler; it neither streams nor watches the stop signal, so a file step always runs to its end. */
export function fileLaneHandler(deps: FileLaneDeps): LaneHandler {
  return async (envelope) => {
    const parsed = FileStep.safeParse(envelope.action);
    if (!parsed.success) return refused("bad_step", LANE_MESSAGES.badStep);
    const step = parsed.data;
    const base: LogBase = { envelopeId: envelope.id, runId: envelope.runId, op: step.op };
    const noted = step.op === "list_grants" ? {} : { grantId: step.grantId, path: step.path };
    try {
      return await run(step, deps, base);
    } catch (error) {
      if (error instanceof LaneRefusal && error.late) {
        closingLine(deps, { ...base, ...noted, phase: "refused", reason: error.code });
        return refused(error.code, error.message);
      }
      if (error instanceof LaneRefusal) return refused(error.code, error.message);
      if (error instanceof SandboxError) {
        closingLine(deps, { ...base, ...noted, phase: "refused", reason: error.code });
        return refused(error.code, error.message);
      }
      const code = errorCode(error);
      closingLine(deps, { ...base, ...noted, phase: "failed", reason: code ?? "error" });
      return failed(code, error);
    }
  };
}

export function registerFileLane(broker: LaneRegistry, deps: FileLaneDeps): void {
  broker.registerLane(FILE_LANE, fileLaneHandler(deps));
}

/** The lane's own grant store and step log, both in the broker data folder. */
export function fileLaneDeps(dataDir: string, now: () => number, log?: Log): FileLaneDeps {
  return {
    grants: new GrantStore(dataDir, { now, ...(log === undefined ? {} : { log }) }),
    journal: new JsonlFileJournal(join(dataDir, FILE_JOURNAL), now),
    holder: PathHolder.forSystem(),
    now,
  };
}
