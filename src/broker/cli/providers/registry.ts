// The app's one set of coding-agent providers, built once by the shell and shared by every runtime.
import type { ExecCapture } from "../../system/exec-capture.js";
import type { Environment } from "../../system/search-dirs.js";
import { CLI_LABEL } from "../tools.js";
import { claudeCode } from "./claude/claude-code.js";
import { codex } from "./codex/codex.js";
import { OpencodeAdapter } from "./opencode/opencode-adapter.js";
import { OpencodeRuntime } from "./opencode/opencode-runtime.js";
import type { CliProvider } from "./provider.js";
import type { Provider } from "./provider-events.js";

/** A provider that this build cannot run yet. */
export class ProviderUnavailableError extends Error {
  constructor(readonly provider: Provider) {
    super(`${CLI_LABEL[provider]} cannot be used from this app yet.`);
    this.name = "ProviderUnavailableError";
  }
}

export interface ProviderRegistryParts {
  providers: Partial<Record<Provider, CliProvider>>;
  /** The opencode provider itself, whose runtime tells whether opencode is present. */
  opencode?: OpencodeAdapter<OpencodeRuntime>;
  /** Run by `shutdown`: what a provider keeps open (warm servers) beyond a turn. */
  closers?: ReadonlyArray<() => Promise<void>>;
}

export class ProviderRegistry {
  readonly opencode: OpencodeAdapter<OpencodeRuntime> | undefined;
  private readonly providers: Partial<Record<Provider, CliProvider>>;
  private readonly closers: ReadonlyArray<() => Promise<void>>;

  constructor(parts: ProviderRegistryParts) {
    this.providers = { ...parts.providers };
    this.opencode = parts.opencode;
    this.closers = parts.closers ?? [];
  }

  /** The provider of a tool; fails for a tool that this build has no provider for. */
  get(id: Provider): CliProvider {
    const provider = this.providers[id];
    if (provider === undefined) throw new ProviderUnavailableError(id);
    return provider;
  }

  /** Closes what the providers keep open; every closer runs, even when one fails. */
  async shutdown(): Promise<void> {
    const ends = await Promise.allSettled(this.closers.map((close) => close()));
    const failed = ends.find((end) => end.status === "rejected");
    if (failed !== undefined) throw failed.reason;
  }
}

export interface CreateProvidersOptions {
  /** The broker data folder. */
  dataDir: string;
  /** The app's environment, where the tools are searched for. */
  env: Environment;
  platform: NodeJS.Platform;
  /** Milliseconds since the epoch. */
  now: () => number;
  home?: string;
  /** Folders to search instead of the usual ones. */
  dirs?: readonly string[];
  exec?: ExecCapture;
  /** The package registry of the app's own opencode (a build setting); none downloads nothing. */
  npmRegistry?: string;
}

/**
 * The registry of the app: the shared Claude Code and Codex providers, and one opencode runtime and
 * provider built from the options.
 */
export function createProviders(options: CreateProvidersOptions): ProviderRegistry {
  const runtime = new OpencodeRuntime({
    dataDir: options.dataDir,
    env: options.env,
    platform: options.platform,
    now: options.now,
    ...(options.home === undefined ? {} : { home: options.home }),
    ...(options.dirs === undefined ? {} : { dirs: options.dirs }),
    ...(options.exec === undefined ? {} : { exec: options.exec }),
    ...(options.npmRegistry === undefined ? {} : { registry: options.npmRegistry }),
  });
  const opencode = new OpencodeAdapter({
    runtime,
    now: options.now,
    ...(options.exec === undefined ? {} : { exec: options.exec }),
  });
  return new ProviderRegistry({
    providers: { claude: claudeCode, codex, opencode },
    opencode,
    closers: [() => opencode.shutdown()],
  });
}
