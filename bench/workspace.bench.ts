import { execFile } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { lstat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { excludeFileText } from "../src/broker/workspace/ignored.js";
import { MAX_SNAPSHOT_FILE, ShadowRepo } from "../src/broker/workspace/shadow-repo.js";
import { compare, compareEach, type Rates } from "./measure.js";
import type { Report } from "./run.js";

const run = promisify(execFile);

/** One git call with `input` on its standard input; resolves to its output. */
function gitWith(args: readonly string[], input: string, options: { cwd: string; env: NodeJS.ProcessEnv }) {
  return new Promise<string>((resolve, reject) => {
    const child = execFile("git", args, options, (error, stdout) =>
      error ? reject(error) : resolve(stdout),
    );
    child.stdin?.end(input);
  });
}

const names = (listing: string): string[] => listing.split("\0").filter((name) => name !== "");

/** 5,000 files in 50 folders, beside an ignored dependency folder and log files. */
function generate(root: string): void {
  for (let d = 0; d < 50; d++) {
    const dir = join(root, "src", `module-${d}`);
    mkdirSync(dir, { recursive: true });
    for (let f = 0; f < 100; f++)
      writeFileSync(join(dir, `file-${f}.ts`), `export const v${d}_${f} = ${f};\n`);
  }
  mkdirSync(join(root, "node_modules", "dep"), { recursive: true });
  for (let f = 0; f < 500; f++) writeFileSync(join(root, "node_modules", "dep", `m${f}.js`), "x\n");
  writeFileSync(join(root, "debug.log"), "log\n");
}

export default async function (report: Report): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "bench-shadow-"));
  try {
    const work = join(dir, "work");
    generate(work);
    const env = { PATH: process.env.PATH, HOME: dir };
    const shadow = new ShadowRepo(join(dir, "shadow", "agent.git"), work, { env });
    await shadow.snapshot();

    // Plain git on the same tree with the same exclusions, in a git directory of its own.
    const plainDir = join(dir, "plain.git");
    // The same environment as the shadow repository's calls, so both read the same configuration.
    const plainEnv = { ...shadow.env(), GIT_DIR: plainDir };
    await run("git", ["init", "-q"], { cwd: work, env: plainEnv });
    writeFileSync(join(plainDir, "info", "exclude"), excludeFileText());
    const plain = async (): Promise<string> => {
      await run("git", ["add", "-A"], { cwd: work, env: plainEnv });
      return (await run("git", ["write-tree"], { cwd: work, env: plainEnv })).stdout.trim();
    };
    const plainTree = await plain();
    if (plainTree !== (await shadow.snapshot())) throw new Error("the two trees differ");

    // The least a snapshot must do to leave out new and changed files over 2 MiB, in three stages: list
    // the new and changed files (both listings side by side), stage those not too large, write the tree.
    const minimumEnv = { ...shadow.env(), GIT_DIR: join(dir, "minimum.git") };
    await run("git", ["init", "-q"], { cwd: work, env: minimumEnv });
    writeFileSync(join(dir, "minimum.git", "info", "exclude"), excludeFileText());
    const git = { cwd: work, env: minimumEnv };
    const minimum = async (): Promise<string> => {
      const [others, changed] = await Promise.all([
        run("git", ["ls-files", "-z", "--others", "--exclude-standard"], git),
        run("git", ["diff-files", "--name-only", "-z"], git),
      ]);
      const listed = [...names(others.stdout), ...names(changed.stdout)];
      const small = await Promise.all(
        listed.map(async (path) => {
          try {
            return (await lstat(join(work, path))).size <= MAX_SNAPSHOT_FILE ? path : null;
          } catch {
            return path; // deleted: its entry goes
          }
        }),
      );
      const staged = small.filter((path) => path !== null);
      if (staged.length > 0)
        await gitWith(["update-index", "--add", "--remove", "-z", "--stdin"], `${staged.join("\0")}\0`, git);
      return (await run("git", ["write-tree"], git)).stdout.trim();
    };
    if ((await minimum()) !== plainTree) throw new Error("the three-stage tree differs");

    const snapshots = async (name: string, before: () => void): Promise<void> => {
      const [againstPlain, againstMinimum] = (await compareEach(
        () => {
          before();
          return shadow.snapshot();
        },
        [
          () => {
            before();
            return plain();
          },
          () => {
            before();
            return minimum();
          },
        ],
        4000,
      )) as [Rates, Rates];
      report(name, againstPlain.hot, "git add -A && git write-tree", againstPlain.floor);
      report(
        name,
        againstMinimum.hot,
        "list new and changed, stage those up to 2 MiB, write-tree",
        againstMinimum.floor,
      );
    };
    await snapshots("snapshot of 5,000 unchanged files", () => {});
    // The same with one file edited before each run: every step of a snapshot runs.
    let edits = 0;
    await snapshots("snapshot of 5,000 files after an edit", () =>
      writeFileSync(join(work, "src", "module-9", "file-9.ts"), `edit ${edits++}\n`),
    );
    const edited = await shadow.snapshot();
    if (edited !== (await plain()) || edited !== (await minimum()))
      throw new Error("the edited trees differ");

    writeFileSync(
      join(work, "src", "module-3", "file-7.ts"),
      "export const changed = 1;\nexport const more = 2;\n",
    );
    writeFileSync(join(work, "src", "added.ts"), "new\n");
    const head = await shadow.snapshot();
    // Both forms of the diff from one call, as the change list needs: each file's status and its counts.
    const diff = await compare(
      () => shadow.changes(plainTree, head),
      () =>
        run("git", ["diff", "--no-renames", "--raw", "--numstat", "-z", plainTree, head], {
          cwd: work,
          env: shadow.env(),
        }),
      2000,
    );
    report(
      "changes between two snapshots",
      diff.hot,
      "git diff --raw --numstat of the two trees",
      diff.floor,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
