// The notch controller: its settings, the overlay machine's state and the global shortcut that opens it.
import { join } from "node:path";
import type { Log } from "../../kernel/index.js";
import type { AppWindow, ShortcutsPort } from "../../platform/types.js";
import type { PillRun } from "./notch-channels.js";
import type { NotchSettings } from "./notch-settings.js";
import { NotchSettingsStore } from "./notch-settings-store.js";
import type { NotchTrayState } from "./notch-tray.js";
import { INITIAL_OVERLAY, type OverlayEvent, type OverlayState, stepOverlay } from "./overlay-machine.js";

export const NOTCH_SETTINGS_FILE = "notch.json";
/** The overlay page's bridge script, in the scripts folder. */
export const NOTCH_BRIDGE_FILE = "notch-bridge.cjs";

export interface SystemNotchOptions {
  /** The user data folder, where `notch.json` lives. */
  userDataDir: string;
  /** The current device runtime, or null while the computer is not paired; only its presence is read here. */
  runtime: () => object | null;
  /** The shell pushes its status and rebuilds the tray menu. */
  onSettingsChanged?: () => void;
  shortcuts: ShortcutsPort;
  platform: NodeJS.Platform;
  log: Log;
}

/** What the notch takes of the shell that builds it. */
export interface NotchShell {
  readonly folders: { readonly userData: string };
  readonly platform: {
    readonly shortcuts: ShortcutsPort;
    readonly app: { readonly platform: NodeJS.Platform };
  };
  readonly log: Log;
  runtime(): object | null;
  /** The status fan-out: the tray's menu is rebuilt with the new settings. */
  pushStatus(): void;
}

/** The notch as the shell makes it at its place in the ready sequence. */
export function notchForShell(shell: NotchShell): SystemNotch {
  return new SystemNotch({
    userDataDir: shell.folders.userData,
    runtime: () => shell.runtime(),
    onSettingsChanged: () => shell.pushStatus(),
    shortcuts: shell.platform.shortcuts,
    platform: shell.platform.app.platform,
    log: shell.log,
  });
}

/**
 * One per app, built when the platform is ready. It registers no shortcut when built: the first comes with
 * the first `refresh` (a device runtime has started) or the first change of a setting.
 */
export class SystemNotch {
  readonly #opts: SystemNotchOptions;
  #state: OverlayState;
  /** The accelerator registered with the operating system now, or null. */
  #registered: string | null = null;
  readonly #settings: NotchSettingsStore;

  constructor(opts: SystemNotchOptions) {
    this.#opts = opts;
    this.#settings = new NotchSettingsStore({
      path: join(opts.userDataDir, NOTCH_SETTINGS_FILE),
      log: opts.log,
    });
    this.#state = { ...INITIAL_OVERLAY, enabled: this.#settings.get().enabled };
  }

  /** The overlay machine's state now. */
  get state(): OverlayState {
    return this.#state;
  }

  get suggestConnections(): boolean {
    return this.#settings.get().suggestConnections;
  }

  setSuggestConnections(on: boolean): NotchSettings {
    return this.applySettings({ suggestConnections: on });
  }

  get trayState(): NotchTrayState {
    const { enabled, accelerator } = this.#settings.get();
    return { enabled, accelerator, registered: this.#registered !== null };
  }

  setEnabled(on: boolean): NotchSettings {
    return this.applySettings({ enabled: on });
  }

  setAccelerator(accelerator: string): NotchSettings {
    return this.applySettings({ accelerator });
  }

  /** Site offers run only on macOS, while paired, with the Notch and its suggest-connections setting on. */
  suggesting(): boolean {
    const { enabled, suggestConnections } = this.#settings.get();
    return this.#opts.platform === "darwin" && enabled && suggestConnections && this.#opts.runtime() !== null;
  }

  /** Brings the shortcut in line with pairing; the shell calls it whenever pairing changes. */
  refresh(): void {
    const before = this.#registered;
    this.register();
    if (this.#registered !== before) this.#opts.onSettingsChanged?.();
  }

  /** The shortcut exists exactly while the computer is paired and the Notch is on. */
  register(): void {
    const paired = this.#opts.runtime() !== null;
    // The overlay was turned off when it was taken down while unpaired; pairing brings it back.
    if (paired && this.#settings.get().enabled && !this.#state.enabled) {
      this.dispatch({ type: "setEnabled", enabled: true });
    }
    const wanted = paired && this.#state.enabled ? this.#settings.get().accelerator : null;
    if (wanted === this.#registered) return;

    if (this.#registered !== null) {
      this.#opts.shortcuts.unregister(this.#registered);
      this.#registered = null;
    }
    if (wanted === null) {
      if (this.#state.phase !== "idle") this.dispatch({ type: "setEnabled", enabled: false });
      return;
    }
    if (this.#opts.shortcuts.register(wanted, () => this.dispatch({ type: "chord" }))) {
      this.#registered = wanted;
    } else {
      this.#opts.log("warn", `notch: the shortcut ${wanted} is taken by another app`);
    }
  }

  /** The one road by which every setting changes; answers the settings now in force. */
  applySettings(patch: unknown): NotchSettings {
    const settings = this.#settings.update(patch);
    this.dispatch({ type: "setEnabled", enabled: settings.enabled });
    this.refresh();
    this.#opts.onSettingsChanged?.();
    return settings;
  }

  /** Steps the overlay machine. No overlay window exists yet, so its effects have nothing to act on. */
  dispatch(event: OverlayEvent): void {
    this.#state = stepOverlay(this.#state, event).state;
  }

  /**
   * The run pill's run, or null when none shows: the overlay falls back to it whether or not the Notch is
   * on. Only whether there is one is read here.
   */
  setDeviceRun(run: PillRun | null): void {
    this.dispatch({ type: "deviceRun", live: run !== null });
  }

  /** The shell's window-focus hook skips the overlay window; the notch has made no window of its own yet. */
  owns(_window: AppWindow): boolean {
    return false;
  }

  /** Releases the shortcut; called by the shell's quit. */
  shutdown(): void {
    if (this.#registered === null) return;
    this.#opts.shortcuts.unregister(this.#registered);
    this.#registered = null;
  }
}
