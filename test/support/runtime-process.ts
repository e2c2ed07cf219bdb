// The parent's side of runtime-host.ts: starts a DeviceRuntime in a child process and kills it abruptly.
import { type ChildProcess, fork } from "node:child_process";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import type { FromHost, HostConfig, ToHost } from "./runtime-host.js";

const here = dirname(fileURLToPath(import.meta.url));
const HOST = join(here, "runtime-host.ts");
// The child runs the TypeScript sources through the same loader as `npm run bench`.
const TSX = pathToFileURL(createRequire(import.meta.url).resolve("tsx")).href;

export class RuntimeProcess {
  readonly logs: Array<{ level: string; message: string }> = [];
  readonly revoked: string[] = [];
  readonly exited: Promise<void>;
  readonly #child: ChildProcess;
  #errors = "";

  private constructor(child: ChildProcess) {
    this.#child = child;
    this.exited = new Promise((resolve) => child.once("exit", () => resolve()));
    child.stderr?.on("data", (chunk: Buffer) => {
      this.#errors += chunk.toString("utf8");
    });
    child.on("message", (message: FromHost) => {
      if (message.type === "log") this.logs.push({ level: message.level, message: message.message });
      else if (message.type === "revoked") this.revoked.push(message.message);
    });
  }

  /**
   * A new child with the runtime's code loaded and no runtime built yet. By default it runs the sources
   * through tsx; `compiledHost`, the compiled form of runtime-host.ts, runs under plain node instead.
   */
  static async spawn(compiledHost?: string): Promise<RuntimeProcess> {
    const child =
      compiledHost === undefined
        ? fork(HOST, [], { execArgv: ["--import", TSX], stdio: ["ignore", "ignore", "pipe", "ipc"] })
        : fork(compiledHost, [], { execArgv: [], stdio: ["ignore", "ignore", "pipe", "ipc"] });
    const host = new RuntimeProcess(child);
    await host.#until("loaded");
    return host;
  }

  /** Starts the runtime in a new child and resolves once its `start()` has resolved. */
  static async start(config: HostConfig): Promise<RuntimeProcess> {
    const host = await RuntimeProcess.spawn();
    try {
      await host.build(config);
    } catch (error) {
      await host.kill();
      throw error;
    }
    return host;
  }

  /** Builds and starts the runtime in this child; resolves once its `start()` has resolved. */
  build(config: HostConfig): Promise<void> {
    const started = this.#until("started");
    this.#child.send({ type: "start", config } satisfies ToHost);
    return started;
  }

  #until(type: FromHost["type"]): Promise<void> {
    const child = this.#child;
    return new Promise<void>((resolve, reject) => {
      const onMessage = (message: FromHost) => {
        if (message.type !== type) return;
        child.off("exit", onExit);
        child.off("message", onMessage);
        resolve();
      };
      const onExit = (code: number | null) => {
        child.off("message", onMessage);
        reject(new Error(`the runtime host exited (${code}): ${this.#errors}`));
      };
      child.on("message", onMessage);
      child.once("exit", onExit);
    });
  }

  get pid(): number | undefined {
    return this.#child.pid;
  }

  /** Ends the runtime the hard way: no shutdown, no journal close, nothing finished. */
  async kill(): Promise<void> {
    if (this.#child.exitCode === null && this.#child.signalCode === null) this.#child.kill("SIGKILL");
    await this.exited;
  }

  /** Shuts the runtime down in order; kills it when it does not leave. */
  async stop(): Promise<void> {
    if (this.#child.exitCode !== null || this.#child.signalCode !== null) return;
    if (this.#child.connected) this.#child.send({ type: "shutdown" } satisfies ToHost);
    const timer = setTimeout(() => this.#child.kill("SIGKILL"), 3000);
    await this.exited;
    clearTimeout(timer);
  }
}
