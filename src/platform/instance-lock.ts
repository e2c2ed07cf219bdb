// One running app per user data folder, held as a local socket in that folder: a later start finds the
// socket answered, hands its arguments over as one JSON line and gives way.
import { createHash } from "node:crypto";
import { chmodSync, unlinkSync } from "node:fs";
import { createConnection, createServer, type Server, type Socket } from "node:net";
import { join } from "node:path";
import { z } from "zod";

export const LOCK_SOCKET_FILE = "instance.sock";
/** How long a later start waits to reach the holder, and then for it to take the arguments. */
export const HAND_OVER_TIMEOUT_MS = 2000;
/** How long the holder waits for a connected start's line. */
export const READ_TIMEOUT_MS = 5000;
/** The longest line the holder reads; a longer one is dropped with its connection. */
export const MAX_LINE_BYTES = 256 * 1024;
const MAX_CONNECTIONS = 8;
const MAX_ARGUMENTS = 256;
const ATTEMPTS = 3;

const HandOver = z.object({ argv: z.array(z.string()).max(MAX_ARGUMENTS) });

/** Where the lock lives for a user data folder: a socket in it, or a named pipe on Windows. */
export function lockAddress(userDataPath: string, platform: NodeJS.Platform): string {
  if (platform !== "win32") return join(userDataPath, LOCK_SOCKET_FILE);
  const digest = createHash("sha256").update(userDataPath.toLowerCase()).digest("hex").slice(0, 24);
  return `\\\\.\\pipe\\quorbalis-desktop-${digest}`;
}

/** "held": another instance has the lock (and the arguments, when it took them in time). */
type Reach = "held" | "nobody";
const STALE = new Set(["ECONNREFUSED", "ENOENT"]);

const errorCode = (error: unknown): string | undefined =>
  error instanceof Error && "code" in error && typeof error.code === "string" ? error.code : undefined;

export class InstanceLock {
  readonly #address: string;
  readonly #isPipe: boolean;
  readonly #listeners: ((argv: readonly string[]) => void)[] = [];
  /** Arguments that came before anyone listened; handed to the first listener in order. */
  readonly #early: (readonly string[])[] = [];
  #server: Server | null = null;

  constructor(address: string, platform: NodeJS.Platform) {
    this.#address = address;
    this.#isPipe = platform === "win32";
  }

  get held(): boolean {
    return this.#server !== null;
  }

  /**
   * Takes the lock, or hands the arguments to the instance that holds it and answers false. A socket left
   * behind by a start that crashed answers nobody, and is taken over.
   */
  async acquire(argv: readonly string[]): Promise<boolean> {
    if (this.#server !== null) return true;
    for (let attempt = 1; ; attempt++) {
      try {
        this.#server = await this.#listen();
        return true;
      } catch (error) {
        if (errorCode(error) !== "EADDRINUSE" || attempt === ATTEMPTS) throw error;
      }
      if ((await this.#handOver(argv)) === "held") return false;
      this.#removeStale();
    }
  }

  /** Every later start's arguments, in the order they came. */
  onArguments(listener: (argv: readonly string[]) => void): void {
    this.#listeners.push(listener);
    if (this.#listeners.length === 1) for (const argv of this.#early.splice(0)) listener(argv);
  }

  /** Gives the lock up; the next start takes it at once. */
  release(): void {
    const server = this.#server;
    if (server === null) return;
    this.#server = null;
    server.close();
    this.#removeStale();
  }

  #listen(): Promise<Server> {
    return new Promise((resolve, reject) => {
      const server = createServer((socket) => this.#accept(socket));
      server.maxConnections = MAX_CONNECTIONS;
      server.once("error", reject);
      server.listen(this.#address, () => {
        server.off("error", reject);
        // Only this person may hand the app a link; the folder is private too.
        if (!this.#isPipe) chmodSync(this.#address, 0o600);
        resolve(server);
      });
    });
  }

  #accept(socket: Socket): void {
    const chunks: Buffer[] = [];
    let size = 0;
    socket.setTimeout(READ_TIMEOUT_MS, () => socket.destroy());
    socket.on("error", () => socket.destroy());
    socket.on("data", (chunk: Buffer) => {
      const end = chunk.indexOf(0x0a);
      chunks.push(end < 0 ? chunk : chunk.subarray(0, end));
      size += end < 0 ? chunk.length : end;
      if (size > MAX_LINE_BYTES) {
        socket.destroy();
        return;
      }
      if (end < 0) return;
      socket.removeAllListeners("data");
      socket.end();
      this.#received(Buffer.concat(chunks).toString("utf8"));
    });
  }

  // A line that is not ours is dropped: any local program can connect, and only the arguments count.
  #received(line: string): void {
    let value: unknown;
    try {
      value = JSON.parse(line);
    } catch {
      return;
    }
    const parsed = HandOver.safeParse(value);
    if (!parsed.success) return;
    if (this.#listeners.length === 0) {
      if (this.#early.length < MAX_CONNECTIONS) this.#early.push(parsed.data.argv);
      return;
    }
    for (const listener of this.#listeners) listener(parsed.data.argv);
  }

  #handOver(argv: readonly string[]): Promise<Reach> {
    return new Promise((resolve) => {
      let reach: Reach = "held";
      const socket = createConnection(this.#address);
      const timer = setTimeout(() => socket.destroy(), HAND_OVER_TIMEOUT_MS);
      socket.once("connect", () => socket.end(`${JSON.stringify({ argv: [...argv] })}\n`));
      socket.resume();
      // Only a socket nobody listens on is stale; a holder that is slow or busy is still alive.
      socket.once("error", (error) => {
        if (STALE.has(errorCode(error) ?? "")) reach = "nobody";
      });
      socket.once("close", () => {
        clearTimeout(timer);
        resolve(reach);
      });
    });
  }

  #removeStale(): void {
    if (this.#isPipe) return;
    try {
      unlinkSync(this.#address);
    } catch (error) {
      if (errorCode(error) !== "ENOENT") throw error;
    }
  }
}
