// A stand-in `codesign` (stand-in-codesign.mjs) installed as an executable in a temporary folder, with
// its script and the record of every start.
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { z } from "zod";
import { ProgramFolder } from "./command-programs.js";

const PROGRAM = join(dirname(fileURLToPath(import.meta.url)), "stand-in-codesign.mjs");

/** What the stand-in does at its next start; see the head of stand-in-codesign.mjs. */
export interface CodesignAct {
  stdout?: string;
  stderr?: string;
  ignoreTerm?: boolean;
  hang?: boolean;
  exitCode?: number;
}

const call = z.object({ args: z.array(z.string()), pid: z.number().int() });
export type CodesignCall = z.infer<typeof call>;

export class StandInCodesign {
  private readonly folder = new ProgramFolder("qb-codesign-");
  private readonly script = this.folder.path("script.json");
  private readonly callsFile = this.folder.path("calls.jsonl");
  /** The program to run in place of /usr/bin/codesign. */
  readonly path: string;

  constructor(act: CodesignAct = {}) {
    this.act(act);
    this.folder.folder("bin");
    const body =
      `import(${JSON.stringify(pathToFileURL(PROGRAM).href)}).then((m) => ` +
      `m.main({ script: ${JSON.stringify(this.script)}, calls: ${JSON.stringify(this.callsFile)} }));`;
    this.path = this.folder.node(join("bin", "codesign"), body);
  }

  /** Replaces what the stand-in does; it reads its script at every start. */
  act(act: CodesignAct): void {
    writeFileSync(this.script, JSON.stringify(act));
  }

  /** Every start so far, oldest first. */
  calls(): CodesignCall[] {
    if (!existsSync(this.callsFile)) return [];
    return readFileSync(this.callsFile, "utf8")
      .split("\n")
      .filter((line) => line !== "")
      .map((line) => call.parse(JSON.parse(line)));
  }

  cleanup(): void {
    for (const { pid } of this.calls()) {
      try {
        process.kill(pid, "SIGKILL");
      } catch {
        // already gone
      }
    }
    this.folder.cleanup();
  }
}
