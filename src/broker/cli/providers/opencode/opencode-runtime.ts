// Which opencode serves a turn: the person's own when it runs, else the app's copy, downloaded from the
// package registry on first use, checked against the registry's SHA-512, unpacked, test-run and kept
// under the broker's data. Also the private home that the app's opencode turns run in.
import { createHash, randomBytes } from "node:crypto";
import { createWriteStream, existsSync, readdirSync, statSync } from "node:fs";
import { chmod, lstat, mkdir, rename, rm, stat, symlink, unlink, writeFile } from "node:fs/promises";
import { homedir } from "node:os";
import { join } from "node:path";
import { pipeline } from "node:stream/promises";
import {
  fetchHttpClient,
  type HttpClient,
  type HttpResponse,
  isRecord,
  ownMember,
} from "../../../../kernel/index.js";
import { type ExecCapture, execCapture } from "../../../system/exec-capture.js";
import { type Environment, envValue, findBinary, searchDirs } from "../../../system/search-dirs.js";
import { cliEnv } from "../../../system/tool-env.js";
import {
  compareVersions,
  executableName,
  friendlyInstallError,
  integrityMatches,
  isRelease,
  packageName,
  platformTarget,
  RegistryUnreachableError,
  versionIn,
} from "./opencode-install.js";
import { checkTarball, runTar } from "./tarball.js";

export const NO_REGISTRY_TEXT = "This build of the app cannot download OpenCode. Install it yourself.";

export const PATH_PROBE_TIMEOUT_MS = 8000;
export const TEST_RUN_TIMEOUT_MS = 30_000;
export const METADATA_TIMEOUT_MS = 30_000;
export const DOWNLOAD_TIMEOUT_MS = 15 * 60_000;
/** The least time between two progress reports of a download. */
export const PROGRESS_EVERY_MS = 250;

export interface OpencodeBinary {
  /** The executable's absolute path. */
  bin: string;
  /** What the person's copy printed, or the name of the app's version folder. */
  version: string;
  source: "path" | "managed";
}

export type OpencodeInstallState = "missing" | "downloading" | "verifying" | "installing" | "ready" | "error";

export interface OpencodeInstallStatus {
  state: OpencodeInstallState;
  /** The downloaded fraction, 0 to 1, while downloading, verifying and installing. */
  progress?: number;
  version?: string;
  /** The package's size, when the download announced it. */
  sizeBytes?: number;
  source?: "managed";
  /** The friendly failure text. */
  error?: string;
}

export interface OpencodeRuntimeOptions {
  /** The broker data folder. */
  dataDir: string;
  /** Where opencode is searched for; the app's own environment when absent. */
  env?: Environment;
  home?: string;
  /** Folders searched instead of the usual ones. */
  dirs?: readonly string[];
  exec?: ExecCapture;
  onStatus?: (status: OpencodeInstallStatus) => void;
  http?: HttpClient;
  /**
   * The package registry the app's own opencode comes from, a build setting handed down by the shell; every
   * request of an install goes below it. Without one nothing is downloaded and only the person's own
   * opencode is used.
   */
  registry?: string;
  platform?: NodeJS.Platform;
  arch?: string;
  now?: () => number;
}

/** A failed install, with the text a person reads. */
export class OpencodeInstallError extends Error {
  override readonly name = "OpencodeInstallError";
}

const XDG = [
  ["XDG_DATA_HOME", "data"],
  ["XDG_CONFIG_HOME", "config"],
  ["XDG_CACHE_HOME", "cache"],
  ["XDG_STATE_HOME", "state"],
] as const;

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

export class OpencodeRuntime {
  readonly root: string;
  readonly homeDir: string;
  readonly target: string | null;
  private readonly env: Environment;
  private readonly home: string;
  private readonly dirs: readonly string[] | undefined;
  private readonly exec: ExecCapture;
  private readonly onStatus: ((status: OpencodeInstallStatus) => void) | undefined;
  private readonly http: HttpClient;
  private readonly registry: string;
  private readonly platform: NodeJS.Platform;
  private readonly arch: string;
  private readonly now: () => number;
  private status: OpencodeInstallStatus = { state: "missing" };
  private installing: Promise<OpencodeBinary> | undefined;

  constructor(options: OpencodeRuntimeOptions) {
    this.root = join(options.dataDir, "provider-runtimes", "opencode");
    this.homeDir = join(this.root, "home");
    this.env = options.env ?? process.env;
    this.home = options.home ?? homedir();
    this.dirs = options.dirs;
    this.exec = options.exec ?? execCapture;
    this.onStatus = options.onStatus;
    this.http = options.http ?? fetchHttpClient();
    this.registry = (options.registry ?? "").replace(/\/+$/, "");
    this.platform = options.platform ?? process.platform;
    this.arch = options.arch ?? process.arch;
    this.now = options.now ?? Date.now;
    this.target = platformTarget(this.platform, this.arch);
  }

  get state(): OpencodeInstallStatus {
    return { ...this.status };
  }

  /** The opencode that would serve a turn now; never installs. */
  async resolve(): Promise<OpencodeBinary | null> {
    return (await this.onPath()) ?? this.managed();
  }

  /** The person's own opencode, when it answers its version probe. */
  async onPath(): Promise<OpencodeBinary | null> {
    const bin = findBinary(
      "opencode",
      searchDirs(this.env, this.home, this.dirs, this.platform),
      this.platform,
    );
    if (bin === null) return null;
    const run = await this.exec(bin, ["--version"], {
      env: this.toolEnv(bin),
      timeoutMs: PATH_PROBE_TIMEOUT_MS,
    });
    const version = versionIn(run.stdout);
    return run.code === 0 && version !== null ? { bin, version, source: "path" } : null;
  }

  /** The newest complete copy of the app's own. */
  managed(): OpencodeBinary | null {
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

  /** An opencode to run, installed when there is none; every caller meanwhile shares one install. */
  async ensure(): Promise<OpencodeBinary> {
    const found = await this.resolve();
    if (found !== null) return found;
    if (this.installing !== undefined) return this.installing;
    // An install that ended while this call probed left its copy behind.
    const fresh = this.managed();
    if (fresh !== null) return fresh;
    const install = this.install().finally(() => {
      this.installing = undefined;
    });
    this.installing = install;
    return install;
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
      await rm(download, { force: true }).catch(() => {});
      await rm(staging, { recursive: true, force: true }).catch(() => {});
    }
  }

  /** The variables of an opencode turn of the app's, the caller's extra ones last; prepares the home. */
  async envVars(extra: Readonly<Record<string, string>> = {}): Promise<Record<string, string>> {
    await this.prepareHome();
    const vars: Record<string, string> = {};
    for (const [name, folder] of XDG) vars[name] = join(this.homeDir, folder);
    vars.OPENCODE_DISABLE_AUTOUPDATE = "1";
    vars.OPENCODE_DISABLE_PROJECT_CONFIG = "1";
    return { ...vars, ...extra };
  }

  /** The private XDG folders, with the person's own credentials file linked in when they have one. */
  async prepareHome(): Promise<void> {
    for (const [, folder] of XDG) {
      const dir = join(this.homeDir, folder, "opencode");
      await mkdir(dir, { recursive: true, mode: 0o700 });
      await chmod(dir, 0o700);
    }
    const link = join(this.homeDir, "data", "opencode", "auth.json");
    const dataHome = envValue(this.env, "XDG_DATA_HOME", this.platform) || join(this.home, ".local", "share");
    const theirs = join(dataHome, "opencode", "auth.json");
    try {
      let vacant = false;
      const standing = await lstat(link).catch((error: NodeJS.ErrnoException) => {
        if (error.code !== "ENOENT") throw error;
        vacant = true;
        return null;
      });
      if (
        standing?.isSymbolicLink() &&
        !(await stat(link).then(
          () => true,
          () => false,
        ))
      )
        await unlink(link);
      if (
        vacant &&
        (await stat(theirs).then(
          () => true,
          () => false,
        ))
      )
        await symlink(theirs, link);
    } catch {
      // a credentials link that cannot be made leaves the person to sign in within the app's home
    }
  }

  /** GETs a JSON document; a failing status is an error naming the address. */
  async getJson(url: string): Promise<unknown> {
    const response = await this.request(url, { accept: "application/json" }, METADATA_TIMEOUT_MS);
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
  ): Promise<HttpResponse> {
    try {
      return await this.http(url, { method: "GET", headers, timeoutMs });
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
    const response = await this.request(url, {}, DOWNLOAD_TIMEOUT_MS);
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
    const meter = async function* (this: OpencodeRuntime, chunks: AsyncIterable<Uint8Array>) {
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
      if (hadOne) await rename(aside, final).catch(() => {});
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
      await rm(join(targetDir, name), { recursive: true, force: true }).catch(() => {});
    }
  }

  /** The filtered environment of a coding-agent tool: no app settings, no provider secrets. */
  private toolEnv(bin: string | null): Record<string, string> {
    return cliEnv(this.env, bin, this.home, this.dirs, this.platform);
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
