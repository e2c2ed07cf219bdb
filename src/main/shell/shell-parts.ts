// The places in the shell's start-up that the shell's other pieces fill: each is absent until its piece
// exists, and the load and ready sequences skip what is absent. Each factory gets the shell's context.
import type { DeviceStatus } from "../../broker/device-status.js";
import type { AppWindow, MainWindowHost } from "../../platform/types.js";
import type { SetupHost } from "../device/pairing-glue.js";
import type { Trusted } from "../trust/bridge-guard.js";
import type { PillEvent, PillRun } from "./pill-machine.js";
import type { NotchTrayControls, ShellContext } from "./shell-context.js";

/** The acting banner, made at load: the run pill shows it while the notch page cannot; the quit hides it. */
export interface ShellBanner {
  show(text: string): void;
  hide(): void;
}

export interface ShellTray {
  update(status: DeviceStatus | null, paired: boolean): void;
}

/** The run pill machine and its effects: one step per event. */
export interface ShellPill {
  step(event: PillEvent): void;
}

/** What the run pill shows its run on: the banner made at load, and the notch once the ready sequence made it. */
export interface PillSurfaces {
  banner: ShellBanner | null;
  notch: () => ShellNotch | null;
}

/** What a development run puts in the notch at start. */
export interface PreviewRun {
  runId: string;
  app: string;
  mode: "working";
}

/** The notch overlay, made by the ready sequence. */
export interface ShellNotch extends NotchTrayControls {
  /** Pairing changed: the notch's shortcut exists only while paired. */
  refresh(): void;
  /** Whether the window is the notch's overlay. */
  owns(window: AppWindow): boolean;
  /** The pill's run, or null when the pill goes. */
  setDeviceRun(run: PillRun | null): void;
  /** Loads the notch page early, hidden, so that it can say it is ready. */
  preparePill(): void;
  shutdown(): void;
}

/** The setup window's glue: the one setup window, and the checks the shell runs. */
export interface ShellSetup extends SetupHost {
  /** Makes the setup window object when there is none, then shows its window. */
  showSetup(): void;
  /** A fresh permission check (macOS); may restart the runtime; never waited for. */
  checkGrants(): Promise<unknown>;
  /** One setup recheck a little later, while the setup window is visible. */
  recheckSoon(): void;
}

export interface ShellParts {
  banner?: (shell: ShellContext) => ShellBanner;
  /** Stands in for the app's own main window (made on first show), as a test may need. */
  mainWindow?: (shell: ShellContext) => MainWindowHost;
  /**
   * The local calls for shared folders and local tools, registered after the app windows' "notify" call
   * through the gate they are handed, which they ask for the call "local".
   */
  localCalls?: (shell: ShellContext, trusted: Trusted) => void;
  /** Stands in for hardening the app windows' shared web session early in the ready sequence. */
  hardenAppSession?: (shell: ShellContext) => void;
  /** Whether the platform's login-item settings say the app was opened at login (read on macOS only). */
  openedAtLogin?: (shell: ShellContext) => boolean;
  tray?: (shell: ShellContext) => ShellTray;
  /** Installs the application menu (macOS only). */
  appMenu?: (shell: ShellContext) => void;
  pill?: (shell: ShellContext, surfaces: PillSurfaces) => ShellPill;
  notch?: (shell: ShellContext) => ShellNotch;
  setup?: (shell: ShellContext) => ShellSetup;
}
