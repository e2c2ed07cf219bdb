// Shared folders for the files lane's tests: a temporary user data folder with its broker folder, folders
// to share beside it, the lane built over the real grant store and step log, and steps sent to it as the
// broker would.
import { readFileSync, realpathSync } from "node:fs";
import { join } from "node:path";
import { fileLaneHandler } from "../../src/broker/files/file-lane.js";
import type { Grant, GrantMode } from "../../src/broker/files/grant.js";
import { GrantStore } from "../../src/broker/files/grant-store.js";
import { FILE_JOURNAL, JsonlFileJournal } from "../../src/broker/files/step-log.js";
import type { LaneHandler, LaneOutcome } from "../../src/broker/lane.js";
import type { PathHolder } from "../../src/broker/system/held-path.js";
import { isRecord } from "../../src/kernel/index.js";
import { unsignedEnvelope } from "./envelopes.js";
import { TempTree } from "./temp-tree.js";

export const FIXED_NOW = Date.parse("2026-12-28T10:00:00.000Z");

export class SharedFolders {
  /** Real path of the temporary folder, so that grants and targets compare as texts. */
  readonly dir: string;
  readonly dataDir: string;
  readonly home: string;
  readonly store: GrantStore;
  readonly journal: JsonlFileJournal;
  readonly handler: LaneHandler;
  readonly #tree = new TempTree("qb-files-");
  #steps = 0;

  /** `holder`: how the lane holds what it opens; the system's own way when absent. */
  constructor(options: { holder?: PathHolder } = {}) {
    this.dir = realpathSync(this.#tree.dir);
    this.home = join(this.dir, "home");
    this.dataDir = join(this.home, "userdata", "broker");
    this.store = new GrantStore(this.dataDir, { home: this.home, now: () => FIXED_NOW });
    this.journal = new JsonlFileJournal(join(this.dataDir, FILE_JOURNAL), () => FIXED_NOW);
    this.handler = fileLaneHandler({
      grants: this.store,
      journal: this.journal,
      now: () => FIXED_NOW,
      ...(options.holder === undefined ? {} : { holder: options.holder }),
    });
  }

  path(...parts: string[]): string {
    return join(this.dir, ...parts);
  }

  folder(...parts: string[]): string {
    this.#tree.folder(join(...parts));
    return this.path(...parts);
  }

  file(relative: string, content: string | Buffer = ""): string {
    this.#tree.write(relative, content);
    return this.path(relative);
  }

  link(relative: string, target: string): string {
    this.#tree.link(relative, target);
    return this.path(relative);
  }

  /** Shares the folder at `relative` (made when missing). */
  share(relative: string, mode: GrantMode = "read_write"): Grant {
    return this.store.add(this.folder(relative), mode);
  }

  /** Runs one step on the lane, in an envelope of its own. */
  async step(action: Record<string, unknown>, runId = "run-1"): Promise<LaneOutcome> {
    const n = ++this.#steps;
    const envelope = unsignedEnvelope({ id: `env-${n}`, runId, lane: "files", action });
    return this.handler(envelope, { stream: () => true, signal: new AbortController().signal });
  }

  /** The step log's lines, raw text parsed in order. */
  lines(): Record<string, unknown>[] {
    let text: string;
    try {
      text = readFileSync(join(this.dataDir, FILE_JOURNAL), "utf8");
    } catch {
      return []; // no step has been logged yet
    }
    return text
      .split("\n")
      .filter((line) => line !== "")
      .map((line) => {
        const value: unknown = JSON.parse(line);
        if (!isRecord(value)) throw new Error(`a step log line that is no object: ${line}`);
        return value;
      });
  }

  cleanup(): void {
    this.#tree.cleanup();
  }
}
