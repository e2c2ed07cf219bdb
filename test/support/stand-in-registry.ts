// A small package registry for the opencode install's tests: a real HTTP server on 127.0.0.1 that
// answers the latest-release and per-version metadata of the opencode packages and serves their
// tarballs (built by the test), and that can be told to fail, to break a download off or to hold it.
import { createHash } from "node:crypto";
import { createServer, type IncomingHttpHeaders, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { flood } from "./http-body.js";

export interface RegistryRequest {
  path: string;
  headers: IncomingHttpHeaders;
}

/** How the tarball's answer goes. */
export type DownloadMode =
  | { kind: "whole" }
  /** Announces the whole length, sends this many bytes and drops the connection. */
  | { kind: "cut"; after: number }
  /** Sends the first half, then waits for `release()`. */
  | { kind: "held" }
  | { kind: "status"; status: number };

export interface PublishedVersion {
  tarball: Buffer;
  /** Replaces the address in the metadata; the served one is always `tarballPath`. */
  tarballUrl?: string;
  /** Replaces the integrity value computed from the tarball; null leaves it out. */
  integrity?: string | null;
}

export function sha512Integrity(data: Buffer): string {
  return `sha512-${createHash("sha512").update(data).digest("base64")}`;
}

export class StandInRegistry {
  readonly requests: RegistryRequest[] = [];
  /** The body of "/opencode-ai/latest", or a status to answer with. */
  latest: unknown = { version: "0.0.0" };
  latestStatus = 200;
  /** When true, "/opencode-ai/latest" answers a body that does not end while the client reads. */
  latestFloods = false;
  /** The bytes each flood sent, once its connection closed. */
  readonly floods: Promise<number>[] = [];
  download: DownloadMode = { kind: "whole" };
  private readonly versions = new Map<string, PublishedVersion>();
  private readonly held: Array<() => void> = [];
  private readonly heldWaiters: Array<() => void> = [];
  private origin = "";

  private constructor(private readonly server: Server) {}

  static async start(): Promise<StandInRegistry> {
    const registry = new StandInRegistry(createServer());
    registry.server.on("request", (req, res) => {
      registry.answer(req.url ?? "/", req.headers, res);
    });
    await new Promise<void>((resolve, reject) => {
      registry.server.once("error", reject);
      registry.server.listen(0, "127.0.0.1", () => resolve());
    });
    registry.origin = `http://127.0.0.1:${(registry.server.address() as AddressInfo).port}`;
    return registry;
  }

  /** The registry's base address; a path below the origin, so that a look-alike path is outside it. */
  get base(): string {
    return `${this.origin}/npm`;
  }

  get originUrl(): string {
    return this.origin;
  }

  tarballPath(pkg: string, version: string): string {
    return `/npm/${pkg}/-/${pkg}-${version}.tgz`;
  }

  /** Publishes a version of a package and makes it the latest release. */
  publish(pkg: string, version: string, published: PublishedVersion): void {
    this.versions.set(`${pkg}@${version}`, published);
    this.latest = { name: "opencode-ai", version };
  }

  requestsTo(pathPart: string): RegistryRequest[] {
    return this.requests.filter((request) => request.path.includes(pathPart));
  }

  /** Resolves once a held download has sent its first half. */
  whenHeld(): Promise<void> {
    if (this.held.length > 0) return Promise.resolve();
    return new Promise((resolve) => this.heldWaiters.push(resolve));
  }

  /** Sends the rest of every held download. */
  release(): void {
    for (const finish of this.held.splice(0)) finish();
  }

  async close(): Promise<void> {
    this.release();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private answer(path: string, headers: IncomingHttpHeaders, res: ServerResponse): void {
    this.requests.push({ path, headers });
    if (path === "/npm/opencode-ai/latest" && this.latestFloods) {
      this.floods.push(flood(res));
      return;
    }
    if (path === "/npm/opencode-ai/latest") {
      this.json(res, this.latestStatus, this.latest);
      return;
    }
    const meta = /^\/npm\/([^/]+)\/(\d[^/]*)$/.exec(path);
    const published = meta === null ? undefined : this.versions.get(`${meta[1]}@${meta[2]}`);
    if (meta !== null && published !== undefined) {
      const [, pkg = "", version = ""] = meta;
      const integrity =
        published.integrity === undefined ? sha512Integrity(published.tarball) : published.integrity;
      const dist: Record<string, string> = {
        tarball: published.tarballUrl ?? `${this.origin}${this.tarballPath(pkg, version)}`,
      };
      if (integrity !== null) dist.integrity = integrity;
      this.json(res, 200, { name: pkg, version, dist });
      return;
    }
    const tarball = /^\/npm\/([^/]+)\/-\/\1-(.+)\.tgz$/.exec(path);
    const served = tarball === null ? undefined : this.versions.get(`${tarball[1]}@${tarball[2]}`);
    if (served === undefined) {
      this.json(res, 404, { error: "Not found" });
      return;
    }
    this.sendTarball(res, served.tarball);
  }

  private sendTarball(res: ServerResponse, data: Buffer): void {
    const mode = this.download;
    if (mode.kind === "status") {
      this.json(res, mode.status, { error: "no" });
      return;
    }
    res.writeHead(200, { "content-type": "application/octet-stream", "content-length": String(data.length) });
    if (mode.kind === "whole") {
      res.end(data);
      return;
    }
    if (mode.kind === "cut") {
      res.write(data.subarray(0, mode.after), () => res.destroy());
      return;
    }
    const half = Math.floor(data.length / 2);
    res.write(data.subarray(0, half), () => {
      this.held.push(() => res.end(data.subarray(half)));
      for (const wake of this.heldWaiters.splice(0)) wake();
    });
  }

  private json(res: ServerResponse, status: number, body: unknown): void {
    res.writeHead(status, { "content-type": "application/json" });
    res.end(JSON.stringify(body));
  }
}
