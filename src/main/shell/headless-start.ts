// The main process where no desktop shell is installed: the shell on the headless platform, with the real
// process's exit and signals, ready as soon as it has loaded.

import { join } from "node:path";
import type { ProcessTable } from "../../broker/system/process-ledger.js";
import { fetchHttpClient, type Log, type Timers } from "../../kernel/index.js";
import { createHeadlessPlatform, type HeadlessHost, type HeadlessPlatform } from "../../platform/headless.js";
import type { KeychainPort } from "../../platform/types.js";
import type { BuildSettings } from "../build-settings.js";
import type { ConfigEnv } from "../configuration.js";
import type { SystemFacts } from "../device/pairing.js";
import type { Shell } from "./shell.js";
import type { ShellParts } from "./shell-parts.js";
import { startShell } from "./start-shell.js";

export const PRODUCT_NAME = "Quorbalis Desktop";
export const HEADLESS_NOTE =
  "headless: no desktop shell here, so the main process runs on the headless platform";

export interface HeadlessStart {
  build: BuildSettings;
  env: ConfigEnv;
  argv: readonly string[];
  execPath: string;
  platform: NodeJS.Platform;
  version: string;
  /** The folder of the main script. */
  dist: string;
  userDataPath: string;
  host: HeadlessHost;
  log: Log;
  now: () => number;
  timers: Timers;
  /** This computer as the pairing call describes it. */
  system: SystemFacts;
  /** Absent on a machine without a desktop: the pairing then cannot be kept. */
  keychain?: KeychainPort;
  /** The pieces of the shell that exist. */
  parts?: ShellParts;
  /** The system's process table, where this system has one. */
  processes?: ProcessTable;
}

/** Where a desktop shell keeps an app's data for this person, by the system's own convention. */
export function defaultUserDataPath(platform: NodeJS.Platform, env: ConfigEnv, home: string): string {
  if (platform === "darwin") return join(home, "Library", "Application Support", PRODUCT_NAME);
  if (platform === "win32") return join(env.APPDATA ?? join(home, "AppData", "Roaming"), PRODUCT_NAME);
  return join(env.XDG_CONFIG_HOME || join(home, ".config"), PRODUCT_NAME);
}

export async function startHeadless(
  start: HeadlessStart,
): Promise<{ shell: Shell | null; platform: HeadlessPlatform }> {
  start.log("info", HEADLESS_NOTE);
  const platform = createHeadlessPlatform({
    ...(start.keychain === undefined ? {} : { keychain: start.keychain }),
    app: {
      isPackaged: false,
      resourcesPath: join(start.dist, "..", "resources"),
      platform: start.platform,
      version: start.version,
      userDataPath: start.userDataPath,
      argv: start.argv,
      execPath: start.execPath,
    },
    host: start.host,
  });
  const shell = await startShell({
    platform,
    build: start.build,
    env: start.env,
    dist: start.dist,
    log: start.log,
    now: start.now,
    timers: start.timers,
    http: fetchHttpClient({ timers: start.timers }),
    system: start.system,
    parts: start.parts,
    ...(start.processes === undefined ? {} : { processes: start.processes }),
  });
  if (shell !== null) platform.app.ready();
  return { shell, platform };
}
