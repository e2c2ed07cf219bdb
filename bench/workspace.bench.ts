import { execFile } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { excludeFileText } from "../src/broker/workspace/ignored.js";
import { ShadowRepo } from "../src/broker/workspace/shadow-repo.js";
import { perSecond } from "./measure.js";
import type { Report } from "./run.js";

const run = promisify(execFile);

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

    report(
      "snapshot of 5,000 unchanged files",
      await perSecond(() => shadow.snapshot(), 3000),
      "git add -A && git write-tree",
      await perSecond(plain, 3000),
    );

    // The same with one file edited before each run: every step of a snapshot runs.
    let edits = 0;
    const edit = (): void => writeFileSync(join(work, "src", "module-9", "file-9.ts"), `edit ${edits++}\n`);
    report(
      "snapshot of 5,000 files after an edit",
      await perSecond(() => {
        edit();
        return shadow.snapshot();
      }, 3000),
      "git add -A && git write-tree after an edit",
      await perSecond(() => {
        edit();
        return plain();
      }, 3000),
    );

    writeFileSync(
      join(work, "src", "module-3", "file-7.ts"),
      "export const changed = 1;\nexport const more = 2;\n",
    );
    writeFileSync(join(work, "src", "added.ts"), "new\n");
    const head = await shadow.snapshot();
    report(
      "changes between two snapshots",
      await perSecond(() => shadow.changes(plainTree, head), 2000),
      "git diff --numstat of the two trees",
      await perSecond(
        () => run("git", ["diff", "--numstat", "-z", plainTree, head], { cwd: work, env: shadow.env() }),
        2000,
      ),
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
