// Each agent's turns, kept in one small JSON file that is only ever replaced whole.
import { mkdirSync } from "node:fs";
import { dirname } from "node:path";
import { z } from "zod";
import { isRecord, ownMember } from "../../kernel/index.js";
import { replacePrivateFile } from "../system/private-file.js";
import { readStoredFile } from "../system/stored-file.js";
import type { FileChange } from "./shadow-repo.js";

export const MAX_TURNS = 50;

export interface TurnChanges {
  id: string;
  base: string;
  head?: string;
  files: FileChange[];
  at: string;
}

export interface WorkspaceState {
  sessionBase?: string;
  turns: TurnChanges[];
}

const treeId = z.string().regex(/^[0-9a-f]{40,64}$/);

const fileChange = z.object({
  path: z.string(),
  status: z.enum(["added", "deleted", "modified"]),
  additions: z.number().int().nonnegative(),
  deletions: z.number().int().nonnegative(),
  binary: z.literal(true).optional(),
});

const turnChanges = z.object({
  id: z.string(),
  base: treeId,
  head: treeId.optional(),
  files: z.array(fileChange),
  at: z.string(),
});

/** The stored state; a missing or unreadable file is an empty state and a turn of the wrong shape is left out. */
export function readStateFile(path: string): WorkspaceState {
  let stored: unknown;
  try {
    stored = JSON.parse(readStoredFile(path).toString("utf8"));
  } catch {
    return { turns: [] };
  }
  const state: WorkspaceState = { turns: [] };
  if (!isRecord(stored)) return state;
  const base = treeId.safeParse(ownMember(stored, "sessionBase"));
  if (base.success) state.sessionBase = base.data;
  const turns = ownMember(stored, "turns");
  if (Array.isArray(turns)) {
    for (const entry of turns) {
      const turn = turnChanges.safeParse(entry);
      if (turn.success) state.turns.push(stripUndefined(turn.data));
    }
  }
  return state;
}

function stripUndefined(turn: TurnChanges): TurnChanges {
  const copy: TurnChanges = { id: turn.id, base: turn.base, files: turn.files, at: turn.at };
  if (turn.head !== undefined) copy.head = turn.head;
  return copy;
}

/**
 * Replaces the state file with the state's last turns. The text goes to disk in a file beside it first
 * and is renamed over it only once it is there, so an app stopped at any point leaves the old or the new.
 */
export function writeStateFile(path: string, state: WorkspaceState): void {
  mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
  const stored: WorkspaceState = { turns: state.turns.slice(-MAX_TURNS) };
  const text = JSON.stringify(
    state.sessionBase === undefined ? stored : { sessionBase: state.sessionBase, ...stored },
  );
  replacePrivateFile(path, text, `${path}.tmp`);
}
