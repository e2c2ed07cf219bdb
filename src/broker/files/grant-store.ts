// The list of shared folders, kept only in "local-file-grants.json". Every call reads the file again, so
// a folder that stops being shared through one store is refused by the other's very next call.
import { randomUUID } from "node:crypto";
import { mkdirSync, realpathSync, statSync } from "node:fs";
import { homedir } from "node:os";
import { basename, isAbsolute, join, parse } from "node:path";
import { type Log, silentLog } from "../../kernel/index.js";
import { replacePrivateFile } from "../system/private-file.js";
import { moveAside, readStoredJson } from "../system/stored-file.js";
import { type Grant, type GrantMode, isGrant } from "./grant.js";
import { within } from "./path-sandbox.js";

export const GRANTS_FILE = "local-file-grants.json";
export const MAX_GRANTS = 32;

export type GrantRefusal = "not_a_folder" | "too_broad" | "app_data" | "limit";

export const GRANT_MESSAGES = {
  notAbsolute: "Pick a folder on this computer.",
  cannotOpen: "That folder could not be opened.",
  wholeDisk: "Pick a folder, not the whole disk.",
  home: "Pick a folder inside your home folder, not all of it.",
  appData: "That folder holds Quorbalis Desktop's own data and cannot be shared.",
  limit: "Remove a folder first: at most 32 can be shared.",
} as const;

/** Why a folder was not shared; the message is meant for the person. */
export class GrantRefused extends Error {
  override readonly name = "GrantRefused";
  constructor(
    readonly code: GrantRefusal,
    message: string,
  ) {
    super(message);
  }
}

export interface GrantStoreOptions {
  /** The home folder that the too-broad rule judges by; the user's own by default. */
  home?: string;
  /** Milliseconds since the epoch, for when a folder was shared. */
  now: () => number;
  /** Told of a grants file that cannot be read, and of where it was kept. */
  log?: Log;
}

/** The list a grants file holds, or null when it is not of the grants file's form. */
function grantsOf(value: unknown): unknown[] | null {
  if (typeof value !== "object" || value === null || !("grants" in value)) return null;
  return Array.isArray(value.grants) ? value.grants : null;
}

export class GrantStore {
  readonly #file: string;
  readonly #dataDir: string;
  readonly #dataReal: string;
  readonly #home: string | undefined;
  readonly #now: () => number;
  readonly #log: Log;
  #toldUnreadable = false;

  constructor(appDataDir: string, options: GrantStoreOptions) {
    mkdirSync(appDataDir, { recursive: true, mode: 0o700 });
    this.#dataDir = appDataDir;
    this.#file = join(appDataDir, GRANTS_FILE);
    this.#dataReal = realpathSync(appDataDir);
    this.#home = options.home;
    this.#now = options.now;
    this.#log = options.log ?? silentLog;
  }

  /** The valid grants in file order; a missing or unreadable file holds none. */
  list(): Grant[] {
    const stored = readStoredJson(this.#file);
    if (stored.kind === "unreadable" && !this.#toldUnreadable) {
      this.#toldUnreadable = true; // every file step reads the list: once is enough
      this.#log("warn", `${GRANTS_FILE} could not be read, so no folder counts as shared: ${stored.why}`);
    }
    return stored.kind === "read" ? (grantsOf(stored.value)?.filter(isGrant) ?? []) : [];
  }

  get(id: string): Grant | null {
    return this.list().find((grant) => grant.id === id) ?? null;
  }

  /** Shares a folder, or changes the mode of the grant that already names its real path. */
  add(folder: string, mode: GrantMode): Grant {
    if (!isAbsolute(folder)) throw new GrantRefused("not_a_folder", GRANT_MESSAGES.notAbsolute);
    let real: string;
    try {
      real = realpathSync(folder);
      if (!statSync(real).isDirectory()) throw new Error("not a folder");
    } catch {
      throw new GrantRefused("not_a_folder", GRANT_MESSAGES.cannotOpen);
    }
    const home = this.#realHome();
    if (parse(real).root === real) throw new GrantRefused("too_broad", GRANT_MESSAGES.wholeDisk);
    if (real === home) throw new GrantRefused("too_broad", GRANT_MESSAGES.home);
    if (within(real, this.#dataReal) || within(this.#dataReal, real)) {
      throw new GrantRefused("app_data", GRANT_MESSAGES.appData);
    }
    const grants = this.list();
    const known = grants.find((grant) => grant.realPath === real);
    if (known) {
      known.mode = mode;
      this.save(grants);
      return known;
    }
    if (grants.length >= MAX_GRANTS) throw new GrantRefused("limit", GRANT_MESSAGES.limit);
    const grant: Grant = {
      id: randomUUID(),
      name: basename(real) || real,
      realPath: real,
      mode,
      grantedAt: new Date(this.#now()).toISOString(),
    };
    grants.push(grant);
    this.save(grants);
    return grant;
  }

  /** Stops sharing; false, with nothing written, when no grant has that id. */
  revoke(id: string): boolean {
    const grants = this.list();
    const kept = grants.filter((grant) => grant.id !== id);
    if (kept.length === grants.length) return false;
    this.save(kept);
    return true;
  }

  /** Replaces the grants file as a whole; a reader sees the old list or the new one, never a part. */
  save(grants: Grant[]): void {
    mkdirSync(this.#dataDir, { recursive: true, mode: 0o700 });
    this.#keepUnreadable();
    const text = JSON.stringify({ v: 1, grants }, null, 2);
    replacePrivateFile(this.#file, text, `${this.#file}.${process.pid}.tmp`);
  }

  /** A file that did not read as a list of grants is kept under another name, not overwritten unseen. */
  #keepUnreadable(): void {
    const stored = readStoredJson(this.#file);
    if (stored.kind === "missing" || (stored.kind === "read" && grantsOf(stored.value) !== null)) return;
    const aside = moveAside(this.#file, this.#now());
    this.#log("warn", `${GRANTS_FILE} could not be read, so it was kept as ${basename(aside)}`);
  }

  #realHome(): string {
    const home = this.#home ?? homedir();
    try {
      return realpathSync(home);
    } catch {
      return home;
    }
  }
}
