// The running app on Electron's `app`: its facts, its lifecycle in the order Electron needs it, the
// single-instance lock and the links the system hands over.
import type * as electron from "electron";
import { guarded, type Log, notifyAll } from "./electron-guard.js";
import type { ElectronRegistry } from "./electron-registry.js";
import type { AppPort, AppWindow, Cancellable, DockPort, OpenUrlRequest } from "./types.js";

/** What Electron's `app` does not say of this process; the main script reads it off `process`. */
export interface ElectronProcessFacts {
  platform: NodeJS.Platform;
  resourcesPath: string;
  argv: readonly string[];
  execPath: string;
}

export class ElectronApp implements AppPort {
  readonly platform: NodeJS.Platform;
  readonly resourcesPath: string;
  readonly argv: readonly string[];
  readonly execPath: string;
  readonly dock: DockPort | null;

  readonly #app: electron.App;
  readonly #preferences: electron.SystemPreferences;
  readonly #log: Log;
  readonly #registry: ElectronRegistry;
  readonly #openUrl: ((request: OpenUrlRequest) => void)[] = [];
  // Links the system hands over before the app is ready wait here: the shell routes them once it runs.
  readonly #queuedLinks: string[] = [];
  #keepsRunning = false;

  constructor(
    app: electron.App,
    preferences: electron.SystemPreferences,
    facts: ElectronProcessFacts,
    registry: ElectronRegistry,
    log: Log,
  ) {
    this.#app = app;
    this.#preferences = preferences;
    this.#log = log;
    this.#registry = registry;
    this.platform = facts.platform;
    this.resourcesPath = facts.resourcesPath;
    this.argv = [...facts.argv];
    this.execPath = facts.execPath;
    const dock = app.dock;
    this.dock = dock === undefined ? null : { setIcon: (path) => dock.setIcon(path) };
    // From load on: macOS hands the link that started the app over before ready.
    app.on("open-url", (event, url) => {
      if (!app.isReady()) {
        event.preventDefault();
        this.#queuedLinks.push(url);
        return;
      }
      this.#deliverLink(url, () => event.preventDefault());
    });
    app.on("ready", () => this.#flushLinks());
  }

  get isPackaged(): boolean {
    return this.#app.isPackaged;
  }

  get version(): string {
    return this.#app.getVersion();
  }

  get userDataPath(): string {
    return this.#app.getPath("userData");
  }

  onReady(listener: () => void): void {
    const run = (): void => guarded(this.#log, "the ready hook", undefined, listener);
    if (this.#app.isReady()) run();
    else this.#app.once("ready", run);
  }

  onQuitRequest(listener: (request: Cancellable) => void): void {
    // A hook that throws keeps the app running: the quit sequence, not Electron, decides when it ends.
    this.#app.on("before-quit", (event) => {
      guarded(this.#log, "the quit request", undefined, () =>
        listener({ preventDefault: () => event.preventDefault() }),
      );
    });
  }

  onActivate(listener: () => void): void {
    this.#app.on("activate", () => guarded(this.#log, "the activate hook", undefined, listener));
  }

  onWindowFocus(listener: (window: AppWindow) => void): void {
    this.#app.on("browser-window-focus", (_event, window) => {
      const port = this.#registry.windowOf(window.id);
      if (port !== null) guarded(this.#log, "the focus hook", undefined, () => listener(port));
    });
  }

  onOpenUrl(listener: (request: OpenUrlRequest) => void): void {
    this.#openUrl.push(listener);
    if (this.#app.isReady()) this.#flushLinks();
  }

  keepRunningWithoutWindows(): void {
    if (this.#keepsRunning) return;
    this.#keepsRunning = true;
    // Electron quits when the last window closes unless someone listens: the app lives on in the tray.
    this.#app.on("window-all-closed", () => {});
  }

  requestSingleInstanceLock(): Promise<boolean> {
    if (this.#app.isReady()) {
      return Promise.reject(new Error("the single-instance lock is taken before the app is ready"));
    }
    return Promise.resolve(this.#app.requestSingleInstanceLock());
  }

  onSecondInstance(listener: (argv: readonly string[]) => void): void {
    this.#app.on("second-instance", (_event, argv) => {
      guarded(this.#log, "the second-instance hook", undefined, () => listener([...argv]));
    });
  }

  defaultUserAgent(): string {
    return this.#app.userAgentFallback;
  }

  setDefaultUserAgent(userAgent: string): void {
    this.#app.userAgentFallback = userAgent;
  }

  quit(): void {
    this.#app.quit();
  }

  exit(code: number): void {
    this.#app.exit(code);
  }

  relaunch(args?: readonly string[]): void {
    // Always named, so the new start takes exactly these: Electron's default repeats this start's command
    // line, with any link it was opened by.
    this.#app.relaunch({ execPath: this.execPath, args: [...(args ?? this.argv.slice(1))] });
  }

  preferredLanguages(): readonly string[] {
    return this.#app.getPreferredSystemLanguages();
  }

  locale(): string {
    return this.#app.getLocale();
  }

  isTrustedAccessibilityClient(): boolean {
    // Only macOS has the grant; elsewhere nothing stands between the app and the accessibility interfaces.
    if (this.platform !== "darwin") return true;
    return this.#preferences.isTrustedAccessibilityClient(false);
  }

  screenAccessStatus(): string {
    // Electron asks only macOS and Windows; elsewhere no grant stands before a screen capture.
    if (this.platform !== "darwin" && this.platform !== "win32") return "granted";
    return this.#preferences.getMediaAccessStatus("screen");
  }

  processIds(): readonly number[] {
    // The metrics hold the main process too, as "Browser".
    return this.#app.getAppMetrics().map((metric) => metric.pid);
  }

  /** Called when a quit goes ahead (no quit hook prevented it). */
  onWillQuit(listener: () => void): void {
    this.#app.on("will-quit", () => guarded(this.#log, "the will-quit hook", undefined, listener));
  }

  #flushLinks(): void {
    if (this.#openUrl.length === 0) return;
    for (const url of this.#queuedLinks.splice(0)) this.#deliverLink(url, () => {});
  }

  #deliverLink(url: string, prevent: () => void): void {
    if (this.#openUrl.length === 0) {
      this.#queuedLinks.push(url);
      prevent();
      return;
    }
    notifyAll(this.#log, "the open-url hook", this.#openUrl, { url, preventDefault: prevent });
  }
}
