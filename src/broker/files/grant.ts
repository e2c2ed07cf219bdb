// A shared folder as the grants file holds it, and the two views of it that leave the computer's side:
// the server's (no path at all) and the pages' (the path shortened by the home folder).
import { homedir } from "node:os";
import { isAbsolute, sep } from "node:path";
import { z } from "zod";

export type GrantMode = "read" | "read_write";

export interface Grant {
  id: string;
  name: string;
  /** The folder's real path when it was shared; never sent to the server or a page. */
  realPath: string;
  mode: GrantMode;
  grantedAt: string;
  /** Members a newer app wrote; carried along unchanged. */
  [extra: string]: unknown;
}

const GrantSchema = z.looseObject({
  id: z.string(),
  name: z.string(),
  realPath: z.string().refine((path) => isAbsolute(path)),
  mode: z.enum(["read", "read_write"]),
  grantedAt: z.string(),
});

export function isGrant(value: unknown): value is Grant {
  return GrantSchema.safeParse(value).success;
}

export interface GrantView {
  id: string;
  name: string;
  mode: GrantMode;
  grantedAt: string;
}

export interface LocalGrantView extends GrantView {
  displayPath: string;
}

/** The only form in which a grant goes to the server. */
export function grantView(grant: Grant): GrantView {
  return { id: grant.id, name: grant.name, mode: grant.mode, grantedAt: grant.grantedAt };
}

/** The pages' view: the real path with the home folder shown as "~". */
export function localGrantView(grant: Grant, home: string = homedir()): LocalGrantView {
  const path = grant.realPath;
  let displayPath = path;
  if (path === home) displayPath = "~";
  else if (path.startsWith(home.endsWith(sep) ? home : home + sep)) {
    displayPath = `~${path.slice(home.endsWith(sep) ? home.length - 1 : home.length)}`;
  }
  return { ...grantView(grant), displayPath };
}
