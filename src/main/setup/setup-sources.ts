// The shell's setup facts, actions and permission check, built once per run over the shell's context:
// what the setup window and the shell's focus hook call.
import { join } from "node:path";
import type { Log, Timers } from "../../kernel/index.js";
import type { DesktopPlatform, MainWindowHost } from "../../platform/types.js";
import type { CredentialStore, DeviceCredentials } from "../device/device-credentials.js";
import type { DeviceRuntime } from "../device/device-runtime.js";
import { appHelperPath } from "../device/helper-path.js";
import { probePermissions } from "../device/helper-probes.js";
import { codeIdentity } from "./code-identity.js";
import { GrantCheck } from "./grant-check.js";
import { restartFromSaved, type SavedPairing, SetupActions } from "./setup-actions.js";
import { onceIdentity, setupFacts } from "./setup-facts.js";
import { SetupGlue, type SetupShell, type SetupSources } from "./setup-glue.js";

/** What the setup's sources read and ask of the shell. */
export interface SetupSourcesShell {
  readonly platform: Pick<DesktopPlatform, "app">;
  readonly folders: { readonly dist: string };
  /** The process environment: the helper's place is in it. */
  readonly processEnv: Readonly<Record<string, string | undefined>>;
  readonly config: { readonly origin: string };
  readonly log: Log;
  readonly timers: Timers;
  readonly credentials: Pick<CredentialStore, "load">;
  readonly updater: { readonly lastError: string | null };
  readonly mainWindow: Pick<MainWindowHost, "show">;
  runtime(): Pick<DeviceRuntime, "status"> | null;
  startRuntime(credentials: DeviceCredentials): Promise<void>;
  quit(): Promise<void>;
}

export interface SetupSourcesOptions {
  /** This computer's host name, as the system gives it. */
  hostname: () => string;
}

/** The app bundle, the ".app" folder three levels above the executable: only a packaged build on macOS. */
export function bundlePathOf(app: {
  readonly isPackaged: boolean;
  readonly platform: NodeJS.Platform;
  readonly execPath: string;
}): string | null {
  if (app.platform !== "darwin" || !app.isPackaged) return null;
  return join(app.execPath, "..", "..", "..");
}

/** The setup's sources over the shell, and the permission check they share. */
export function setupSources(
  shell: SetupSourcesShell,
  options: SetupSourcesOptions,
): SetupSources & { grants: GrantCheck } {
  const { platform, log, timers } = shell;
  const { app } = platform;
  const HELPER_PATH = () => appHelperPath(app, shell.folders.dist, shell.processEnv);
  const BUNDLE_PATH = bundlePathOf(app);
  const identity = onceIdentity(() => codeIdentity(BUNDLE_PATH, { platform: app.platform }));
  const saved: SavedPairing = {
    load: () => shell.credentials.load(),
    origin: shell.config.origin,
    startRuntime: (credentials) => shell.startRuntime(credentials),
  };
  const grants = new GrantCheck({
    platform: app.platform,
    helperPath: HELPER_PATH,
    probe: (path) => probePermissions(path, undefined, { timers }),
    appGrants: () => ({
      trustedAccessibility: app.isTrustedAccessibilityClient(),
      screen: app.screenAccessStatus(),
    }),
    runtime: () => {
      const runtime = shell.runtime();
      return runtime === null ? null : { readiness: runtime.status().readiness };
    },
    restart: () => restartFromSaved(saved),
    log,
  });
  const actions = new SetupActions({
    platform: app.platform,
    helperPath: HELPER_PATH,
    request: (path, row) => probePermissions(path, row, { timers }),
    saved,
    argv: app.argv,
    relaunch: (args) => app.relaunch(args),
    quit: () => shell.quit(),
    showMain: () => shell.mainWindow.show(),
    log,
  });
  return {
    bundlePath: BUNDLE_PATH,
    facts: () =>
      setupFacts({
        platform: app.platform,
        appVersion: app.version,
        isPackaged: app.isPackaged,
        helperPath: HELPER_PATH,
        identity,
        checkGrants: () => grants.checkGrants(),
        status: () => shell.runtime()?.status() ?? null,
        hostname: options.hostname,
        updateError: () => shell.updater.lastError,
      }),
    requestPermission: (name) => actions.requestPermission(name),
    reconnect: () => actions.reconnect(),
    relaunch: () => actions.relaunch(),
    openApp: () => actions.openApp(),
    checkGrants: () => grants.checkGrants(),
    grants,
  };
}

/** The shell's setup place: the setup window's glue over these sources. */
export function shellSetup(
  options: SetupSourcesOptions,
): (shell: SetupSourcesShell & SetupShell) => SetupGlue {
  return (shell) => new SetupGlue(shell, setupSources(shell, options));
}
