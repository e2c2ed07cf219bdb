// The shell built in process on the headless platform, with every later piece of the shell played by a
// recorder that writes what the shell asked of it into one ordered list of events, unless a test hands in
// the shell's own piece.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { LogLevel } from "../../src/kernel/index.js";
import { fetchHttpClient } from "../../src/kernel/index.js";
import { BUILD_SETTINGS, type BuildSettings } from "../../src/main/build-settings.js";
import type { ConfigEnv } from "../../src/main/configuration.js";
import type { PillEvent } from "../../src/main/shell/pill-machine.js";
import { bannerForShell, pillForShell } from "../../src/main/shell/run-pill.js";
import type { Shell } from "../../src/main/shell/shell.js";
import type { ShellParts, ShellSetup } from "../../src/main/shell/shell-parts.js";
import { startShell } from "../../src/main/shell/start-shell.js";
import {
  createHeadlessPlatform,
  type HeadlessPlatform,
  HeadlessWindow,
} from "../../src/platform/headless.js";
import type { AppWindow, KeychainPort, PlatformDisplay } from "../../src/platform/types.js";
import { MainWindow } from "./main-window.js";
import { ManualTimers } from "./manual-timers.js";
import { createMemoryKeychain } from "./memory-keychain.js";

export interface HarnessOptions {
  origin?: string;
  env?: ConfigEnv;
  argv?: string[];
  platform?: NodeJS.Platform;
  isPackaged?: boolean;
  /** The setup view's stage after a recheck. */
  setupStage?: string;
  openedAtLogin?: boolean;
  userData?: string;
  keychain?: KeychainPort;
  /** The shell's own main window and session hardening, instead of their recorders. */
  realWindows?: boolean;
  /** The setup place, instead of its recorder. */
  setup?: ShellParts["setup"];
  /** The local calls' place, instead of its recorder. */
  localCalls?: ShellParts["localCalls"];
  /** The shell's own acting banner and run pill, instead of their recorders. */
  realPill?: boolean;
  /** The platform's displays, the first primary; one of 1920 x 1080 points unless given. */
  displays?: readonly PlatformDisplay[];
  /** The shell's own pieces, each in place of its recorder. */
  parts?: ShellParts;
}

/** A user data folder and keychain shared by the shells a test builds. */
export class ShellFolder {
  readonly dir = mkdtempSync(join(tmpdir(), "qb-shell-"));
  readonly keychain = createMemoryKeychain();
  cleanup(): void {
    rmSync(this.dir, { recursive: true, force: true });
  }
}

export class ShellHarness {
  readonly events: string[] = [];
  readonly logs: [LogLevel, string][] = [];
  readonly timers = new ManualTimers();
  readonly main: MainWindow;
  clock = 1_000_000;
  platform!: HeadlessPlatform;
  shell: Shell | null = null;
  /** The window the notch says it owns. */
  readonly overlay = new HeadlessWindow();

  constructor(readonly options: HarnessOptions = {}) {
    const events = this.events;
    this.main = new (class extends MainWindow {
      override show(): void {
        events.push("main.show");
        super.show();
      }
    })();
  }

  /** Builds the shell and runs its load sequence; the platform is not ready yet. */
  async load(folder: ShellFolder): Promise<Shell | null> {
    const o = this.options;
    this.platform = createHeadlessPlatform({
      keychain: o.keychain ?? folder.keychain,
      ...(o.displays === undefined ? {} : { displays: o.displays }),
      app: {
        isPackaged: o.isPackaged ?? false,
        platform: o.platform ?? "linux",
        version: "0.2.0",
        userDataPath: o.userData ?? folder.dir,
        argv: o.argv ?? ["/opt/qb/app", "/src/main/index.js"],
        execPath: "/opt/qb/app",
        userAgent: "Base/1",
      },
    });
    const ask = this.platform.dialogs.ask.bind(this.platform.dialogs);
    this.platform.dialogs.ask = (box) => {
      this.events.push(`ask:${box.message}`);
      return ask(box);
    };
    // The real updater runs on the headless update client: its feed is set at load, its checks recorded.
    const { updates } = this.platform;
    const setFeed = updates.setFeed.bind(updates);
    updates.setFeed = (feed) => {
      this.events.push("updater");
      setFeed(feed);
    };
    const check = updates.check.bind(updates);
    updates.check = () => {
      this.events.push("updates.check");
      return check();
    };
    const build: BuildSettings = { ...BUILD_SETTINGS, origin: o.origin ?? "" };
    this.shell = await startShell({
      platform: this.platform,
      build,
      env: o.env ?? {},
      dist: "/opt/qb/dist",
      log: (level, message) => {
        this.logs.push([level, message]);
      },
      now: () => this.clock,
      timers: this.timers,
      http: fetchHttpClient(),
      parts: this.parts(),
      system: { platform: "darwin", hostname: "studio.local", release: "24.1.0" },
    });
    return this.shell;
  }

  /** The platform is ready: resolves once the ready sequence has run. */
  async ready(): Promise<void> {
    this.platform.app.ready();
    await this.shell?.whenReadyRan();
  }

  /** Waits until the event has been recorded. */
  async until(event: string): Promise<void> {
    for (let turn = 0; turn < 1000 && !this.events.includes(event); turn++) {
      await new Promise((resolve) => setImmediate(resolve));
    }
    if (!this.events.includes(event)) throw new Error(`no "${event}" among ${this.events.join(", ")}`);
  }

  logged(message: string): boolean {
    return this.logs.some(([, line]) => line === message);
  }

  /** Every later piece of the shell, each recording what it is asked. */
  parts(): ShellParts {
    const push = (event: string) => this.events.push(event);
    const o = this.options;
    let setupWindow: ReturnType<ShellSetup["create"]> | null = null;
    /** Records that the piece was made, and gives it. */
    const made = <T>(event: string, piece: T): T => {
      push(event);
      return piece;
    };
    return {
      ...(o.realPill === true
        ? {
            banner: (shell) => made("banner", bannerForShell(shell)),
            pill: (shell, surfaces) => made("pill", pillForShell(shell, surfaces)),
          }
        : {
            banner: () =>
              made("banner", {
                show: (text: string) => push(`banner.show:${text}`),
                hide: () => push("banner.hide"),
              }),
            pill: () => made("pill", { step: (event: PillEvent) => push(`pill.${event.type}`) }),
          }),
      ...(o.realWindows === true
        ? {}
        : { mainWindow: () => made("mainWindow", this.main), hardenAppSession: () => push("harden") }),
      localCalls: o.localCalls ?? (() => push("localCalls")),
      openedAtLogin: () => o.openedAtLogin ?? false,
      tray: () =>
        made("tray", {
          update: (status, paired) => push(`tray.update:${paired ? status?.state : "unpaired"}`),
        }),
      appMenu: () => push("menu"),
      notch: () => {
        push("notch");
        return {
          refresh: () => push("notch.refresh"),
          owns: (window: AppWindow) => window === this.overlay,
          setDeviceRun: (run) => push(`notch.run:${run?.runId ?? "none"}`),
          preparePill: () => push("notch.preparePill"),
          shutdown: () => push("notch.shutdown"),
          trayState: { enabled: true, accelerator: "Control+Alt+Space", registered: false },
          setEnabled: (on: boolean) => push(`notch.enabled:${on}`),
          setAccelerator: (accelerator: string) => push(`notch.accelerator:${accelerator}`),
          suggestConnections: true,
          setSuggestConnections: (on: boolean) => push(`notch.suggest:${on}`),
        };
      },
      setup:
        o.setup ??
        (() => {
          push("setup");
          return {
            current: () => setupWindow,
            create: () => {
              push("setup.create");
              setupWindow = {
                recheck: async () => made("setup.recheck", { stage: o.setupStage ?? "helper_missing" }),
                show: () => push("setup.show"),
              };
              return setupWindow;
            },
            showSetup: () => push("setup.showSetup"),
            checkGrants: async () => push("setup.checkGrants"),
            recheckSoon: () => push("setup.recheckSoon"),
          };
        }),
      ...o.parts,
    };
  }

  /** Ends what the shell opened that a quit would close, without the quit. */
  close(): void {
    this.shell?.runtime()?.shutdown();
    this.shell?.workspaces.close();
    this.platform?.app.releaseLock();
  }
}
