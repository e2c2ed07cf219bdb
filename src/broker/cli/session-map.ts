// The tool session each product conversation used last, so that its next turn can continue it.
// One JSON object in "cli-sessions.json"; a file of the wrong shape or cut short reads as empty.
import { mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { isRecord, ownMember } from "../../kernel/index.js";
import { replacePrivateFile } from "../system/private-file.js";
import type { Provider } from "./providers/provider-events.js";

export const SESSIONS_FILE = "cli-sessions.json";
const SESSION_ID = /^[A-Za-z0-9_-]{8,80}$/;

export function isSessionId(value: unknown): value is string {
  return typeof value === "string" && SESSION_ID.test(value);
}

export class SessionMap {
  readonly path: string;

  constructor(dataDir: string) {
    mkdirSync(dataDir, { recursive: true });
    this.path = join(dataDir, SESSIONS_FILE);
  }

  get(provider: Provider, conversation: string): string | null {
    const id = ownMember(this.#read(), `${provider}:${conversation}`);
    return isSessionId(id) ? id : null;
  }

  /** Reads, changes and writes in one synchronous stretch, so turns that end together lose nothing. */
  set(provider: Provider, conversation: string, id: string): void {
    const map = this.#read();
    map[`${provider}:${conversation}`] = id;
    replacePrivateFile(this.path, JSON.stringify(map), `${this.path}.tmp`);
  }

  #read(): Record<string, unknown> {
    let parsed: unknown;
    try {
      parsed = JSON.parse(readFileSync(this.path, "utf8"));
    } catch {
      return {};
    }
    return isRecord(parsed) ? parsed : {};
  }
}
