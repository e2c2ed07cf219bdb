// The parent's side of packaged-shell-host.ts: a packaged shell in a child process that trusts one
// certificate, asked one request at a time.
import { type ChildProcess, fork } from "node:child_process";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import type { FromHost, HostLoad, HostRequest, HostState, ToHost } from "./packaged-shell-host.js";

const here = dirname(fileURLToPath(import.meta.url));
const HOST = join(here, "packaged-shell-host.ts");
const TSX = pathToFileURL(createRequire(import.meta.url).resolve("tsx")).href;

export class PackagedShellProcess {
  readonly exited: Promise<void>;
  readonly #child: ChildProcess;
  readonly #waiting = new Map<
    number,
    { resolve: (answer: FromHost) => void; reject: (error: Error) => void }
  >();
  #next = 1;
  #errors = "";

  private constructor(child: ChildProcess) {
    this.#child = child;
    this.exited = new Promise((resolve) => {
      child.once("exit", (code) => {
        for (const { reject } of this.#waiting.values()) {
          reject(new Error(`the shell host ended (${code}): ${this.#errors}`));
        }
        this.#waiting.clear();
        resolve();
      });
    });
    child.stderr?.on("data", (chunk: Buffer) => {
      this.#errors += chunk.toString("utf8");
    });
    child.on("message", (answer: FromHost) => {
      const waiting = this.#waiting.get(answer.id);
      this.#waiting.delete(answer.id);
      waiting?.resolve(answer);
    });
  }

  /** A child that trusts the certificate at `caPath`, with the shell loaded and not yet ready. */
  static async load(caPath: string, load: HostLoad): Promise<PackagedShellProcess> {
    const child = fork(HOST, [], {
      execArgv: ["--import", TSX],
      env: { ...process.env, NODE_EXTRA_CA_CERTS: caPath },
      stdio: ["ignore", "ignore", "pipe", "ipc"],
    });
    const host = new PackagedShellProcess(child);
    await host.#answer(0);
    await host.ask({ type: "load", load });
    return host;
  }

  async ask(request: HostRequest): Promise<HostState | undefined> {
    const id = this.#next++;
    const answered = this.#answer(id);
    this.#child.send({ id, request } satisfies ToHost);
    const answer = await answered;
    if (!answer.ok) throw new Error(`${answer.error}\n${this.#errors}`);
    return answer.result;
  }

  async state(): Promise<HostState> {
    const state = await this.ask({ type: "state" });
    if (state === undefined) throw new Error("the host gave no state");
    return state;
  }

  /** Ends the child's shell and the child. */
  async close(): Promise<void> {
    if (this.#child.exitCode === null && this.#child.signalCode === null) {
      this.#child.send({ id: 0, request: { type: "close" } } satisfies ToHost);
    }
    await this.exited;
  }

  #answer(id: number): Promise<FromHost> {
    return new Promise((resolve, reject) => {
      this.#waiting.set(id, { resolve, reject });
    });
  }
}
