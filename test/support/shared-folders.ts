// Shared folders for the files lane's tests: a temporary user data folder with its broker folder, folders
// to share beside it, the lane built over the real grant store and step log, and steps sent to it as the
// broker would.
import {
  mkdirSync,
  mkdtempSync,
  readFileSync,
  realpathSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileLaneHandler } from "../../src/broker/files/file-lane.js";
import type { Grant, GrantMode } from "../../src/broker/files/grant.js";
import { GrantStore } from "../../src/broker/files/grant-store.js";
import { FILE_JOURNAL, JsonlFileJournal } from "../../src/broker/files/step-log.js";
import type { LaneHandler, LaneOutcome } from "../../src/broker/lane.js";
import { unsignedEnvelope } from "./envelopes.js";

export const FIXED_NOW = Date.parse("2026-12-28T10:00:00.000Z");

export class SharedFolders {
  /** Real path of the temporary folder, so that grants and targets compare as texts. */
  readonly dir: string;
  readonly dataDir: string;
  readonly home: string;
  readonly store: GrantStore;
  readonly journal: JsonlFileJournal;
  readonly handler: LaneHandler;
  #steps = 0;

  constructor() {
    this.dir = realpathSync(mkdtempSync(join(tmpdir(), "qb-files-")));
    this.home = join(this.dir, "home");
    this.dataDir = join(this.home, "userdata", "broker");
    this.store = new GrantStore(this.dataDir, { home: this.home, now: () => FIXED_NOW });
    this.journal = new JsonlFileJournal(join(this.dataDir, FILE_JOURNAL), () => FIXED_NOW);
    this.handler = fileLaneHandler({ grants: this.store, journal: this.journal });
  }

  path(...parts: string[]): string {
    return join(this.dir, ...parts);
  }

  folder(...parts: string[]): string {
    const path = this.path(...parts);
    mkdirSync(path, { recursive: true });
    return path;
  }

  file(relative: string, content: string | Buffer = ""): string {
    const path = this.path(relative);
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, content);
    return path;
  }

  link(relative: string, target: string): string {
    const path = this.path(relative);
    mkdirSync(dirname(path), { recursive: true });
    symlinkSync(target, path);
    return path;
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
    try {
      return readFileSync(join(this.dataDir, FILE_JOURNAL), "utf8")
        .split("\n")
        .filter((line) => line !== "")
        .map((line) => JSON.parse(line) as Record<string, unknown>);
    } catch {
      return [];
    }
  }

  cleanup(): void {
    rmSync(this.dir, { recursive: true, force: true });
  }
}
