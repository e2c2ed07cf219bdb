// Each local agent's folder, the changes its coding-agent turns make there, and what it can preview.
import { EventEmitter } from "node:events";
import { lstatSync, mkdirSync, readdirSync, realpathSync, statSync } from "node:fs";
import { join } from "node:path";
import { type Log, messageOf, silentLog, type Timers, unrefTimers } from "../../kernel/index.js";
import { hasGit } from "../system/exec.js";
import { PathHolder } from "../system/held-path.js";
import { findBinary, searchDirs } from "../system/search-dirs.js";
import { agentKey, isAgentKey } from "./agent-key.js";
import { DevServers } from "./dev-servers.js";
import type { PreviewEntry } from "./preview-entry.js";
import { type FileChange, ShadowRepo } from "./shadow-repo.js";
import { staticPages } from "./static-pages.js";
import { TurnTracker, type WorkspaceChange } from "./turn-tracker.js";
import { WorkspaceError } from "./workspace-error.js";
import {
  type OpenedForReading,
  openForReadingInRealFolder,
  readWorkspaceFile,
  type WorkspaceFile,
} from "./workspace-file.js";
import { relPath, safeResolve } from "./workspace-paths.js";
import { readStateFile, type WorkspaceState, writeStateFile } from "./workspace-state.js";
import { listTree, type WorkspaceTree } from "./workspace-tree.js";

export { REFRESH_MS, TurnTracker, type WorkspaceChange } from "./turn-tracker.js";
export { MAX_TURNS, type TurnChanges, type WorkspaceState } from "./workspace-state.js";

/** File texts a diff carries, per side. */
export const MAX_DIFF_CONTENT = 512 * 1024;

export interface WorkspaceServiceOptions {
  /** The broker folder; the workspaces live in its "agent-workspaces". */
  dataDir: string;
  /** The app's environment, for git and the tools. */
  env: NodeJS.ProcessEnv;
  /** The host system, which decides how git is looked for. */
  platform: NodeJS.Platform;
  /** The git program; found on the search path when absent. */
  git?: string;
  timers?: Timers;
  now?: () => Date;
  /** For the dev servers' background probes; a turn's own warnings go to the log its caller gives. */
  log?: Log;
  isListening?: (port: number) => Promise<boolean>;
  /** How the files of a folder are held while they are read; the system's own way when absent. */
  holder?: PathHolder;
}

export interface ChangeList {
  available: boolean;
  files: FileChange[];
  reason?: "no_git" | "unknown_turn" | "no_changes_yet" | "failed";
  turns: { id: string; at: string; files: number }[];
}

export interface FileDiff {
  path: string;
  status: FileChange["status"];
  binary: boolean;
  oldContent: string | null;
  newContent: string | null;
  patch: string;
  tooLarge: boolean;
}

export type PreviewTarget = { kind: "server"; url: string } | { kind: "static"; agent: string; path: string };

export type Trees =
  | { repository: ShadowRepo; base: string; head: string }
  | { reason: "no_git" | "unknown_turn" | "no_changes_yet"; available: boolean };

export class WorkspaceService extends EventEmitter<{ changed: [WorkspaceChange] }> {
  readonly root: string;
  private readonly env: NodeJS.ProcessEnv;
  private readonly gitProgram: string;
  private readonly timers: Timers;
  private readonly now: () => Date;
  private readonly repos = new Map<string, ShadowRepo>();
  /** Each key's agent as the disk knows it: two keys that reach one folder are one agent. */
  private readonly canonical = new Map<string, string>();
  private readonly devServers: DevServers;
  private gitCheck: Promise<boolean> | null = null;
  private readonly holder: PathHolder;
  /** The real path of `root`, taken once it exists. */
  private realRoot: string | null = null;

  constructor(options: WorkspaceServiceOptions) {
    super();
    this.root = join(options.dataDir, "agent-workspaces");
    this.env = options.env;
    this.gitProgram =
      options.git ??
      findBinary("git", searchDirs(this.env, undefined, undefined, options.platform), options.platform) ??
      "git";
    this.timers = options.timers ?? unrefTimers;
    this.now = options.now ?? (() => new Date());
    this.holder = options.holder ?? PathHolder.forSystem();
    const servers: ConstructorParameters<typeof DevServers>[0] = {
      onChange: (agent) => this.emit("changed", { agent, previews: true }),
      timers: this.timers,
      now: this.now,
      log: options.log ?? silentLog,
    };
    if (options.isListening !== undefined) servers.isListening = options.isListening;
    this.devServers = new DevServers(servers);
  }

  close(): void {
    this.devServers.close();
  }

  key(agent: unknown): string {
    return agentKey(agent);
  }

  folder(agent: unknown): string {
    const path = join(this.root, this.key(agent));
    mkdirSync(path, { recursive: true, mode: 0o700 });
    return path;
  }

  agents(): string[] {
    try {
      return readdirSync(this.root, { withFileTypes: true })
        .filter((entry) => entry.isDirectory() && isAgentKey(entry.name))
        .map((entry) => entry.name)
        .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    } catch {
      return [];
    }
  }

  hasAgent(agent: string): boolean {
    return this.agents().includes(agent);
  }

  gitAvailable(): Promise<boolean> {
    this.gitCheck ??= hasGit(this.gitProgram, this.env);
    return this.gitCheck;
  }

  repo(agent: string): ShadowRepo {
    const key = this.agentOnDisk(agent);
    let repo = this.repos.get(key);
    if (repo === undefined) {
      repo = new ShadowRepo(join(this.root, ".snapshots", `${key}.git`), join(this.root, key), {
        git: this.gitProgram,
        env: this.env,
      });
      this.repos.set(key, repo);
    }
    return repo;
  }

  stateFile(agent: string): string {
    return join(this.root, ".state", `${this.agentOnDisk(agent)}.json`);
  }

  readState(agent: string): WorkspaceState {
    return readStateFile(this.stateFile(agent));
  }

  writeState(agent: string, state: WorkspaceState): void {
    writeStateFile(this.stateFile(agent), state);
  }

  async beginTurn(agent: unknown, turnId: string, freshSession: boolean, log?: Log): Promise<TurnTracker> {
    const key = this.key(agent);
    const warn = log ?? silentLog;
    let base: string | null = null;
    if (await this.gitAvailable()) {
      try {
        base = await this.repo(key).snapshot();
        const state = this.readState(key);
        if (freshSession || state.sessionBase === undefined) state.sessionBase = base;
        state.turns.push({ id: turnId, base, files: [], at: this.now().toISOString() });
        this.writeState(key, state);
      } catch (error) {
        warn("warn", `workspace snapshot at turn start failed: ${messageOf(error)}`);
      }
    }
    const events = this.agentOnDisk(key);
    return new TurnTracker({
      agent: events,
      turnId,
      base,
      repo: this.repo(key),
      readState: () => this.readState(key),
      writeState: (state) => this.writeState(key, state),
      scan: (text, command) => this.devServers.scan(events, text, command),
      emit: (change) => this.emit("changed", change),
      timers: this.timers,
      now: this.now,
      log: warn,
    });
  }

  async trees(agent: string, turnId: string | null): Promise<Trees> {
    if (!(await this.gitAvailable())) return { reason: "no_git", available: false };
    const repository = this.repo(agent);
    const state = this.readState(agent);
    if (turnId !== null) {
      const turn = state.turns.find((stored) => stored.id === turnId);
      if (turn === undefined) return { reason: "unknown_turn", available: true };
      return { repository, base: turn.base, head: turn.head ?? (await repository.snapshot()) };
    }
    if (state.sessionBase === undefined) return { reason: "no_changes_yet", available: true };
    return { repository, base: state.sessionBase, head: await repository.snapshot() };
  }

  async changes(agent: unknown, turn?: unknown): Promise<ChangeList> {
    const key = this.key(agent);
    if (!this.hasAgent(key)) return { available: true, files: [], reason: "no_changes_yet", turns: [] };
    const turns = this.readState(key)
      .turns.filter((stored) => stored.files.length > 0)
      .reverse()
      .map((stored) => ({ id: stored.id, at: stored.at, files: stored.files.length }));
    const trees = await this.trees(key, typeof turn === "string" && turn !== "" ? turn : null);
    if ("reason" in trees) return { available: trees.available, files: [], reason: trees.reason, turns };
    try {
      return { available: true, files: await trees.repository.changes(trees.base, trees.head), turns };
    } catch {
      return { available: false, files: [], reason: "failed", turns };
    }
  }

  async diff(agent: unknown, path: unknown, turn?: unknown): Promise<FileDiff> {
    const key = this.key(agent);
    if (!this.hasAgent(key)) throw new WorkspaceError("not_found", "No changes for this agent.");
    const rel = relPath(join(this.root, key), path);
    const trees = await this.trees(key, typeof turn === "string" && turn !== "" ? turn : null);
    if ("reason" in trees) throw new WorkspaceError("not_found", "Change tracking is not available.");
    const { repository, base, head } = trees;
    const change = (await repository.changes(base, head)).find((file) => file.path === rel);
    if (change === undefined) throw new WorkspaceError("not_found", "That file has no changes here.");
    const binary = change.binary === true;
    const [patch, before, after] = await Promise.all([
      repository.patch(base, head, change.path),
      binary || change.status === "added" ? null : repository.show(base, change.path, MAX_DIFF_CONTENT),
      binary || change.status === "deleted" ? null : repository.show(head, change.path, MAX_DIFF_CONTENT),
    ]);
    const tooLarge = before?.tooLarge === true || after?.tooLarge === true;
    return {
      path: change.path,
      status: change.status,
      binary,
      oldContent: tooLarge ? null : (before?.content ?? null),
      newContent: tooLarge ? null : (after?.content ?? null),
      patch,
      tooLarge,
    };
  }

  async tree(agent: unknown): Promise<WorkspaceTree> {
    const key = this.key(agent);
    if (!this.hasAgent(key)) return { entries: [], truncated: false };
    return listTree(join(this.root, key), this.holder);
  }

  async file(agent: unknown, path: unknown): Promise<WorkspaceFile> {
    const key = this.key(agent);
    if (!this.hasAgent(key)) throw new WorkspaceError("not_found", "File not found.");
    return readWorkspaceFile(join(this.root, key), path, this.holder);
  }

  async previews(agent: unknown): Promise<PreviewEntry[]> {
    const key = this.key(agent);
    if (!this.hasAgent(key)) return [];
    const servers = await this.devServers.list(key);
    return [...servers, ...(await staticPages(join(this.root, key), this.now))];
  }

  async previewTarget(agent: unknown, id: unknown): Promise<PreviewTarget | null> {
    const key = this.key(agent);
    if (typeof id !== "string" || !this.hasAgent(key)) return null;
    const server = this.devServers.get(key, id);
    if (server !== null) return { kind: "server", url: server.url };
    const page = (await staticPages(join(this.root, key), this.now)).find((entry) => entry.id === id);
    return page === undefined ? null : { kind: "static", agent: key, path: page.url };
  }

  async previewFile(agent: unknown, path?: unknown): Promise<string> {
    const key = this.key(agent);
    if (!this.hasAgent(key)) throw new WorkspaceError("not_found", "Not found.");
    const folder = join(this.root, key);
    return safeResolve(
      folder,
      relPath(folder, path === undefined || path === null || path === "" ? "index.html" : path),
    );
  }

  /**
   * The file a preview request names, opened and held inside the agent's folder: a folder stands for
   * its "index.html". Null for anything but a regular file. `agents` is the list the caller has just
   * read, so that a request lists the workspaces once. The looks are synchronous, as the listing is:
   * on a local disk each costs less than a turn through the thread pool.
   */
  openPreviewFile(
    agent: unknown,
    path: string,
    agents: readonly string[] = this.agents(),
  ): OpenedForReading | null {
    const key = this.key(agent);
    if (!agents.includes(key)) throw new WorkspaceError("not_found", "Not found.");
    const folder = join(this.root, key);
    const root = this.realFolder(key);
    const open = (rel: string) => openForReadingInRealFolder(root, relPath(folder, rel), this.holder);
    let entry: OpenedForReading | null;
    try {
      entry = open(path === "" ? "index.html" : path);
    } catch (error) {
      // A folder that may not be listed cannot be opened for reading, yet its page may be readable.
      if ((error as NodeJS.ErrnoException).code !== "EACCES") throw error;
      entry = null;
    }
    if (entry === null || entry.stats.isDirectory()) {
      entry = open(path === "" ? "index.html" : `${path}/index.html`);
    }
    return entry.fd === null ? null : entry;
  }

  /**
   * The real path of a listed agent's folder: a listed folder is no link, so it is the workspaces' real
   * path and the key. A stale real path of the workspaces could only refuse, never lead elsewhere.
   */
  private realFolder(key: string): string {
    if (this.realRoot === null) {
      try {
        this.realRoot = realpathSync.native(this.root);
      } catch {
        return join(this.root, key); // no workspaces yet, so no folder to reach either
      }
    }
    return join(this.realRoot, key);
  }

  /**
   * The agent whose folder this key reaches. On a disk that ignores letter case "abc" opens the folder
   * "Abc": both keys then share one repository, one index and one state file, never two of each.
   */
  private agentOnDisk(agent: string): string {
    agentKey(agent); // a path is built from it: nothing outside the workspaces, whoever calls
    const known = this.canonical.get(agent);
    if (known !== undefined) return known;
    let self: { dev: number; ino: number };
    let names: string[];
    try {
      self = statSync(join(this.root, agent));
      names = readdirSync(this.root);
    } catch {
      return agent; // no folder yet: decided once there is one
    }
    const lower = agent.toLowerCase();
    // Every key of the group decides alike: a real folder before a link to it, then the first name.
    const group = names
      .filter((name) => name.toLowerCase() === lower && isAgentKey(name))
      .filter((name) => {
        try {
          const other = statSync(join(this.root, name));
          return other.dev === self.dev && other.ino === self.ino;
        } catch {
          return false; // gone meanwhile
        }
      })
      .map((name) => ({ name, link: isLink(join(this.root, name)) }))
      .sort((a, b) => Number(a.link) - Number(b.link) || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    const found = group[0]?.name ?? agent;
    this.canonical.set(agent, found);
    return found;
  }
}

function isLink(path: string): boolean {
  try {
    return lstatSync(path).isSymbolicLink();
  } catch {
    return false;
  }
}
