import { execFile, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { promisify } from "node:util";
import { describe, expect, it } from "vitest";
import { LineSplitter } from "../src/helper-protocol/line-splitter.js";

const run = promisify(execFile);
const here = dirname(fileURLToPath(import.meta.url));
const BURST = join(here, "support", "command-burst.ts");
const TSX = pathToFileURL(createRequire(import.meta.url).resolve("tsx")).href;
const PRLIMIT = "/usr/bin/prlimit";

/** The tally of a burst of `count` write steps, in a process allowed only 60 open files once loaded. */
async function burst(count: number, running: "default" | number): Promise<Record<string, number>> {
  const child = spawn(process.execPath, ["--import", TSX, BURST, String(count), String(running)], {
    stdio: ["pipe", "pipe", "inherit"],
  });
  const killer = setTimeout(() => child.kill("SIGKILL"), 60_000);
  try {
    const lines: string[] = [];
    const exited = new Promise<number | null>((resolve) => child.once("close", resolve));
    const splitter = new LineSplitter({
      maxChars: 1 << 20,
      onLine: (line) => {
        lines.push(line);
        if (line !== "loaded" || child.pid === undefined) return;
        run(PRLIMIT, [`--pid=${child.pid}`, "--nofile=60:60"]).then(
          () => child.stdin.end("go\n"),
          () => child.kill("SIGKILL"),
        );
      },
    });
    child.stdout.setEncoding("utf8");
    child.stdout.on("data", (text: string) => splitter.push(text));
    child.stdout.on("end", () => splitter.end());
    expect(await exited).toBe(0);
    expect(lines[0]).toBe("loaded");
    return JSON.parse(lines.at(-1) ?? "{}");
  } finally {
    clearTimeout(killer);
    child.kill("SIGKILL");
  }
}

describe.runIf(process.platform === "linux" && existsSync("/bin/sleep") && existsSync(PRLIMIT))(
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
