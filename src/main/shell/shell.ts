// The shell of the main process: the configuration and the long-lived objects made once at load, the
// one device runtime, the status fan-out, revocation, the link hand-over and the quit.
import { join } from "node:path";
import { createProviders, type ProviderRegistry } from "../../broker/cli/providers/registry.js";
import type { ProcessTable } from "../../broker/system/process-ledger.js";
import { WorkspaceService } from "../../broker/workspace/workspace-service.js";
import type { HttpClient } from "../../kernel/http-client.js";
import { inBackground, type Log, messageOf, type Timers } from "../../kernel/index.js";
import type { DesktopPlatform, MainWindowHost } from "../../platform/types.js";
import type { BuildSettings } from "../build-settings.js";
import type { ConfigEnv } from "../configuration.js";
import { CredentialStore, type DeviceCredentials } from "../device/device-credentials.js";
import { DeviceRuntime } from "../device/device-runtime.js";
import { appHelperPath } from "../device/helper-path.js";
import type { SystemFacts } from "../device/pairing.js";
import { PairingGlue } from "../device/pairing-glue.js";
import { RuntimeSlot } from "../device/runtime-slot.js";
import { openExternalNavigation } from "../identity/browser.js";
import { handleLink } from "../identity/link-router.js";
import {
  createQbSignIn,
  firstMainPage,
  type QbSignIn,
  SIGNED_OUT_PATH,
} from "../identity/oidc-controller.js";
import { DesktopSignIn } from "../identity/web-session-pending.js";
import { WebSessionSignIn } from "../identity/web-session-sign-in.js";
import { PreviewWindows } from "../previews/preview-windows.js";
import type { AppWindowOptions } from "../windows/app-window.js";
import { AppWindows } from "../windows/app-windows.js";
import { mainWindowHost } from "../windows/main-window.js";
import { windowBase } from "../windows/window-base.js";
import { notifyThrough } from "./notify.js";
import { runQuit } from "./quit-sequence.js";
import {
  CREDENTIALS_FILE,
  readShellConfig,
  type ShellConfig,
  type ShellContext,
  type ShellFolders,
  shellFolders,
} from "./shell-context.js";
import type { ShellBanner, ShellNotch, ShellParts, ShellPill, ShellSetup, ShellTray } from "./shell-parts.js";
import { fanOutStatus } from "./status-fan-out.js";
import { Updater } from "./updater.js";

export const UNPAIRED_TITLE = "This computer was unpaired";
/** Links and second starts that may wait for the ready sequence, at most; more are dropped. */
export const MAX_WAITING = 32;

export interface ShellOptions {
  platform: DesktopPlatform;
  /** What the build fixes, the app origin among it: never read from the environment. */
  build: BuildSettings;
  /** The process environment, read here once. */
  env: ConfigEnv;
  /** The folder of the main script. */
  dist: string;
  log: Log;
  /** Milliseconds since the epoch. */
  now: () => number;
  timers: Timers;
  /** The main process's own HTTP client. */
  http: HttpClient;
  parts?: ShellParts;
  /** This computer as the pairing call describes it. */
  system: SystemFacts;
  /** The system's process table, where the main script has one for this system. */
  processes?: ProcessTable;
}

/** What the ready sequence makes and the rest of the shell reads. */
export interface ShellState {
  tray: ShellTray | null;
  notch: ShellNotch | null;
  /** Until this time an activation of the app shows nothing. */
  quietUntil: number;
}

export class Shell implements ShellContext {
  readonly platform: DesktopPlatform;
  readonly config: ShellConfig;
  readonly folders: ShellFolders;
  readonly log: Log;
  readonly notify: (title: string, body: string) => void;
  readonly now: () => number;
  readonly timers: Timers;
  readonly parts: ShellParts;
  /** The process environment, for the helper's place. */
  readonly #processes: ProcessTable | undefined;
  readonly processEnv: ConfigEnv;

  readonly banner: ShellBanner | null;
  readonly updater: Updater;
  readonly credentials: CredentialStore;
  readonly windows: AppWindows;
  readonly providers: ProviderRegistry;
  readonly workspaces: WorkspaceService;
  readonly previews: PreviewWindows;
  readonly qb: QbSignIn | null;
  readonly desktopSignIn = new DesktopSignIn();
  readonly webSignIn: WebSessionSignIn;
  readonly pairing: PairingGlue;
  readonly mainWindow: MainWindowHost;
  readonly pill: ShellPill | null;
  readonly setup: ShellSetup | null;
  readonly state: ShellState = { tray: null, notch: null, quietUntil: 0 };

  readonly #slot: RuntimeSlot;
  #quitting = false;
  #running = false;
  readonly #waiting: (() => void)[] = [];
  #ranNow: () => void = () => undefined;
  readonly #ran = new Promise<void>((resolve) => {
    this.#ranNow = resolve;
  });

  /** Reads the configuration and makes the long-lived objects; a rejected configuration value raises. */
  constructor(options: ShellOptions) {
    const { platform, log, now, timers } = options;
    const { app } = platform;
    this.platform = platform;
    this.log = log;
    this.now = now;
    this.timers = timers;
    this.parts = options.parts ?? {};
    this.processEnv = options.env;
    this.#processes = options.processes;
    this.config = readShellConfig(options.build, options.env, app.isPackaged, app.version);
    this.folders = shellFolders(app.userDataPath, options.dist);
    this.notify = notifyThrough(platform.notifications);
    const { origin } = this.config;
    const { brokerData, userData } = this.folders;

    this.banner = this.parts.banner?.(this) ?? null;
    const { feedUrl, channel, signingIdentity } = options.build.updates;
    this.updater = new Updater({
      log: (line) => log("info", line),
      updates: platform.updates,
      feed: { url: feedUrl, channel, signingIdentity },
      timers,
    });
    this.credentials = new CredentialStore({
      path: join(userData, CREDENTIALS_FILE),
      keychain: platform.keychain,
      log,
    });
    this.windows = new AppWindows({
      origin,
      userDataDir: userData,
      base: () => this.#windowBase(),
      log,
      now,
    });
    this.providers = createProviders({
      dataDir: brokerData,
      env: options.env,
      platform: app.platform,
      now,
      npmRegistry: options.build.npmRegistry,
    });
    this.workspaces = new WorkspaceService({
      dataDir: brokerData,
      env: options.env,
      platform: app.platform,
      timers,
      log,
    });
    this.previews = new PreviewWindows({
      workspaces: this.workspaces,
      windows: platform.windows,
      sessions: platform.sessions,
      openExternal: (url) => openExternalNavigation(url, platform.browser, log),
      now,
      log,
    });
    this.mainWindow =
      this.parts.mainWindow?.(this) ??
      mainWindowHost({
        windows: this.windows,
        userDataDir: userData,
        firstUrl: () => this.firstUrl(),
        quitting: () => this.#quitting,
        navigated: (url) => this.#mainNavigated(url),
        log,
      });
    const { authority } = this.config;
    this.qb =
      authority.kind === "qb-oidc"
        ? createQbSignIn({
            authority,
            origin,
            userDataDir: userData,
            keychain: platform.keychain,
            http: options.http,
            isPackaged: app.isPackaged,
            env: this.config.env,
            browser: platform.browser,
            dialogs: platform.dialogs,
            mainWindow: this.mainWindow,
            windows: this.windows,
            log,
            timers,
            now,
          })
        : null;

    this.#slot = new RuntimeSlot({ build: (credentials) => this.#buildRuntime(credentials) });
    this.webSignIn = new WebSessionSignIn({
      origin,
      signIn: this.desktopSignIn,
      session: platform.session,
      browser: platform.browser,
      dialogs: platform.dialogs,
      mainWindow: this.mainWindow,
      log,
      now,
    });
    this.pill = this.parts.pill?.(this, { banner: this.banner, notch: () => this.state.notch }) ?? null;
    this.setup = this.parts.setup?.(this) ?? null;
    this.pairing = new PairingGlue({
      origin,
      appVersion: app.version,
      session: platform.session,
      credentials: this.credentials,
      runtime: { current: () => this.runtime(), start: (credentials) => this.startRuntime(credentials) },
      dialogs: platform.dialogs,
      notify: this.notify,
      mainWindow: this.mainWindow,
      platform: app.platform,
      setup: this.setup,
      log,
      system: options.system,
    });
  }

  showSetup(): void {
    this.setup?.showSetup();
  }

  pillPageReady(ready: boolean): void {
    this.pill?.step({ type: "pageReady", ready });
  }

  notchTray(): ShellNotch | null {
    return this.state.notch;
  }

  get quitting(): boolean {
    return this.#quitting;
  }

  runtime(): DeviceRuntime | null {
    return this.#slot.current();
  }

  async startRuntime(credentials: DeviceCredentials): Promise<void> {
    await this.#slot.start(credentials);
    this.pushStatus();
    this.state.notch?.refresh();
  }

  pushStatus(): void {
    const { origin, version } = this.config;
    fanOutStatus(this.runtime()?.status() ?? null, {
      tray: this.state.tray,
      pill: this.pill,
      windows: this.windows,
      origin,
      appVersion: version,
      platform: this.platform.app.platform,
    });
  }

  firstUrl(): string {
    return firstMainPage(this.config.origin, {
      signedIn: this.qb === null ? null : this.qb.session.state.signedIn,
      paired: this.runtime() !== null,
    });
  }

  /** Routes the link now, or once the ready sequence has run; never waited for. */
  handleLink(url: string): void {
    this.whenRunning(() => this.routeLink(url));
  }

  /** Hands the link to its target at once; never waited for. */
  routeLink(url: string): void {
    handleLink(url, {
      qbSignIn: this.qb,
      finishSignIn: (link) => this.webSignIn.finishSignIn(link),
      pairFromLink: (link) => this.pairing.pairFromLink(link),
      log: this.log,
    }).catch((error: unknown) => this.log("error", `links: ${messageOf(error)}`));
  }

  /** Runs the action at once once the app is running; before that it waits its turn, in order. */
  whenRunning(action: () => void): void {
    if (this.#running) {
      action();
      return;
    }
    if (this.#waiting.length >= MAX_WAITING) {
      this.log("warn", "links: dropped a link that came before the app was ready");
      return;
    }
    this.#waiting.push(action);
  }

  /** The ready sequence has run: `first` runs, then what waited, in the order it came. */
  running(first?: () => void): void {
    if (this.#running) return;
    this.#running = true;
    first?.();
    for (const action of this.#waiting.splice(0)) action();
    this.#ranNow();
  }

  /** Resolves once the ready sequence has run, however it ended. */
  whenReadyRan(): Promise<void> {
    return this.#ran;
  }

  async quit(): Promise<void> {
    if (this.#quitting) return;
    this.#quitting = true;
    const runtime = this.runtime();
    await runQuit({
      steps: [
        ["hiding the acting banner", () => this.banner?.hide()],
        ["shutting the notch down", () => this.state.notch?.shutdown()],
        ["closing the preview windows", () => this.previews.closeAll()],
        ["closing the coding-agent tools", () => this.providers.shutdown()],
        ["closing the workspaces", () => this.workspaces.close()],
      ],
      goOffline: runtime === null ? null : () => runtime.goOffline(),
      // An exit at once skips the update client's own install on quit: a downloaded release installs here.
      exit: (code) => {
        if (!this.updater.installAndExit()) this.platform.app.exit(code);
      },
      timers: this.timers,
      log: this.log,
    });
  }

  #buildRuntime(credentials: DeviceCredentials): DeviceRuntime {
    const { app, power } = this.platform;
    const runtime = new DeviceRuntime({
      credentials,
      dataDir: this.folders.brokerData,
      providers: this.providers,
      workspaces: this.workspaces,
      helperPath: appHelperPath(app, this.folders.dist, this.processEnv),
      appVersion: app.version,
      idleSeconds: () => power.idleSeconds(),
      notify: this.notify,
      log: this.log,
      onUpdateRequired: () => inBackground(this.updater.requireUpdate(), this.log, "update check"),
      onRevoked: (message) => this.#revoked(message),
      timers: this.timers,
      now: this.now,
      env: this.processEnv,
      platform: app.platform,
      ...(this.#processes === undefined ? {} : { processes: this.#processes }),
    });
    runtime.on("status", () => {
      this.pushStatus();
      this.setup?.recheckSoon();
    });
    return runtime;
  }

  /** What every app window shares; read when a window is made, once everything it routes to exists. */
  #windowBase(): AppWindowOptions {
    const { platform, log } = this;
    const { origin } = this.config;
    return windowBase({
      origin,
      business: this.config.business,
      dist: this.folders.dist,
      resources: this.folders.resources,
      platform,
      os: platform.app.platform,
      openExternal: (url) => openExternalNavigation(url, platform.browser, log),
      pairFromLink: (url) => this.pairing.pairFromLink(url),
      startSocialSignIn: (url) => this.webSignIn.startSocialSignIn(url),
      finishSignIn: (url) => this.webSignIn.finishSignIn(url),
      qb: this.qb,
      loadSignedOut: () => {
        const main = this.mainWindow.current();
        const page = `${origin}${SIGNED_OUT_PATH}`;
        if (main !== null) inBackground(main.loadURL(page), log, `windows: loading ${page}`);
      },
      log,
    });
  }

  /** The main window loaded a page: one that is not the signing-in page ends a sign-in waiting in the browser. */
  #mainNavigated(url: string): void {
    if (this.desktopSignIn.waiting && !url.startsWith(`${this.config.origin}${SIGNED_OUT_PATH}`)) {
      this.desktopSignIn.cancel();
    }
    this.qb?.mainWindowNavigated(url);
  }

  #revoked(message: string): void {
    try {
      this.credentials.clear();
    } catch (error) {
      this.log("error", `device: could not remove the saved pairing: ${messageOf(error)}`);
    }
    this.#slot.drop();
    this.state.notch?.refresh();
    this.notify(UNPAIRED_TITLE, message);
    this.pushStatus();
  }
}
