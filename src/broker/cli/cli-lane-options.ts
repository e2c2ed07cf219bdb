// What the "cli" lane is registered with, and what it needs of the agents' workspaces.
import type { Log, Timers } from "../../kernel/index.js";
import type { ProviderEvent } from "../agent-events.js";
import type { ExecCapture } from "../system/exec-capture.js";
import type { SpawnTool } from "../system/run-lines.js";
import type { Environment } from "../system/search-dirs.js";
import type { CliProvider } from "./providers/provider.js";
import type { Provider } from "./providers/provider-events.js";
import type { StampFile } from "./ready-memo.js";

/** A turn's record of what it changed in the agent's folder; only the count leaves the lane. */
export interface CliTurnChanges {
  files: readonly unknown[];
}

export interface CliTurnTracker {
  event(event: ProviderEvent): void;
  end(): Promise<CliTurnChanges | null>;
}

/** The part of the workspace service that a turn in a local agent's workspace uses. */
export interface CliWorkspaces {
  /** The agent's folder, made when missing. */
  folder(agent: string): string;
  beginTurn(agent: string, turnId: string, freshSession: boolean, log?: Log): Promise<CliTurnTracker>;
}

/** The app's own opencode as the opencode provider finds it; finding it never installs it. */
export interface OpencodeResolver {
  resolve(): Promise<{ bin: string; version: string } | null>;
  /** Whether this build can download the app's own copy; absent, it cannot. */
  readonly canInstall?: boolean;
}

/** What the lane uses of the app's `ProviderRegistry`. */
export interface CliProviders {
  get(provider: Provider): CliProvider;
  /** The opencode provider, with the runtime that finds opencode. */
  opencode?: { runtime: OpencodeResolver };
}

/** What the lane is registered with: the wiring place decides each default once, here or in the lane. */
export interface CliLaneOptions {
  /** The broker data folder; the lane's files live under it. */
  dataDir: string;
  /** From `cliSecretKey` of the device token. */
  secretKey: Buffer;
  /** Built once over `dataDir` and the detection inputs when not given. */
  providers?: CliProviders;
  /** Without it no turn may name a local agent. */
  workspaces?: CliWorkspaces;
  log?: Log;
  /** The app's environment, where the tools are searched for and what they run with. */
  env: Environment;
  platform: NodeJS.Platform;
  home?: string;
  /** Folders to search instead of the usual ones. */
  dirs?: readonly string[];
  exec?: ExecCapture;
  /** How a tool's program file is told apart from another or a changed one; its stat when absent. */
  stamp?: StampFile;
  spawn?: SpawnTool;
  oneShot?: boolean;
  /**
   * The clock of `durationMs`, the deadline and the age of a kept "ready" answer; the timers of the
   * deadline and the frames.
   */
  now: () => number;
  timers?: Timers;
}

/** What every turn of the lane shares, each default decided once by the lane. */
export interface TurnHost {
  dataDir: string;
  providers: CliProviders;
  workspaces: CliWorkspaces | undefined;
  log: Log;
  now: () => number;
  timers: Timers;
  spawn?: SpawnTool;
  oneShot?: boolean;
}
