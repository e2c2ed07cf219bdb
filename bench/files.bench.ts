import { constants, existsSync, lstat, type Stats } from "node:fs";
import { open, readdir, realpath } from "node:fs/promises";
import { SharedFolders } from "../test/support/shared-folders.js";
import { compare } from "./measure.js";
import type { Report } from "./run.js";

/**
 * The `lstat` of every path, all asked at once, by the fastest road Node has: the callback form (the
 * promise form allocates a buffer for every call) and one count for the lot, not a promise per name.
 */
function lstatAll(paths: readonly string[]): Promise<Stats[]> {
  return new Promise((resolve, reject) => {
    const found = new Array<Stats>(paths.length);
    let left = paths.length;
    if (left === 0) resolve(found);
    for (const [at, path] of paths.entries()) {
      lstat(path, (error, stats) => {
        if (error) {
          reject(error);
          return;
        }
        found[at] = stats;
        left -= 1;
        if (left === 0) resolve(found);
      });
    }
  });
}

export default async function (report: Report): Promise<void> {
  const fx = new SharedFolders();
  try {
    const grant = fx.share("home/Work", "read");
    for (let i = 0; i < 500; i++) fx.file(`home/Work/many/f${i}.txt`, "x".repeat(i));
    const folder = fx.path("home/Work/many");
    const collator = new Intl.Collator();
    const procFd = existsSync("/proc/self/fd");
    const rates = await compare(
      async () => {
        const outcome = await fx.step({ op: "list", grantId: grant.id, path: "many", limit: 500 });
        if (!outcome.ok) throw new Error(`the list failed: ${JSON.stringify(outcome)}`);
      },
      // As the list must: the folder found where the grant has it, its names read and sorted, each one
      // looked at (through the open folder where the system names open folders, the shortest lookup),
      // and an entry written for each.
      async () => {
        const real = await realpath(folder);
        const held = await open(real, constants.O_RDONLY | constants.O_DIRECTORY);
        let stats: Stats[];
        let names: string[];
        try {
          const base = procFd ? `/proc/self/fd/${held.fd}` : real;
          names = (await readdir(real)).sort(collator.compare);
          stats = await lstatAll(names.map((name) => `${base}/${name}`));
        } finally {
          await held.close();
        }
        return stats.map((look, at) => ({
          name: names[at],
          path: `many/${names[at]}`,
          type: look.isSymbolicLink()
            ? "link"
            : look.isDirectory()
              ? "folder"
              : look.isFile()
                ? "file"
                : "other",
          size: look.isFile() ? look.size : null,
          modifiedAt: look.mtime.toISOString(),
        }));
      },
    );
    report(
      'a "files" list of 500 entries',
      rates.hot,
      "realpath, the folder held, readdir, the collator sort, 500 lstat and their entries",
      rates.floor,
    );
  } finally {
    fx.cleanup();
  }
}
