// The tool session each product conversation used last, so that its next turn can continue it.
// One JSON object in "cli-sessions.json"; a file of the wrong shape or cut short reads as empty.
import { mkdirSync } from "node:fs";
import { basename, join } from "node:path";
import { isRecord, type Log, ownMember, silentLog } from "../../kernel/index.js";
import { replacePrivateFile } from "../system/private-file.js";
import { moveAside, readStoredJson } from "../system/stored-file.js";
import type { Provider } from "./providers/provider-events.js";

export const SESSIONS_FILE = "cli-sessions.json";
const SESSION_ID = /^[A-Za-z0-9_-]{8,80}$/;

export function isSessionId(value: unknown): value is string {
  return typeof value === "string" && SESSION_ID.test(value);
}

export interface SessionMapOptions {
  /** Told of a map that cannot be read, and of where it was kept. */
  log?: Log;
  /** Milliseconds since the epoch, for the name an unreadable map is kept under. */
  now: () => number;
}

export class SessionMap {
  readonly path: string;
  readonly #log: Log;
  readonly #now: () => number;

  constructor(dataDir: string, options: SessionMapOptions) {
    mkdirSync(dataDir, { recursive: true });
    this.path = join(dataDir, SESSIONS_FILE);
    this.#log = options.log ?? silentLog;
    this.#now = options.now;
  }

  get(provider: Provider, conversation: string): string | null {
    const id = ownMember(this.#read(), `${provider}:${conversation}`);
    return isSessionId(id) ? id : null;
  }

  /** Reads, changes and writes in one synchronous stretch, so turns that end together lose nothing. */
  set(provider: Provider, conversation: string, id: string): void {
    const stored = readStoredJson(this.path);
    const map = stored.kind === "read" && isRecord(stored.value) ? stored.value : {};
    if (stored.kind === "unreadable" || (stored.kind === "read" && !isRecord(stored.value))) {
      // What it held is kept under another name rather than overwritten unseen.
      const aside = moveAside(this.path, this.#now());
      this.#log("warn", `${SESSIONS_FILE} could not be read, so it was kept as ${basename(aside)}`);
    }
    map[`${provider}:${conversation}`] = id;
    replacePrivateFile(this.path, JSON.stringify(map), `${this.path}.tmp`);
  }

  #read(): Record<string, unknown> {
    const stored = readStoredJson(this.path);
    return stored.kind === "read" && isRecord(stored.value) ? stored.value : {};
  }
}
