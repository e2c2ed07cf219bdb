// Another program on the computer that exchanges names in a tight loop: pairs of paths swapped at once by
// renameat2 with RENAME_EXCHANGE, so that each name is always there, as the one thing or the other. It is
// a tiny C program built with cc in the test's folder, or else python3 calling the same system call; where
// neither can run, `startSwapper` says why and the race tests skip.
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";

const C_SOURCE = `#define _GNU_SOURCE
#include <fcntl.h>
#include <stdio.h>
#include <sys/syscall.h>
#include <unistd.h>
#ifndef RENAME_EXCHANGE
#define RENAME_EXCHANGE (1 << 1)
#endif
int main(int argc, char **argv) {
  if (argc < 3 || argc % 2 == 0) return 2;
  puts("ready");
  fflush(stdout);
  for (;;)
    for (int i = 1; i + 1 < argc; i += 2)
      if (syscall(SYS_renameat2, AT_FDCWD, argv[i], AT_FDCWD, argv[i + 1], RENAME_EXCHANGE) != 0) {
        perror("renameat2");
        return 1;
      }
}
`;

const PY_SOURCE = `import ctypes, os, sys
libc = ctypes.CDLL(None, use_errno=True)
pairs = [(sys.argv[i].encode(), sys.argv[i + 1].encode()) for i in range(1, len(sys.argv) - 1, 2)]
print("ready", flush=True)
while True:
    for a, b in pairs:
        if libc.renameat2(-100, a, -100, b, 2) != 0:
            sys.stderr.write("renameat2: " + os.strerror(ctypes.get_errno()) + "\\n")
            sys.exit(1)
`;

export interface Swapper {
  /** Ends the loop and waits for the program's exit; the names are left as the last swap made them. */
  stop(): Promise<void>;
}

function command(folder: string): { program: string; args: string[] } | string {
  const source = join(folder, "swap.c");
  const binary = join(folder, "swap");
  writeFileSync(source, C_SOURCE);
  try {
    execFileSync("cc", ["-O2", "-o", binary, source], { stdio: "ignore", timeout: 60_000 });
    return { program: binary, args: [] };
  } catch {
    // no C compiler: python3 is the other way
  }
  const script = join(folder, "swap.py");
  writeFileSync(script, PY_SOURCE);
  try {
    execFileSync("python3", ["-c", "import ctypes; ctypes.CDLL(None).renameat2"], {
      stdio: "ignore",
      timeout: 30_000,
    });
    return { program: "python3", args: [script] };
  } catch {
    return "neither cc nor python3 with renameat2 is available to swap links";
  }
}

/** What keeps the race tests from running here, or null when they can. */
export function swapperUnavailable(): string | null {
  const folder = mkdtempSync(join(tmpdir(), "qb-swap-"));
  try {
    const found = command(folder);
    return typeof found === "string" ? found : null;
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

/** Starts swapping each pair of paths; resolves once the loop runs. */
export async function startSwapper(folder: string, pairs: Array<[string, string]>): Promise<Swapper> {
  const found = command(folder);
  if (typeof found === "string") throw new Error(found);
  const child: ChildProcess = spawn(found.program, [...found.args, ...pairs.flat()], {
    stdio: ["ignore", "pipe", "pipe"],
  });
  let errors = "";
  child.stderr?.on("data", (chunk: Buffer) => {
    errors += chunk.toString();
  });
  const lines = createInterface({ input: child.stdout as NonNullable<ChildProcess["stdout"]> });
  await new Promise<void>((resolve, reject) => {
    lines.once("line", () => resolve());
    child.once("exit", (code) => reject(new Error(`the swapper ended (${code}): ${errors}`)));
    child.once("error", reject);
  });
  return {
    async stop() {
      if (child.exitCode !== null) throw new Error(`the swapper stopped early: ${errors}`);
      const exited = new Promise((resolve) => child.once("exit", resolve));
      child.kill("SIGKILL");
      await exited;
    },
  };
}
