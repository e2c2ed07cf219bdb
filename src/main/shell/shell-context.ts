// What the shell settles once at load and what its pieces may reach of it: the configuration, the
// folders, the long-lived objects and the shell's own operations.
import { join } from "node:path";
import type { ProviderRegistry } from "../../broker/cli/providers/registry.js";
import type { WorkspaceService } from "../../broker/workspace/workspace-service.js";
import type { Log, Timers } from "../../kernel/index.js";
import type { DesktopPlatform, MainWindowHost } from "../../platform/types.js";
import type { BuildSettings } from "../build-settings.js";
import {
  type AppKind,
  appOrigins,
  type ConfigEnv,
  configEnv,
  type SignInAuthority,
  signInAuthority,
} from "../configuration.js";
import type { CredentialStore, DeviceCredentials } from "../device/device-credentials.js";
import type { DeviceRuntime } from "../device/device-runtime.js";
import type { SetupHost } from "../device/pairing-glue.js";
import type { QbSignIn } from "../identity/oidc-controller.js";
import type { PreviewWindows } from "../previews/preview-windows.js";
import type { AppWindows } from "../windows/app-windows.js";
import type { Updater } from "./updater.js";

export const CREDENTIALS_FILE = "device.bin";
export const BROKER_FOLDER = "broker";

export interface ShellConfig {
  /** `CONFIG_ENV`: the process's environment, with the build's app origin laid over it. */
  readonly env: ConfigEnv;
  /** `ORIGIN`: the app origin. */
  readonly origin: string;
  /** `APP`: the app kind. */
  readonly app: AppKind;
  /** `BUSINESS`: only the "qb" kind has one. */
  readonly business: string | null;
  /** `authority`: the web session or OIDC. */
  readonly authority: SignInAuthority;
  readonly isPackaged: boolean;
  readonly version: string;
}

export interface ShellFolders {
  readonly userData: string;
  /** `DIST`: the folder of the main script; the page bridges and the setup page lie in it. */
  readonly dist: string;
  /** `RESOURCES`: "resources" beside `dist`, the app's icons. */
  readonly resources: string;
  /** `BROKER_DATA`: "broker" in the user data folder, the runtime's, the tools' and the workspaces' data. */
  readonly brokerData: string;
}

/** Reads the configuration in the order the start checks it; the first bad value raises its reader's error. */
export function readShellConfig(
  build: BuildSettings,
  processEnv: ConfigEnv,
  isPackaged: boolean,
  version: string,
): ShellConfig {
  const env = Object.freeze(configEnv(processEnv, build));
  const { origin, app, business } = appOrigins(env, isPackaged);
  const authority = signInAuthority(env, isPackaged);
  return { env, origin, app, business, authority, isPackaged, version };
}

export function shellFolders(userData: string, dist: string): ShellFolders {
  return {
    userData,
    dist,
    resources: join(dist, "..", "resources"),
    brokerData: join(userData, BROKER_FOLDER),
  };
}

/** The notch's settings as the tray shows them. */
export interface NotchTrayView {
  enabled: boolean;
  accelerator: string;
  /** A shortcut is registered with the operating system now. */
  registered: boolean;
}

/** What the tray reads and sets of the notch; each setter ends in the shell's status fan-out. */
export interface NotchTrayControls {
  readonly trayState: NotchTrayView;
  setEnabled(on: boolean): unknown;
  setAccelerator(accelerator: string): unknown;
  readonly suggestConnections: boolean;
  setSuggestConnections(on: boolean): unknown;
}

/** The shell as its pieces see it: what they were built with and what they may ask of it. */
export interface ShellContext {
  readonly platform: DesktopPlatform;
  readonly config: ShellConfig;
  readonly folders: ShellFolders;
  /** The process environment as the start read it: the helper's place is in it. */
  readonly processEnv: ConfigEnv;
  readonly log: Log;
  readonly notify: (title: string, body: string) => void;
  /** Milliseconds since the epoch. */
  readonly now: () => number;
  readonly timers: Timers;
  /** Its last failed check is the setup window's update error. */
  readonly updater: Updater;
  readonly credentials: CredentialStore;
  readonly windows: AppWindows;
  readonly providers: ProviderRegistry;
  readonly workspaces: WorkspaceService;
  readonly previews: PreviewWindows;
  /** The OIDC sign-in; null under the web-session authority. */
  readonly qb: QbSignIn | null;
  readonly mainWindow: MainWindowHost;
  /** The setup window's glue; null until the setup window exists. */
  readonly setup: SetupHost | null;
  /** The notch as the tray reaches it; null until the ready sequence made it. */
  notchTray(): NotchTrayControls | null;
  /** Shows the setup window, making it when there is none; nothing where there is no setup window. */
  showSetup(): void;
  /** The notch page can draw the run pill, or no longer: one step of the run pill. */
  pillPageReady(ready: boolean): void;
  /** The current device runtime; null while the computer is not paired. */
  runtime(): DeviceRuntime | null;
  /** Replaces the runtime with one built from the credentials; resolves once it has started. */
  startRuntime(credentials: DeviceCredentials): Promise<void>;
  /** Tells the tray, the run pill and every app window the device's status now. */
  pushStatus(): void;
  /** The quit sequence; a second call returns at once. */
  quit(): Promise<void>;
  /** The first page of a new main window. */
  firstUrl(): string;
  /** Sends a link of the app's scheme to its one target, once the app is running; never waited for. */
  handleLink(url: string): void;
  readonly quitting: boolean;
}
