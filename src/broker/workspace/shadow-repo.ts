import { access, lstat, mkdir, rm, stat, writeFile } from "node:fs/promises";
import { dirname, join, resolve } from "node:path";
import { settled } from "../../kernel/index.js";
import { type ExecOptions, type ExecResult, exec } from "../system/exec.js";
import { excludeFileText } from "./ignored.js";

/** A new or changed file larger than this stays out of a snapshot. */
export const MAX_SNAPSHOT_FILE = 2 * 1024 * 1024;
/** The largest single-file diff kept; a longer one is cut here. */
export const MAX_PATCH_BYTES = 4 * 1024 * 1024;

/** Variables that would point git at another index, object store, repository or configuration. */
export const REDIRECTS: readonly string[] = [
  "GIT_INDEX_FILE",
  "GIT_OBJECT_DIRECTORY",
  "GIT_ALTERNATE_OBJECT_DIRECTORIES",
  "GIT_NAMESPACE",
  "GIT_CEILING_DIRECTORIES",
  "GIT_COMMON_DIR",
  "GIT_CONFIG",
  "GIT_CONFIG_GLOBAL",
];

// The snapshots are never committed, so these never land anywhere; the domain cannot route.
const IDENTITY_NAME = "Quorbalis";
const IDENTITY_EMAIL = "snapshots@quorbalis.invalid";

// No line-ending conversion, unquoted paths, no file-system monitor, and nothing ever collected.
const SETTINGS = [
  "-c",
  "core.autocrlf=false",
  "-c",
  "core.quotepath=false",
  "-c",
  "core.safecrlf=false",
  "-c",
  "core.fsmonitor=false",
  "-c",
  "gc.auto=0",
];

// git matches each path against every pathspec: past this many, one "." with exclusions is quicker.
const MAX_NAMED_PATHS = 64;
// The threads that check every index entry at once cost more than they save for a few named paths.
const NO_PRELOAD = ["-c", "core.preloadIndex=false"];

const TREE_ID = /^[0-9a-f]{40,64}$/;
// How deep repositories nested in nested repositories are followed in one snapshot.
const MAX_NESTING = 8;
const GITLINK_MODE = "160000";
// An index file that never exists: a nested folder's files are listed as if nothing were staged.
const NO_INDEX = "quorbalis-no-index";
const LS_TREE_BLOB = /^\d+ blob ([0-9a-f]+)\s+(\d+)\t/;
const NUMSTAT = /^(\d+|-)\t(\d+|-)\t(.*)$/s;
const byPath = new Intl.Collator();

export class GitError extends Error {
  override name = "GitError";
}

export interface FileChange {
  path: string;
  status: "added" | "deleted" | "modified";
  additions: number;
  deletions: number;
  binary?: true;
}

export interface ShadowRepoOptions {
  /** The git program; "git" from the search path when absent. */
  git?: string;
  /** The base environment of every call: the app's own. */
  env: NodeJS.ProcessEnv;
}

export interface GitCallOptions {
  input?: string;
  timeoutMs?: number;
  maxBytes?: number;
  allowFail?: boolean;
}

export interface ShownFile {
  content: string;
  tooLarge: boolean;
}

/**
 * A private git directory outside an agent's folder that records the folder's content as trees.
 * It only ever writes blobs, trees and its own index: no commit, no ref.
 */
export class ShadowRepo {
  private readonly program: string;
  private readonly baseEnv: NodeJS.ProcessEnv;
  private initRun: Promise<void> | null = null;
  private chain: Promise<void> = Promise.resolve();
  /** Whether the index was cleared of nested repositories' commit links in this run. */
  private linksCleared = false;
  /** The last tree written, with the index it was written from. */
  private last: { tree: string; index: string } | null = null;

  constructor(
    readonly gitDir: string,
    readonly workTree: string,
    options: ShadowRepoOptions,
  ) {
    this.program = options.git ?? "git";
    this.baseEnv = options.env;
  }

  env(): NodeJS.ProcessEnv {
    const env: NodeJS.ProcessEnv = { ...this.baseEnv, GIT_DIR: this.gitDir, GIT_WORK_TREE: this.workTree };
    for (const name of REDIRECTS) delete env[name];
    env.GIT_TERMINAL_PROMPT = "0";
    env.GIT_CONFIG_NOSYSTEM = "1";
    env.GIT_AUTHOR_NAME = IDENTITY_NAME;
    env.GIT_COMMITTER_NAME = IDENTITY_NAME;
    env.GIT_AUTHOR_EMAIL = IDENTITY_EMAIL;
    env.GIT_COMMITTER_EMAIL = IDENTITY_EMAIL;
    return env;
  }

  async git(args: readonly string[], options: GitCallOptions = {}): Promise<string> {
    const result = await this.run(args, options);
    if (result.code !== 0 && options.allowFail !== true) {
      const tail = result.stderr.trim();
      throw new GitError(`git ${args[0] ?? ""} failed: ${tail === "" ? `exit ${result.code}` : tail}`);
    }
    return result.stdout;
  }

  private run(
    args: readonly string[],
    options: GitCallOptions & { cwd?: string; env?: NodeJS.ProcessEnv },
  ): Promise<ExecResult> {
    const run: ExecOptions = { cwd: options.cwd ?? this.workTree, env: { ...this.env(), ...options.env } };
    if (options.input !== undefined) run.input = options.input;
    if (options.timeoutMs !== undefined) run.timeoutMs = options.timeoutMs;
    if (options.maxBytes !== undefined) run.maxBytes = options.maxBytes;
    return exec(this.program, [...SETTINGS, ...args], run);
  }

  /** Runs `task` once every task queued before it has settled; one failure never blocks the next. */
  serial<T>(task: () => Promise<T>): Promise<T> {
    const run = this.chain.then(task, task);
    this.chain = settled(run); // the failure is the caller's, through `run`
    return run;
  }

  init(): Promise<void> {
    this.initRun ??= this.initialise().catch((error: unknown) => {
      this.initRun = null;
      throw error;
    });
    return this.initRun;
  }

  snapshot(): Promise<string> {
    return this.serial(() => this.takeSnapshot());
  }

  async changes(base: string, head: string): Promise<FileChange[]> {
    if (base === head) return [];
    const trees = [treeId(base), treeId(head)];
    await this.init();
    // One diff gives both forms: every raw record (status and path) comes before the first line count.
    const output = await this.git([
      "diff",
      "--no-renames",
      "--no-ext-diff",
      "--raw",
      "--numstat",
      "-z",
      ...trees,
    ]);
    const records = output.split("\0");
    const statuses = new Map<string, FileChange["status"]>();
    let at = 0;
    for (; at + 1 < records.length && (records[at] as string).startsWith(":"); at += 2) {
      const code = (records[at] as string).slice((records[at] as string).lastIndexOf(" ") + 1);
      if (code === "") continue;
      statuses.set(
        records[at + 1] as string,
        code.startsWith("A") ? "added" : code.startsWith("D") ? "deleted" : "modified",
      );
    }
    const changes: FileChange[] = [];
    for (const record of records.slice(at)) {
      const match = NUMSTAT.exec(record);
      if (match === null) continue;
      const [, added, deleted, path] = match as unknown as [string, string, string, string];
      const status = statuses.get(path) ?? "modified";
      changes.push(
        added === "-"
          ? { path, status, additions: 0, deletions: 0, binary: true }
          : { path, status, additions: Number(added), deletions: deleted === "-" ? 0 : Number(deleted) },
      );
    }
    return changes.sort((a, b) => byPath.compare(a.path, b.path));
  }

  async patch(base: string, head: string, file: string): Promise<string> {
    return this.git(
      [
        "diff",
        "--no-renames",
        "--no-ext-diff",
        "--no-color",
        "-U3",
        treeId(base),
        treeId(head),
        "--",
        `:(literal)${file}`,
      ],
      { maxBytes: MAX_PATCH_BYTES },
    );
  }

  async show(tree: string, file: string, maxBytes: number): Promise<ShownFile | null> {
    const listed = (
      await this.git(["ls-tree", "-l", treeId(tree), "--", `:(literal)${file}`], { allowFail: true })
    ).trim();
    const match = LS_TREE_BLOB.exec(listed);
    if (match === null) return null;
    const [, object, size] = match as unknown as [string, string, string];
    if (Number(size) > maxBytes) return { content: "", tooLarge: true };
    return { content: await this.git(["cat-file", "blob", object]), tooLarge: false };
  }

  async destroy(): Promise<void> {
    this.initRun = null;
    this.last = null;
    await rm(this.gitDir, { recursive: true, force: true });
  }

  private async initialise(): Promise<void> {
    if (!(await exists(join(this.gitDir, "HEAD")))) {
      await mkdir(dirname(this.gitDir), { recursive: true, mode: 0o700 });
      await this.git(["init", "-q"]);
    }
    const info = join(this.gitDir, "info");
    await mkdir(info, { recursive: true });
    await writeFile(join(info, "exclude"), excludeFileText());
  }

  private async takeSnapshot(): Promise<string> {
    await this.init();
    // Only snapshots write this private index, one at a time, and every git of an earlier one has
    // exited (a call ends only then): a lock found now is one a git of ours left when it was killed at
    // its time-out or the app ended midway, and it would refuse every later snapshot.
    await rm(join(this.gitDir, "index.lock"), { force: true });
    if (!this.linksCleared) await this.clearRepositoryLinks();
    let listing = await this.candidates();
    // A folder with a ".git" of its own is one that git keeps apart as another repository, listing it
    // only by its name and never the files in it. Once the index holds one file of it, git walks it
    // like any other folder; each round reaches repositories nested one level deeper.
    for (let round = 0; round < MAX_NESTING && listing.nested.length > 0; round++) {
      if (!(await this.seed(listing.nested))) break;
      listing = await this.candidates();
    }
    const { candidates, nested, listed } = listing;
    if (listed && candidates.length === 0) {
      // Nothing new, changed or deleted: the index already holds the folder, so there is nothing to
      // stage, and an index nobody wrote since the last tree gives that tree again.
      const last = this.last;
      if (last !== null && last.index === (await this.indexStamp())) return last.tree;
    } else {
      await this.stage(candidates, listed, nested);
    }
    const tree = (await this.git(["write-tree"], { timeoutMs: 30_000 })).trim();
    if (!TREE_ID.test(tree)) throw new GitError("write-tree returned no tree id");
    const index = await this.indexStamp();
    this.last = index === null ? null : { tree, index };
    return tree;
  }

  /** New files and changed or deleted ones, listed side by side (both only read the index). */
  private async candidates(): Promise<{ candidates: string[]; nested: string[]; listed: boolean }> {
    const [others, modified] = await Promise.all([
      this.run(["ls-files", "-z", "--others", "--exclude-standard"], { timeoutMs: 30_000 }),
      this.run(["diff-files", "--name-only", "-z", "--ignore-submodules=dirty"], { timeoutMs: 30_000 }),
    ]);
    const names = [...new Set([...namesOf(others.stdout), ...namesOf(modified.stdout)])];
    return {
      // git names a folder, with a final "/", only when it holds a repository of its own.
      candidates: names.filter((path) => !path.endsWith("/")),
      nested: names.filter((path) => path.endsWith("/")).map((path) => path.slice(0, -1)),
      listed: others.code === 0 && modified.code === 0,
    };
  }

  /**
   * Puts one small file of each nested repository's folder in the index, so that git lists the rest of
   * it from then on. Resolves to whether any folder got one.
   */
  private async seed(folders: readonly string[]): Promise<boolean> {
    const seeds: string[] = [];
    for (const folder of folders) {
      const inner = await this.run(["ls-files", "-z", "--others", "--exclude-standard"], {
        cwd: join(this.workTree, folder),
        env: { GIT_WORK_TREE: join(this.workTree, folder), GIT_INDEX_FILE: join(this.gitDir, NO_INDEX) },
        timeoutMs: 30_000,
      });
      for (const name of namesOf(inner.stdout)) {
        if (name.endsWith("/")) continue; // a repository nested deeper: a later round reaches it
        const path = `${folder}/${name}`;
        try {
          const status = await lstat(resolve(this.workTree, path));
          if (!status.isFile() || status.size > MAX_SNAPSHOT_FILE) continue;
        } catch {
          continue; // gone since git listed it
        }
        seeds.push(path);
        break;
      }
    }
    if (seeds.length === 0) return false;
    await this.git(["update-index", "--add", "-z", "--stdin"], {
      input: seeds.map((path) => `${path}\0`).join(""),
      timeoutMs: 30_000,
    });
    return true;
  }

  /**
   * Drops, once per run, the entries an earlier version left for nested repositories: a link to the
   * other repository's commit in place of its files.
   */
  private async clearRepositoryLinks(): Promise<void> {
    const staged = await this.git(["ls-files", "-z", "--stage"], { timeoutMs: 30_000 });
    const links = namesOf(staged)
      .filter((entry) => entry.startsWith(`${GITLINK_MODE} `))
      .map((entry) => entry.slice(entry.indexOf("\t") + 1));
    if (links.length > 0) {
      await this.git(["update-index", "--force-remove", "-z", "--stdin"], {
        input: links.map((path) => `${path}\0`).join(""),
        timeoutMs: 30_000,
      });
    }
    this.linksCleared = true;
  }

  /** Stages every candidate but the large ones; `listed` when git's listing of them is complete. */
  private async stage(
    candidates: readonly string[],
    listed: boolean,
    nested: readonly string[],
  ): Promise<void> {
    const large = new Set(
      (
        await Promise.all(
          candidates.map(async (path) => {
            try {
              const status = await lstat(resolve(this.workTree, path));
              return status.isFile() && status.size > MAX_SNAPSHOT_FILE ? path : null;
            } catch {
              return null; // deleted since git listed it
            }
          }),
        )
      ).filter((path) => path !== null),
    );
    if (listed && candidates.length <= MAX_NAMED_PATHS) {
      // A few named paths: git looks at just those, so nothing else of the folder is read again.
      const named = candidates.filter((path) => !large.has(path)).map((path) => `:(literal)${path}`);
      if (named.length === 0) return; // only large files changed; an empty list would mean "all"
      // git stops at a named path it refuses (one under a folder that became a link): after any
      // failure the whole folder is staged instead, as without names.
      if ((await this.add(named, NO_PRELOAD)).code === 0) return;
    }
    // A nested repository that no file could be seeded from stays out, rather than as a link to its commit.
    const apart = [...large, ...nested].map((path) => `:(exclude,literal)${path}`);
    await this.add([".", ...apart]);
  }

  private add(pathspecs: readonly string[], settings: readonly string[] = []): Promise<ExecResult> {
    return this.run(
      [...settings, "add", "-A", "--ignore-errors", "--pathspec-from-file=-", "--pathspec-file-nul"],
      { input: pathspecs.map((path) => `${path}\0`).join(""), timeoutMs: 60_000 },
    );
  }

  /** Which index file is there, as written: a rewrite by anyone changes it. */
  private async indexStamp(): Promise<string | null> {
    try {
      const status = await stat(join(this.gitDir, "index"), { bigint: true });
      return `${status.dev}:${status.ino}:${status.size}:${status.mtimeNs}:${status.ctimeNs}`;
    } catch {
      return null;
    }
  }
}

// A revision reaches git's argument list: only a tree id may, never something that reads as an option.
function treeId(value: string): string {
  if (!TREE_ID.test(value)) throw new GitError(`not a tree id: ${JSON.stringify(value.slice(0, 80))}`);
  return value;
}

function namesOf(listing: string): string[] {
  return listing.split("\0").filter((path) => path !== "");
}

async function exists(path: string): Promise<boolean> {
  try {
    await access(path);
    return true;
  } catch {
    return false;
  }
}
