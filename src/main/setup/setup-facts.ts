// The facts of one setup check, gathered from the shell: the helper, the code identity, the permissions
// (macOS), the device runtime's status and the updater's last failure.
import type { PermissionReport } from "../../helper-protocol/index.js";
import type { CodeIdentity } from "../../setup/code-identity.js";
import type { GatheredFacts } from "../../setup/setup-view.js";

const LOCAL_SUFFIX = ".local";

/** The name the setup shows: the server's name for the device, else the host name without a final ".local". */
export function computerNameOf(deviceName: string | null | undefined, hostname: string): string {
  if (deviceName) return deviceName;
  return hostname.endsWith(LOCAL_SUFFIX) ? hostname.slice(0, -LOCAL_SUFFIX.length) : hostname;
}

/** The run's code identity: read at the first call, then the same reading, finished or not, every time. */
export function onceIdentity(read: () => Promise<CodeIdentity>): () => Promise<CodeIdentity> {
  let reading: Promise<CodeIdentity> | null = null;
  return () => {
    reading ??= read();
    return reading;
  };
}

/** What the facts read of the device runtime's status. */
export interface SetupStatus {
  /** The server's name for the device; null until its first policy. */
  deviceName: string | null;
  connected: boolean;
  /** "paused" only while the company has turned control off and the screen is not locked. */
  state: string;
  needsUpdate: boolean;
}

export interface SetupFactsOptions {
  platform: NodeJS.Platform;
  appVersion: string;
  isPackaged: boolean;
  /** The helper's path now, or null. */
  helperPath: () => string | null;
  /** The run's code identity. */
  identity: () => Promise<CodeIdentity>;
  /** The permission check (macOS). */
  checkGrants: () => Promise<PermissionReport | null>;
  /** The runtime's status; null while the computer is not paired. */
  status: () => SetupStatus | null;
  /** This computer's host name. */
  hostname: () => string;
  /** The message of the last failed update check, or null. */
  updateError: () => string | null;
}

/** The facts of a fresh check; the identity is read while the permissions are probed. */
export async function setupFacts(o: SetupFactsOptions): Promise<GatheredFacts> {
  const helperFound = o.helperPath() !== null;
  const identity = o.identity();
  const mac = o.platform === "darwin";
  const permissions = mac ? await o.checkGrants() : null;
  const status = o.status();
  return {
    platform: mac ? "mac" : "win",
    computerName: computerNameOf(status?.deviceName, o.hostname()),
    appVersion: o.appVersion,
    identity: await identity,
    helperFound,
    devRun: !o.isPackaged,
    permissions,
    paired: status !== null,
    connected: status?.connected ?? false,
    pausedByAdmin: status?.state === "paused",
    needsUpdate: status?.needsUpdate ?? false,
    updateError: o.updateError(),
  };
}
