// The app's own copy of opencode: downloaded from the package registry on first use, checked against
// the registry's SHA-512, unpacked, test-run and kept under the broker's data, one folder per version.
import { createHash, randomBytes } from "node:crypto";
import { createWriteStream, existsSync, readdirSync, statSync } from "node:fs";
import { chmod, lstat, mkdir, rename, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { pipeline } from "node:stream/promises";
import {
  type HttpClient,
  type HttpResponse,
  isRecord,
  JSON_ANSWER_MAX_BYTES,
  type Log,
  messageOf,
  ownMember,
} from "../../../../kernel/index.js";
import type { ExecCapture } from "../../../system/exec-capture.js";
import type { MachineFacts } from "../../../system/machine-facts.js";
import {
  compareVersions,
  executableName,
  friendlyInstallError,
  integrityMatches,
  isRelease,
  type OpencodeBinary,
  type OpencodeInstallStatus,
  packageName,
  platformTarget,
  RegistryUnreachableError,
} from "./opencode-install.js";
import { checkTarball, runTar } from "./tarball.js";

export const NO_REGISTRY_TEXT = "This build of the app cannot download OpenCode. Install it yourself.";

export const PATH_PROBE_TIMEOUT_MS = 8000;
export const TEST_RUN_TIMEOUT_MS = 30_000;
export const METADATA_TIMEOUT_MS = 30_000;
export const DOWNLOAD_TIMEOUT_MS = 15 * 60_000;
/** Many times the size of an opencode package, so that a registry that never stops cannot fill the disk. */
export const DOWNLOAD_MAX_BYTES = 512 * 1024 * 1024;
/** The least time between two progress reports of a download. */
export const PROGRESS_EVERY_MS = 250;

/** A failed install, with the text a person reads. */
export class OpencodeInstallError extends Error {
  override readonly name = "OpencodeInstallError";
}

export interface ManagedOpencodeOptions {
  /** `provider-runtimes/opencode` under the broker data folder. */
  root: string;
  /** The environment a copy is test-run in, for the tool it serves. */
  toolEnv: (bin: string | null) => Record<string, string>;
  exec: ExecCapture;
  http: HttpClient;
  /** The package registry, without a trailing "/"; the empty text downloads nothing. */
  registry: string;
  platform: NodeJS.Platform;
  arch: string;
  /** This computer's facts that pick the build, read when the build is first asked for. */
  machine: () => MachineFacts;
  now: () => number;
  onStatus?: (status: OpencodeInstallStatus) => void;
  log: Log;
}

/** Names of version folders and of what an install leaves while it runs (".<version>-<tag>"). */
const VERSION_ENTRY = /^\.?\d+\.\d+\.\d+/;

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function member(record: unknown, key: string): unknown {
  return isRecord(record) ? ownMember(record, key) : undefined;
}

function isExecutable(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

function succeeded(response: HttpResponse): boolean {
  return response.status >= 200 && response.status <= 299;
}

/** Chunks of a download; any failure to receive them is the connection's. */
async function* received(body: AsyncIterable<Uint8Array>): AsyncGenerator<Uint8Array> {
  try {
    for await (const chunk of body) yield chunk;
  } catch (error) {
    throw new RegistryUnreachableError(error);
  }
}

/** The app's copy of opencode: the newest complete one found, and the install of a new one. */
export class ManagedOpencode {
  readonly root: string;
  private readonly machine: () => MachineFacts;
  private chosen: { target: string | null } | undefined;
  private readonly toolEnv: (bin: string | null) => Record<string, string>;
  private readonly exec: ExecCapture;
  private readonly onStatus: ((status: OpencodeInstallStatus) => void) | undefined;
  private readonly http: HttpClient;
  private readonly registry: string;
  private readonly platform: NodeJS.Platform;
  private readonly arch: string;
  private readonly now: () => number;
  private readonly log: Log;
  private status: OpencodeInstallStatus = { state: "missing" };

  constructor(options: ManagedOpencodeOptions) {
    this.root = options.root;
    this.toolEnv = options.toolEnv;
    this.exec = options.exec;
    this.onStatus = options.onStatus;
    this.http = options.http;
    this.registry = options.registry;
    this.platform = options.platform;
    this.arch = options.arch;
    this.now = options.now;
    this.log = options.log;
    this.machine = options.machine;
  }

  /** The build of opencode for this computer; null where none is published. */
  /** Whether this build can download a copy for this computer: it names a registry, and there is a build. */
  get canInstall(): boolean {
    return this.registry !== "" && this.target !== null;
  }

  get target(): string | null {
    this.chosen ??= { target: platformTarget(this.platform, this.arch, this.machine()) };
    return this.chosen.target;
  }

  get state(): OpencodeInstallStatus {
    return { ...this.status };
  }

  /** The newest complete copy. */
  newest(): OpencodeBinary | null {
    if (this.target === null) return null;
    const dir = join(this.root, this.target);
    let names: string[];
    try {
      names = readdirSync(dir);
    } catch {
      return null;
    }
    const versions = names.filter(isRelease).sort((a, b) => compareVersions(b, a));
    for (const version of versions) {
      const bin = join(dir, version, "bin", executableName(this.platform));
      if (existsSync(join(dir, version, "install.json")) && isExecutable(bin)) {
        return { bin, version, source: "managed" };
      }
    }
    return null;
  }

  /** Installs the registry's latest release as the app's copy. */
  async install(): Promise<OpencodeBinary> {
    const target = this.target;
    if (target === null)
      throw new OpencodeInstallError(`OpenCode has no build for ${this.platform}/${this.arch}`);
    if (this.registry === "") throw new OpencodeInstallError(NO_REGISTRY_TEXT);
    const tag = randomBytes(4).toString("hex");
    const targetDir = join(this.root, target);
    const download = join(targetDir, `.download-${tag}.tgz`);
    const staging = join(targetDir, `.staging-${tag}`);
    const known: Pick<OpencodeInstallStatus, "version" | "sizeBytes"> = {};
    try {
      this.report({ state: "downloading", progress: 0 });
      const version = text(member(await this.getJson(`${this.registry}/opencode-ai/latest`), "version"));
      if (!isRelease(version)) throw new Error(`Unexpected opencode-ai version "${version}" from npm`);
      known.version = version;
      const pkg = packageName(target);
      const dist = member(await this.getJson(`${this.registry}/${pkg}/${version}`), "dist");
      const tarball = text(member(dist, "tarball"));
      const integrity = text(member(dist, "integrity"));
      if (!this.underRegistry(tarball)) throw new Error("Unexpected tarball URL from npm");
      if (!integrity.startsWith("sha512-")) {
        throw new Error("npm metadata has no sha512 integrity for the OpenCode package");
      }
      await mkdir(targetDir, { recursive: true });

      const digest = await this.download(tarball, download, known);
      this.report({ state: "verifying", progress: 1, ...known });
      if (!integrityMatches(integrity, digest)) {
        throw new Error(
          "The downloaded OpenCode package failed its integrity check (sha512 mismatch). Nothing was installed.",
        );
      }

      this.report({ state: "installing", progress: 1, ...known });
      await mkdir(staging);
      await checkTarball(download);
      await runTar(["-xzf", download, "-C", staging], { env: this.toolEnv(null) });
      const unpacked = join(staging, "package", "bin", executableName(this.platform));
      const found = await lstat(unpacked).catch(() => null);
      if (found === null || !found.isFile()) {
        throw new Error("The OpenCode package did not contain the expected binary");
      }

      const fresh = join(targetDir, `.${version}-${tag}`);
      const bin = join(fresh, "bin", executableName(this.platform));
      await mkdir(join(fresh, "bin"), { recursive: true });
      await rename(unpacked, bin);
      await chmod(bin, 0o755);
      await this.testRun(bin, version);
      const record = {
        package: pkg,
        version,
        tarball,
        integrity,
        installedAt: new Date(this.now()).toISOString(),
      };
      await writeFile(join(fresh, "install.json"), `${JSON.stringify(record, null, 2)}\n`);

      await this.putInPlace(targetDir, version, fresh, tag);
      this.report({ state: "ready", source: "managed", version });
      return {
        bin: join(targetDir, version, "bin", executableName(this.platform)),
        version,
        source: "managed",
      };
    } catch (error) {
      const reason = friendlyInstallError(error);
      this.report({ state: "error", ...known, error: reason });
      throw new OpencodeInstallError(`Couldn't set up OpenCode: ${reason}`, { cause: error });
    } finally {
      await this.removeLeftover(download);
      await this.removeLeftover(staging);
    }
  }

  /** GETs a JSON document; a failing status is an error naming the address. */
  async getJson(url: string): Promise<unknown> {
    const response = await this.request(
      url,
      { accept: "application/json" },
      METADATA_TIMEOUT_MS,
      JSON_ANSWER_MAX_BYTES,
    );
    if (!succeeded(response)) {
      response.discard();
      throw new Error(`${url} returned HTTP ${response.status}`);
    }
    let body: string;
    try {
      body = await response.text();
    } catch (error) {
      throw new RegistryUnreachableError(error);
    }
    return JSON.parse(body);
  }

  private async request(
    url: string,
    headers: Record<string, string>,
    timeoutMs: number,
    maxBytes: number,
  ): Promise<HttpResponse> {
    try {
      return await this.http(url, { method: "GET", headers, timeoutMs, maxBytes });
    } catch (error) {
      throw new RegistryUnreachableError(error);
    }
  }

  private underRegistry(url: string): boolean {
    return url.startsWith(`${this.registry}/`);
  }

  /** Streams the package into its file; resolves with its SHA-512 digest. */
  private async download(
    url: string,
    file: string,
    known: Pick<OpencodeInstallStatus, "version" | "sizeBytes">,
  ): Promise<Buffer> {
    const response = await this.request(url, {}, DOWNLOAD_TIMEOUT_MS, DOWNLOAD_MAX_BYTES);
    const body = succeeded(response) ? response.body() : null;
    if (body === null) {
      response.discard();
      throw new Error(`Download failed: HTTP ${response.status}`);
    }
    const length = Number(response.header("content-length"));
    const total = Number.isSafeInteger(length) && length > 0 ? length : null;
    if (total !== null) known.sizeBytes = total;

    const hash = createHash("sha512");
    let bytes = 0;
    let reportedAt: number | null = null;
    const meter = async function* (this: ManagedOpencode, chunks: AsyncIterable<Uint8Array>) {
      for await (const chunk of chunks) {
        hash.update(chunk);
        bytes += chunk.length;
        const now = this.now();
        if (total !== null && (reportedAt === null || now - reportedAt > PROGRESS_EVERY_MS)) {
          reportedAt = now;
          this.report({ state: "downloading", progress: Math.min(1, bytes / total), ...known });
        }
        yield chunk;
      }
    }.bind(this);
    await pipeline(received(body), meter, createWriteStream(file, { flags: "wx", mode: 0o600 }));
    // A body that ends short of its announced length was cut off, whatever the stream said.
    if (total !== null && bytes !== total) {
      throw new RegistryUnreachableError(
        new Error(`the download broke off after ${bytes} of ${total} bytes`),
      );
    }
    return hash.digest();
  }

  /** Runs a copy once before anything relies on it. */
  private async testRun(bin: string, version: string): Promise<void> {
    const run = await this.exec(bin, ["--version"], {
      env: this.toolEnv(bin),
      timeoutMs: TEST_RUN_TIMEOUT_MS,
    });
    if (run.code === 0 && run.stdout.includes(version)) return;
    const output = run.stderr.trim() === "" ? run.stdout.trim() : run.stderr.trim();
    throw new Error(`The downloaded OpenCode binary did not run: ${output.slice(0, 200)}`);
  }

  /**
   * Makes the new copy the target's one version folder. A copy of the same version that stands there
   * is set aside first and only removed once the new one is in place.
   */
  private async putInPlace(targetDir: string, version: string, fresh: string, tag: string): Promise<void> {
    const final = join(targetDir, version);
    const aside = join(targetDir, `.${version}-${tag}-old`);
    const hadOne = await rename(final, aside).then(
      () => true,
      (error: NodeJS.ErrnoException) => {
        if (error.code === "ENOENT") return false;
        throw error;
      },
    );
    try {
      await rename(fresh, final);
    } catch (error) {
      if (hadOne) {
        await rename(aside, final).catch((back: unknown) => {
          this.log("warn", `putting ${final} back failed: ${messageOf(back)}`);
        });
      }
      throw error;
    }
    let names: string[] = [];
    try {
      names = readdirSync(targetDir);
    } catch {
      return;
    }
    for (const name of names) {
      if (name === version || !VERSION_ENTRY.test(name)) continue;
      await this.removeLeftover(join(targetDir, name));
    }
  }

  /** Removes what an install leaves behind; a failure leaves it for the next install's sweep. */
  private async removeLeftover(path: string): Promise<void> {
    try {
      await rm(path, { recursive: true, force: true });
    } catch (error) {
      this.log("warn", `removing the left-over ${path} failed: ${messageOf(error)}`);
    }
  }

  private report(status: OpencodeInstallStatus): void {
    this.status = status;
    try {
      this.onStatus?.({ ...status });
    } catch {
      // an observer's failure is not the install's
    }
  }
}
