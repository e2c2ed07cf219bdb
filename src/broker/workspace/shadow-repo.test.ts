import { execFileSync, spawnSync } from "node:child_process";
import {
  chmodSync,
  existsSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  truncateSync,
  unlinkSync,
  utimesSync,
} from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CHILD_WAIT } from "../../../test/support/child-wait.js";
import { ProgramFolder } from "../../../test/support/command-programs.js";
import { isRunning } from "../../../test/support/process-state.js";
import { TempTree } from "../../../test/support/temp-tree.js";
import { excludeFileText, IGNORED_DIRS, IGNORED_PATTERNS } from "./ignored.js";
import { type FileChange, GitError, MAX_SNAPSHOT_FILE, REDIRECTS, ShadowRepo } from "./shadow-repo.js";

const MiB = 1024 * 1024;

let tmp: TempTree;
let home: string;
let work: string;
let gitDir: string;
// A private home: the person's global git configuration of this machine plays no part here.
let env: NodeJS.ProcessEnv;

beforeEach(() => {
  tmp = new TempTree("qb-shadow-");
  home = tmp.folder("home");
  work = tmp.folder("agent-workspaces/agent-1");
  gitDir = tmp.path("agent-workspaces/.snapshots/agent-1.git");
  env = { PATH: process.env.PATH, HOME: home, LANG: "C.UTF-8" };
});
afterEach(() => tmp.cleanup());

function repo(options: { env?: NodeJS.ProcessEnv; git?: string } = {}): ShadowRepo {
  return new ShadowRepo(gitDir, work, { env, ...options });
}

function put(rel: string, data: string | Uint8Array): void {
  tmp.write(join("agent-workspaces/agent-1", rel), data);
}

async function filesOf(shadow: ShadowRepo, tree: string): Promise<string[]> {
  const listed = await shadow.git(["ls-tree", "-r", "-z", "--name-only", tree]);
  return listed.split("\0").filter((path) => path !== "");
}

describe("ShadowRepo snapshots", () => {
  it("creates its repository outside the folder on first use and gives the same tree for the same content", async () => {
    put("a.txt", "one\n");
    const shadow = repo();
    const first = await shadow.snapshot();
    expect(first).toMatch(/^[0-9a-f]{40,64}$/);
    expect(statSync(join(gitDir, "..")).mode & 0o777).toBe(0o700);
    expect(readFileSync(join(gitDir, "info", "exclude"), "utf8")).toBe(excludeFileText());
    expect(readdirSync(work)).toEqual(["a.txt"]);
    expect(await repo().snapshot()).toBe(first);
    // Only blobs and trees: nothing was committed and no ref moved.
    expect(await shadow.git(["for-each-ref"])).toBe("");
    expect(await shadow.git(["rev-parse", "--verify", "-q", "HEAD"], { allowFail: true })).toBe("");
  });

  it("writes the exclude file in its documented form", () => {
    const lines = excludeFileText().split("\n");
    expect(lines[0]).toBe("# Managed by Quorbalis Desktop: never snapshotted.");
    expect(lines.slice(1, 19)).toEqual(IGNORED_DIRS.map((name) => `${name}/`));
    expect(lines.slice(19, 53)).toEqual([...IGNORED_PATTERNS]);
    expect(lines.slice(53)).toEqual([""]);
    expect([IGNORED_DIRS.length, IGNORED_PATTERNS.length]).toEqual([18, 34]);
  });

  it("leaves out ignored folders at any depth, ignored patterns, .gitignore'd files and a nested repository's .git", async () => {
    put("src/app.ts", "x\n");
    put("src/build/out.js", "gen\n");
    put("deep/er/node_modules/m/index.js", "m\n");
    put("app.log", "log\n");
    put("data/data.sqlite", "db\n");
    put(".gitignore", "secret.txt\n");
    put("secret.txt", "s\n");
    put("name with spaces ü.txt", "ü\n");
    put("日本/ファイル.md", "テキスト\n");
    tmp.link("agent-workspaces/agent-1/link-out", "/etc/hostname");
    execFileSync("git", ["init", "-q", join(work, "clone")], { env });
    put("clone/.git/stray.txt", "never\n");
    execFileSync("git", ["init", "-q", work], { env }); // the agent's own repository at the top
    const shadow = repo();
    const files = await filesOf(shadow, await shadow.snapshot());
    expect(files.sort()).toEqual(
      [".gitignore", "link-out", "name with spaces ü.txt", "src/app.ts", "日本/ファイル.md"].sort(),
    );
    expect(files.some((path) => path.includes(".git/"))).toBe(false);
  });

  it("keeps a link as a link, never its target's content", async () => {
    put("target.txt", "inside\n");
    tmp.link("agent-workspaces/agent-1/out", "/etc/hostname");
    const shadow = repo();
    const tree = await shadow.snapshot();
    expect(await shadow.show(tree, "out", 1000)).toEqual({ content: "/etc/hostname", tooLarge: false });
  });

  it("leaves out files over 2 MiB, and a tracked file that grows past it keeps its last small content", async () => {
    put("small.txt", "a\n");
    put("grows.txt", "g".repeat(MiB));
    const shadow = repo();
    const before = await shadow.snapshot();
    put("huge.bin", Buffer.alloc(3 * MiB, 1));
    put("grows.txt", "g".repeat(3 * MiB));
    put("edge.txt", "e".repeat(MAX_SNAPSHOT_FILE));
    const after = await shadow.snapshot();
    expect(await filesOf(shadow, after)).toEqual(["edge.txt", "grows.txt", "small.txt"]);
    expect(await shadow.changes(before, after)).toEqual([
      { path: "edge.txt", status: "added", additions: 1, deletions: 0 },
    ]);
    expect((await shadow.show(after, "grows.txt", 4 * MiB))?.content).toHaveLength(MiB);
    // Only large files changed: nothing is staged, and the tree stays as it was.
    put("huge.bin", Buffer.alloc(4 * MiB, 2));
    put("grows.txt", "G".repeat(3 * MiB));
    expect(await shadow.snapshot()).toBe(after);
    truncateSync(join(work, "grows.txt"), 10);
    const shrunk = await shadow.snapshot();
    expect(await shadow.changes(after, shrunk)).toMatchObject([{ path: "grows.txt", status: "modified" }]);
  });

  it("gives the tree plain git gives for the same folder after each kind of change", async () => {
    // git's own "add -A" and "write-tree" in a git directory of their own, with the same exclusions.
    const plainDir = tmp.path("plain.git");
    const plainEnv = { ...env, GIT_DIR: plainDir, GIT_WORK_TREE: work };
    execFileSync("git", ["init", "-q"], { env: plainEnv });
    tmp.write("plain.git/info/exclude", excludeFileText());
    const plainTree = (): string => {
      spawnSync("git", ["add", "-A", "--ignore-errors", "."], { cwd: work, env: plainEnv });
      return execFileSync("git", ["write-tree"], { cwd: work, env: plainEnv, encoding: "utf8" }).trim();
    };
    const steps: [string, () => void][] = [
      [
        "a first folder",
        () => {
          for (let i = 0; i < 10; i++) put(`src/f${i}.ts`, `export const v = ${i};\n`);
          put("name with spaces ü.txt", "ü\n");
          put("日本/ファイル.md", "テキスト\n");
          put("pic.bin", Buffer.from([0, 1, 2, 255]));
          put(".gitignore", "out/\n");
          put("out/gen.js", "gen\n");
          put("build/x.js", "x\n");
          tmp.link("agent-workspaces/agent-1/link", "src/f1.ts");
        },
      ],
      ["an edit", () => put("src/f1.ts", "edited\n")],
      ["a deletion", () => rmSync(join(work, "src/f2.ts"))],
      ["a new file in a new folder", () => put("lib/deep/new file.ts", "new\n")],
      ["only a changed time", () => utimesSync(join(work, "src/f3.ts"), 1, 1)],
      [
        "a file become a folder and a folder become a file",
        () => {
          rmSync(join(work, "src/f4.ts"));
          put("src/f4.ts/inner.ts", "inner\n");
          rmSync(join(work, "lib"), { recursive: true });
          put("lib", "now a file\n");
        },
      ],
      [
        "a file become a link",
        () => {
          rmSync(join(work, "src/f5.ts"));
          tmp.link("agent-workspaces/agent-1/src/f5.ts", "../pic.bin");
        },
      ],
      [
        "a folder become a link",
        () => {
          rmSync(join(work, "src/f4.ts"), { recursive: true });
          tmp.link("agent-workspaces/agent-1/src/f4.ts", "../日本");
        },
      ],
      [
        "a tracked file that a new ignore rule covers, then edited",
        () => {
          put(".gitignore", "out/\nsrc/f6.ts\n");
          put("src/f6.ts", "ignored but tracked\n");
        },
      ],
      [
        "many files at once",
        () => {
          for (let i = 0; i < 100; i++) put(`many/m${i}.txt`, `${i}\n`);
          for (let i = 7; i < 10; i++) put(`src/f${i}.ts`, `changed ${i}\n`);
        },
      ],
      ["a whole folder removed", () => rmSync(join(work, "many"), { recursive: true })],
    ];
    const shadow = repo();
    for (const [name, change] of steps) {
      change();
      expect({ name, tree: await shadow.snapshot() }).toEqual({ name, tree: plainTree() });
    }
  });

  it("tracks the files of folders that hold repositories of their own, at any depth", async () => {
    // git keeps such a folder apart as another repository: it staged only a link to that repository's
    // commit, or nothing at all before its first commit, so a turn's edits in it were never seen.
    const inRepo = (folder: string, ...args: string[]): void => {
      execFileSync("git", ["-C", join(work, folder), ...args], { env, stdio: "ignore" });
    };
    put("top.txt", "top\n");
    put("proj/main.c", "int main(void) { return 0; }\n");
    put("proj/app.log", "ignored\n");
    put("proj/huge.bin", Buffer.alloc(3 * MiB, 1));
    put("proj/inner/x.c", "x\n");
    put("fresh/e.txt", "e\n");
    put("only-large/huge.bin", Buffer.alloc(3 * MiB, 2));
    for (const folder of ["proj", "proj/inner", "fresh", "only-large"]) inRepo(folder, "init", "-q");
    inRepo("proj", "add", "main.c");
    inRepo("proj", "-c", "user.name=t", "-c", "user.email=t@t.invalid", "commit", "-qm", "one");
    // A shadow index that an earlier snapshot left holding the link to proj's commit.
    const plain = { ...env, GIT_DIR: gitDir, GIT_WORK_TREE: work };
    const shadow = repo();
    await shadow.init();
    spawnSync("git", ["add", "-A", "--ignore-errors", "."], { cwd: work, env: plain });
    expect(execFileSync("git", ["ls-files", "-s"], { cwd: work, env: plain, encoding: "utf8" })).toMatch(
      /^160000 .*\tproj$/m,
    );

    const before = await shadow.snapshot();
    expect((await filesOf(shadow, before)).sort()).toEqual(
      ["fresh/e.txt", "proj/inner/x.c", "proj/main.c", "top.txt"].sort(),
    );
    expect(await shadow.git(["ls-tree", "-r", before])).not.toMatch(/^160000 /m);

    put("proj/main.c", "int main(void) { return 1; }\n");
    put("proj/inner/y.c", "y\n");
    const after = await shadow.snapshot();
    expect(await shadow.changes(before, after)).toEqual([
      { path: "proj/inner/y.c", status: "added", additions: 1, deletions: 0 },
      { path: "proj/main.c", status: "modified", additions: 1, deletions: 1 },
    ]);
  });

  it("goes on after a git killed at its time-out: its clean filter ends with it, and its lock goes", async () => {
    // Only git itself was killed, so a hung clean filter ran on; and the index lock the killed git left
    // refused every later snapshot, so tracking stopped for good.
    const pidFile = tmp.path("filter.pid");
    const filterScript = tmp.write("hang.sh", `#!/bin/sh\necho $$ > "${pidFile}"\nexec sleep 600\n`);
    chmodSync(filterScript, 0o755);
    tmp.write("home/.gitconfig", `[filter "hang"]\n\tclean = ${filterScript}\n`);
    put("a.txt", "a\n");
    const shadow = repo();
    await shadow.snapshot();
    put(".gitattributes", "slow.txt filter=hang\n");
    put("slow.txt", "slow\n");
    await shadow.git(["add", "-A", "."], { timeoutMs: 4000, allowFail: true });
    expect(existsSync(join(gitDir, "index.lock"))).toBe(true);
    const filter = Number(readFileSync(pidFile, "utf8"));
    try {
      await vi.waitFor(() => expect(isRunning(filter)).toBe(false), CHILD_WAIT);
    } finally {
      if (isRunning(filter)) process.kill(filter, "SIGKILL");
    }
    rmSync(join(work, ".gitattributes"));
    put("b.txt", "b\n");
    expect(await filesOf(shadow, await shadow.snapshot())).toEqual(["a.txt", "b.txt", "slow.txt"]);
  });

  it("trusts its last tree for an unchanged folder only while nobody else has written the index", async () => {
    put("a.txt", "a\n");
    const shadow = repo();
    const first = await shadow.snapshot();
    expect(await shadow.snapshot()).toBe(first);
    // An entry that git's listing cannot see (skip-worktree, missing from the folder), written behind our back.
    const blob = (await shadow.git(["hash-object", "-w", "--stdin"], { input: "ghost\n" })).trim();
    await shadow.git(["update-index", "--add", "--cacheinfo", `100644,${blob},ghost.txt`]);
    await shadow.git(["update-index", "--skip-worktree", "ghost.txt"]);
    const second = await shadow.snapshot();
    expect(second).not.toBe(first);
    expect(await filesOf(shadow, second)).toEqual(["a.txt", "ghost.txt"]);
  });

  it("never overlaps two snapshots of one repository", async () => {
    for (let i = 0; i < 50; i++) put(`f${i}.txt`, `${i}\n`);
    const shadow = repo();
    // Side by side, two "add" runs would fight over the index lock and one would fail.
    const trees = await Promise.all([1, 2, 3, 4, 5].map(() => shadow.snapshot()));
    expect(new Set(trees).size).toBe(1);
  });

  it("keeps its chain usable after a failed task and tries a failed initialisation again", async () => {
    const shadow = new ShadowRepo(gitDir, tmp.path("agent-workspaces/later"), { env });
    await expect(shadow.snapshot()).rejects.toMatchObject({ code: "ENOENT" });
    await expect(shadow.serial(() => Promise.reject(new Error("task failed")))).rejects.toThrow(
      "task failed",
    );
    tmp.write("agent-workspaces/later/a.txt", "a\n");
    expect(await filesOf(shadow, await shadow.snapshot())).toEqual(["a.txt"]);
  });

  it("starts afresh after destroy", async () => {
    put("a.txt", "a\n");
    const shadow = repo();
    const tree = await shadow.snapshot();
    await shadow.destroy();
    expect(existsSync(gitDir)).toBe(false);
    await shadow.destroy(); // missing is fine
    expect(await shadow.snapshot()).toBe(tree);
    expect(existsSync(join(gitDir, "info", "exclude"))).toBe(true);
  });
});

describe("ShadowRepo environment", () => {
  it("drops the redirecting variables, so the person's own repository and settings stay untouched", async () => {
    execFileSync("git", ["init", "-q", work], { env });
    put("a.txt", "a\n");
    execFileSync("git", ["-C", work, "add", "a.txt"], { env });
    const ownIndex = readFileSync(join(work, ".git", "index"));
    const broken = tmp.write("broken-config", "this is [not a config\n");
    const redirected: NodeJS.ProcessEnv = {
      ...env,
      GIT_INDEX_FILE: tmp.path("stray-index"),
      GIT_OBJECT_DIRECTORY: tmp.path("stray-objects"),
      GIT_CONFIG_GLOBAL: broken,
      GIT_CONFIG: broken,
      GIT_NAMESPACE: "elsewhere",
    };
    put("b.txt", "b\n");
    const shadow = repo({ env: redirected });
    expect(await filesOf(shadow, await shadow.snapshot())).toEqual(["a.txt", "b.txt"]);
    expect(existsSync(tmp.path("stray-index"))).toBe(false);
    expect(existsSync(tmp.path("stray-objects"))).toBe(false);
    expect(readFileSync(join(work, ".git", "index")).equals(ownIndex)).toBe(true);
    for (const name of REDIRECTS) expect(shadow.env()[name]).toBeUndefined();
    expect(shadow.env()).toMatchObject({ GIT_DIR: gitDir, GIT_WORK_TREE: work, GIT_TERMINAL_PROMPT: "0" });
  });

  it("puts its settings before every call's arguments and runs in the folder", async () => {
    const programs = new ProgramFolder("qb-fake-git-");
    try {
      const record = programs.path("call.json");
      const git = programs.node(
        "git.mjs",
        `require("node:fs").writeFileSync(${JSON.stringify(record)}, JSON.stringify({
  argv: process.argv.slice(2), cwd: process.cwd(), env: process.env }));
process.stdout.write("out");`.replace(
          "require",
          `(await import("node:module")).createRequire(import.meta.url)`,
        ),
      );
      const shadow = repo({ git });
      expect(await shadow.git(["status", "--short"])).toBe("out");
      const call = JSON.parse(readFileSync(record, "utf8")) as {
        argv: string[];
        cwd: string;
        env: Record<string, string>;
      };
      expect(call.argv).toEqual([
        ...["-c", "core.autocrlf=false", "-c", "core.quotepath=false", "-c", "core.safecrlf=false"],
        ...["-c", "core.fsmonitor=false", "-c", "gc.auto=0", "status", "--short"],
      ]);
      expect(call.cwd).toBe(work);
      expect(call.env).toMatchObject({
        GIT_DIR: gitDir,
        GIT_WORK_TREE: work,
        GIT_TERMINAL_PROMPT: "0",
        GIT_CONFIG_NOSYSTEM: "1",
        GIT_AUTHOR_NAME: "Quorbalis",
        GIT_COMMITTER_NAME: "Quorbalis",
      });
      expect(call.env.GIT_AUTHOR_EMAIL).toMatch(/@[a-z.]+\.invalid$/);
    } finally {
      programs.cleanup();
    }
  });

  it("fails with a GitError naming the subcommand and the error output, or the exit code when there is none", async () => {
    const programs = new ProgramFolder("qb-fake-git-");
    try {
      const hang = programs.node("hang.mjs", "setInterval(() => {}, 1000);");
      await expect(repo({ git: hang }).git(["diff"], { timeoutMs: 200 })).rejects.toThrow(
        new GitError("git diff failed: exit 1"),
      );
      const noisy = programs.sh("noisy.sh", "echo '  fatal: broken  ' >&2; exit 128");
      await expect(repo({ git: noisy }).git(["show"])).rejects.toThrow("git show failed: fatal: broken");
      expect(await repo({ git: noisy }).git(["show"], { allowFail: true })).toBe("");
      await expect(repo({ git: programs.path("none") }).git(["diff"])).rejects.not.toBeInstanceOf(GitError);
    } finally {
      programs.cleanup();
    }
  });
});

describe("ShadowRepo changes, patches and reads", () => {
  async function twoTrees(): Promise<{ shadow: ShadowRepo; base: string; head: string }> {
    put("keep.txt", "1\n2\n3\n");
    put("gone.txt", "a\nb\n");
    put("edit.txt", "one\ntwo\nthree\n");
    put("pic.bin", Buffer.from([0, 1, 2, 3]));
    put("a*.txt", "star\n");
    put("ab.txt", "plain\n");
    const shadow = repo();
    const base = await shadow.snapshot();
    unlinkSync(join(work, "gone.txt"));
    put("edit.txt", "one\nTWO\nthree\nfour\n");
    put("pic.bin", Buffer.from([0, 9, 9]));
    put("Zeta.txt", "z\n");
    put("beta/new.txt", "n\n");
    put("a*.txt", "star\nmore\n");
    put("ab.txt", "plain\nchanged\n");
    return { shadow, base, head: await shadow.snapshot() };
  }

  it("lists added, deleted, modified and binary files with line counts, sorted by locale", async () => {
    const { shadow, base, head } = await twoTrees();
    const expected: FileChange[] = [
      { path: "a*.txt", status: "modified", additions: 1, deletions: 0 },
      { path: "ab.txt", status: "modified", additions: 1, deletions: 0 },
      { path: "beta/new.txt", status: "added", additions: 1, deletions: 0 },
      { path: "edit.txt", status: "modified", additions: 2, deletions: 1 },
      { path: "gone.txt", status: "deleted", additions: 0, deletions: 2 },
      { path: "pic.bin", status: "modified", additions: 0, deletions: 0, binary: true },
      { path: "Zeta.txt", status: "added", additions: 1, deletions: 0 },
    ];
    expect(await shadow.changes(base, head)).toEqual(expected);
    expect(await shadow.changes(head, base)).toContainEqual({
      path: "gone.txt",
      status: "added",
      additions: 2,
      deletions: 0,
    });
  });

  it("answers a tree compared with itself without running git", async () => {
    const shadow = repo({ git: tmp.path("no-such-git") });
    const tree = "a".repeat(40);
    expect(await shadow.changes(tree, tree)).toEqual([]);
  });

  it("gives one file's diff, taking its path literally", async () => {
    const { shadow, base, head } = await twoTrees();
    const patch = await shadow.patch(base, head, "a*.txt");
    expect(patch).toContain("+++ b/a*.txt");
    expect(patch).toContain("+more");
    expect(patch).not.toContain("ab.txt");
    expect(await shadow.patch(base, head, "keep.txt")).toBe("");
  });

  it("reads a file of a tree, null for a folder or a missing path, and only the size when it is too large", async () => {
    const { shadow, base, head } = await twoTrees();
    expect(await shadow.show(head, "edit.txt", 100)).toEqual({
      content: "one\nTWO\nthree\nfour\n",
      tooLarge: false,
    });
    expect(await shadow.show(base, "gone.txt", 100)).toEqual({ content: "a\nb\n", tooLarge: false });
    expect(await shadow.show(head, "gone.txt", 100)).toBeNull();
    expect(await shadow.show(head, "beta", 100)).toBeNull();
    expect(await shadow.show(head, "edit.txt", 5)).toEqual({ content: "", tooLarge: true });
  });

  it("refuses anything but a tree id where git takes a revision", async () => {
    const { shadow, head } = await twoTrees();
    const output = tmp.path("written-by-git");
    for (const call of [
      () => shadow.changes(`--output=${output}`, head),
      () => shadow.patch(head, `--output=${output}`, "edit.txt"),
      () => shadow.show(`--output=${output}`, "edit.txt", 100),
    ]) {
      await expect(call()).rejects.toBeInstanceOf(GitError);
    }
    expect(existsSync(output)).toBe(false);
    await expect(shadow.changes("b".repeat(40), head)).rejects.toThrow(/^git diff failed: /);
  });
});
