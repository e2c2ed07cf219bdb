// The parent's side of shell-entry.ts: the main script in a child process, its log lines read as they
// come, its exit awaited.
import { type ChildProcess, spawn } from "node:child_process";
import { createRequire } from "node:module";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { CHILD_WAIT } from "./child-wait.js";

export const ENTRY_VARIABLE = "QB_SHELL_ENTRY";
const ENTRY_SCRIPT = join(import.meta.dirname, "shell-entry.ts");
const TSX = pathToFileURL(createRequire(import.meta.url).resolve("tsx")).href;

export interface ShellEntry {
  /** The build's app origin. */
  origin: string;
  /** The keychain's key: 32 bytes. */
  key: Buffer;
  userData: string;
}

export interface Exit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

export class ShellProcess {
  readonly exited: Promise<Exit>;
  readonly #child: ChildProcess;
  #out = "";
  #err = "";
  readonly #waiters = new Set<() => void>();

  constructor(entry: ShellEntry, args: readonly string[], env: Record<string, string>) {
    const config = { origin: entry.origin, key: entry.key.toString("hex"), userData: entry.userData };
    this.#child = spawn(process.execPath, ["--import", TSX, ENTRY_SCRIPT, ...args], {
      env: { ...env, [ENTRY_VARIABLE]: JSON.stringify(config) },
      stdio: ["ignore", "pipe", "pipe"],
    });
    this.#child.stdout?.on("data", (chunk: Buffer) => this.#read(chunk, "out"));
    this.#child.stderr?.on("data", (chunk: Buffer) => this.#read(chunk, "err"));
    this.exited = new Promise((resolve) => {
      this.#child.once("exit", (code, signal) => resolve({ code, signal }));
    });
  }

  /** Every log line so far: the standard output's, then the error stream's. */
  get lines(): string[] {
    return `${this.#out}${this.#err}`.split("\n").filter((line) => line !== "");
  }

  get output(): string {
    return `${this.#out}\n${this.#err}`;
  }

  /** Resolves once a line holding the text has been written; fails when the process ends first. */
  async line(text: string): Promise<void> {
    const has = () => this.output.includes(text);
    if (has()) return;
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(
        () => done(new Error(`no line with "${text}" in:\n${this.output}`)),
        CHILD_WAIT.timeout,
      );
      const check = () => {
        if (has()) done();
      };
      const done = (error?: Error) => {
        clearTimeout(timer);
        this.#waiters.delete(check);
        if (error === undefined) resolve();
        else reject(error);
      };
      this.#waiters.add(check);
      this.exited
        .then(() => {
          if (!has()) done(new Error(`the shell exited before "${text}":\n${this.output}`));
        })
        .catch((error: unknown) => done(error instanceof Error ? error : new Error(String(error))));
    });
  }

  count(text: string): number {
    return this.lines.filter((line) => line.includes(text)).length;
  }

  signal(signal: NodeJS.Signals): void {
    this.#child.kill(signal);
  }

  async kill(): Promise<void> {
    if (this.#child.exitCode === null && this.#child.signalCode === null) this.#child.kill("SIGKILL");
    await this.exited;
  }

  #read(chunk: Buffer, stream: "out" | "err"): void {
    if (stream === "out") this.#out += chunk.toString("utf8");
    else this.#err += chunk.toString("utf8");
    for (const check of [...this.#waiters]) check();
  }
}
