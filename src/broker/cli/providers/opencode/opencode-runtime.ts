// Which opencode serves a turn: the person's own when it runs, else the app's copy (`ManagedOpencode`),
// installed on first use; and the private home (`OpencodeHome`) that the app's opencode turns run in.
import { homedir } from "node:os";
import { join } from "node:path";
import { fetchHttpClient, type HttpClient, type Log, silentLog } from "../../../../kernel/index.js";
import { type ExecCapture, execCapture } from "../../../system/exec-capture.js";
import { type MachineFacts, readMachineFacts } from "../../../system/machine-facts.js";
import { type Environment, findBinary, searchDirs } from "../../../system/search-dirs.js";
import { cliEnv } from "../../../system/tool-env.js";
import { ManagedOpencode } from "./managed-opencode.js";
import { OpencodeHome } from "./opencode-home.js";
import { type OpencodeBinary, type OpencodeInstallStatus, versionIn } from "./opencode-install.js";

export {
  DOWNLOAD_TIMEOUT_MS,
  METADATA_TIMEOUT_MS,
  NO_REGISTRY_TEXT,
  OpencodeInstallError,
  PROGRESS_EVERY_MS,
  TEST_RUN_TIMEOUT_MS,
} from "./managed-opencode.js";

export type { OpencodeBinary, OpencodeInstallState, OpencodeInstallStatus } from "./opencode-install.js";

export const PATH_PROBE_TIMEOUT_MS = 8000;

export interface OpencodeRuntimeOptions {
  /** The broker data folder. */
  dataDir: string;
  /** Where opencode is searched for: the app's own environment. */
  env: Environment;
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
  platform: NodeJS.Platform;
  arch?: string;
  /** The facts that pick opencode's build for this computer; read from it when absent. */
  machine?: MachineFacts;
  now: () => number;
  /** Where an install's clean-up failures are told. */
  log?: Log;
}

export class OpencodeRuntime {
  /** The app's own copy, and its install. */
  readonly managedCopy: ManagedOpencode;
  /** The private home of the app's opencode turns. */
  readonly privateHome: OpencodeHome;
  private readonly env: Environment;
  private readonly home: string;
  private readonly dirs: readonly string[] | undefined;
  private readonly exec: ExecCapture;
  private readonly platform: NodeJS.Platform;
  private installing: Promise<OpencodeBinary> | undefined;

  constructor(options: OpencodeRuntimeOptions) {
    const root = join(options.dataDir, "provider-runtimes", "opencode");
    this.env = options.env;
    this.home = options.home ?? homedir();
    this.dirs = options.dirs;
    this.exec = options.exec ?? execCapture;
    this.platform = options.platform;
    const arch = options.arch ?? process.arch;
    this.managedCopy = new ManagedOpencode({
      root,
      toolEnv: (bin) => this.toolEnv(bin),
      exec: this.exec,
      http: options.http ?? fetchHttpClient(),
      registry: (options.registry ?? "").replace(/\/+$/, ""),
      platform: this.platform,
      arch,
      machine: () => options.machine ?? readMachineFacts(this.platform, arch),
      now: options.now,
      ...(options.onStatus === undefined ? {} : { onStatus: options.onStatus }),
      log: options.log ?? silentLog,
    });
    this.privateHome = new OpencodeHome({
      dir: join(root, "home"),
      env: this.env,
      home: this.home,
      platform: this.platform,
    });
  }

  get root(): string {
    return this.managedCopy.root;
  }

  get homeDir(): string {
    return this.privateHome.dir;
  }

  get target(): string | null {
    return this.managedCopy.target;
  }

  /** Whether a turn that finds no opencode can download the app's own copy in this build. */
  get canInstall(): boolean {
    return this.managedCopy.canInstall;
  }

  get state(): OpencodeInstallStatus {
    return this.managedCopy.state;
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
    return this.managedCopy.newest();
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
  install(): Promise<OpencodeBinary> {
    return this.managedCopy.install();
  }

  /** The variables of an opencode turn of the app's, the caller's extra ones last; prepares the home. */
  envVars(extra: Readonly<Record<string, string>> = {}): Promise<Record<string, string>> {
    return this.privateHome.envVars(extra);
  }

  /** The filtered environment of a coding-agent tool: no app settings, no provider secrets. */
  private toolEnv(bin: string | null): Record<string, string> {
    return cliEnv(this.env, bin, this.home, this.dirs, this.platform);
  }
}
