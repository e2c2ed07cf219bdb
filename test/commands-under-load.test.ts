import { execFile } from "node:child_process";
import { existsSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { promisify } from "node:util";
import { describe, expect, it } from "vitest";

const run = promisify(execFile);
const here = dirname(fileURLToPath(import.meta.url));
const BURST = join(here, "support", "command-burst.ts");
const TSX = pathToFileURL(createRequire(import.meta.url).resolve("tsx")).href;

/** The tally of a burst of `count` write steps, in a process allowed only 60 open files. */
async function burst(count: number, running: "default" | number): Promise<Record<string, number>> {
  const command = `ulimit -n 60 && exec "$0" --import "$1" "$2" "$3" "$4"`;
  const { stdout } = await run(
    "/bin/sh",
    ["-c", command, process.execPath, TSX, BURST, String(count), String(running)],
    { timeout: 60_000 },
  );
  return JSON.parse(stdout.trim().split("\n").at(-1) ?? "{}");
}

describe.runIf(process.platform === "linux" && existsSync("/bin/sleep"))(
  "the commands lane under a burst",
  () => {
    // Every step of a burst started its program at once: under the open-file limit some were refused
    // "program_missing", and some whose program never started were left "uncertain".
    it("runs a few programs at a time and queues the rest, so each one starts", async () => {
      expect(await burst(60, "default")).toEqual({ ok: 60 });
    });

    it("refuses a program that the computer has no files left to start, and never leaves it in doubt", async () => {
      const tally = await burst(60, 1000);
      expect(tally.raised).toBeUndefined();
      expect(
        Object.keys(tally).every((key) => key === "ok" || key === "refused:program_missing:EMFILE"),
      ).toBe(true);
      expect(tally["refused:program_missing:EMFILE"]).toBeGreaterThan(0);
    });
  },
);
