// The running app without a desktop: its events come when the caller says, and its exits either end the
// process (the host's) or are recorded.

import { mkdirSync } from "node:fs";
import { InstanceLock, lockAddress } from "./instance-lock.js";
import type {
  AppearancePort,
  AppPort,
  AppWindow,
  Cancellable,
  ColourScheme,
  DockPort,
  OpenUrlRequest,
  ProcessSignal,
  SignalsPort,
} from "./types.js";

/** What the real process does for the headless app under `npm start`; tests leave it out. */
export interface HeadlessHost {
  exit(code: number): void;
  onSignal(signal: ProcessSignal, listener: () => void): void;
  /** Starts the app again with these arguments after the executable. */
  relaunch(args: readonly string[]): void;
}

export interface HeadlessAppFacts {
  isPackaged: boolean;
  resourcesPath: string;
  platform: NodeJS.Platform;
  version: string;
  userDataPath: string;
  argv: readonly string[];
  execPath: string;
  userAgent: string;
}

export const HEADLESS_USER_AGENT = "Mozilla/5.0 (Headless) QuorbalisHeadless";

/** The dock of a Mac: the icon set is recorded. */
export class HeadlessDock implements DockPort {
  icon: string | null = null;

  setIcon(path: string): void {
    this.icon = path;
  }
}

type Listeners<T extends unknown[]> = ((...args: T) => void)[];

function emit<T extends unknown[]>(listeners: Listeners<T>, ...args: T): void {
  for (const listener of [...listeners]) listener(...args);
}

function cancellable<T extends object>(fields: T): { request: T & Cancellable; prevented: () => boolean } {
  let prevented = false;
  const request = {
    ...fields,
    preventDefault: () => {
      prevented = true;
    },
  };
  return { request, prevented: () => prevented };
}

export class HeadlessApp implements AppPort {
  readonly isPackaged: boolean;
  readonly resourcesPath: string;
  readonly platform: NodeJS.Platform;
  readonly version: string;
  readonly userDataPath: string;
  readonly argv: readonly string[];
  readonly execPath: string;
  readonly dock: HeadlessDock | null;
  /** Every exit code asked for, oldest first. */
  readonly exits: number[] = [];
  relaunches = 0;
  /** The arguments of each relaunch asked for, oldest first. */
  readonly relaunchArgs: (readonly string[])[] = [];
  /** How often the app was asked to quit through `quit`. */
  quitRequests = 0;
  keepsRunningWithoutWindows = false;

  readonly #host: HeadlessHost | null;
  readonly #ready: Listeners<[]> = [];
  readonly #quit: Listeners<[Cancellable]> = [];
  readonly #activate: Listeners<[]> = [];
  readonly #focus: Listeners<[AppWindow]> = [];
  readonly #openUrl: Listeners<[OpenUrlRequest]> = [];
  readonly #willQuit: Listeners<[]> = [];
  #lock: InstanceLock | null = null;
  #isReady = false;
  #userAgent: string;

  constructor(facts: HeadlessAppFacts, host: HeadlessHost | null) {
    this.isPackaged = facts.isPackaged;
    this.resourcesPath = facts.resourcesPath;
    this.platform = facts.platform;
    this.version = facts.version;
    this.userDataPath = facts.userDataPath;
    this.argv = [...facts.argv];
    this.execPath = facts.execPath;
    this.dock = facts.platform === "darwin" ? new HeadlessDock() : null;
    this.#userAgent = facts.userAgent;
    this.#host = host;
  }

  get isReady(): boolean {
    return this.#isReady;
  }

  onReady(listener: () => void): void {
    if (this.#isReady) queueMicrotask(listener);
    else this.#ready.push(listener);
  }

  /** The platform is ready: the listeners run once. */
  ready(): void {
    if (this.#isReady) return;
    this.#isReady = true;
    emit(this.#ready.splice(0));
  }

  onQuitRequest(listener: (request: Cancellable) => void): void {
    this.#quit.push(listener);
  }

  onActivate(listener: () => void): void {
    this.#activate.push(listener);
  }

  /** The person activates the app. */
  activate(): void {
    emit(this.#activate);
  }

  onWindowFocus(listener: (window: AppWindow) => void): void {
    this.#focus.push(listener);
  }

  /** One of the app's windows gains focus. */
  focus(window: AppWindow): void {
    emit(this.#focus, window);
  }

  onOpenUrl(listener: (request: OpenUrlRequest) => void): void {
    this.#openUrl.push(listener);
  }

  /** The system hands the app a link; whether the platform's own handling was suppressed. */
  openUrl(url: string): boolean {
    const { request, prevented } = cancellable({ url });
    emit(this.#openUrl, request);
    return prevented();
  }

  keepRunningWithoutWindows(): void {
    this.keepsRunningWithoutWindows = true;
  }

  async requestSingleInstanceLock(): Promise<boolean> {
    if (this.userDataPath === "") throw new Error("the headless app was given no user data folder");
    // The platform makes the folder, private to this person, as a desktop shell makes its own.
    mkdirSync(this.userDataPath, { recursive: true, mode: 0o700 });
    this.#lock ??= new InstanceLock(lockAddress(this.userDataPath, this.platform), this.platform);
    return this.#lock.acquire(this.argv);
  }

  onSecondInstance(listener: (argv: readonly string[]) => void): void {
    if (this.#lock === null) throw new Error("the single-instance lock was not asked for");
    this.#lock.onArguments(listener);
  }

  /** Gives the single-instance lock up, as the end of the process would. */
  releaseLock(): void {
    this.#lock?.release();
  }

  defaultUserAgent(): string {
    return this.#userAgent;
  }

  setDefaultUserAgent(userAgent: string): void {
    this.#userAgent = userAgent;
  }

  /** Called when a quit through `quit` goes ahead, just before the process ends; not on `exit`. */
  onWillQuit(listener: () => void): void {
    this.#willQuit.push(listener);
  }

  /** Asks to quit: unless a listener prevents it, the app exits with 0. Whether it went ahead. */
  quit(): boolean {
    this.quitRequests += 1;
    const { request, prevented } = cancellable({});
    emit(this.#quit, request);
    if (prevented()) return false;
    emit(this.#willQuit);
    this.exit(0);
    return true;
  }

  exit(code: number): void {
    this.exits.push(code);
    this.releaseLock();
    this.#host?.exit(code);
  }

  // --- languages: a test sets what the system prefers ---

  /** The system's preferred languages, in order. */
  languages: string[] = ["en-US"];
  /** The app's own locale. */
  appLocale = "en-US";

  preferredLanguages(): readonly string[] {
    return [...this.languages];
  }

  locale(): string {
    return this.appLocale;
  }

  relaunch(args?: readonly string[]): void {
    const given = [...(args ?? this.argv.slice(1))];
    this.relaunches += 1;
    this.relaunchArgs.push(given);
    this.#host?.relaunch(given);
  }

  // --- the app's processes: a test sets them ---

  /** The ids of the app's own processes; this process alone until a test says otherwise. */
  ownProcessIds: number[] = [process.pid];

  processIds(): readonly number[] {
    return [...this.ownProcessIds];
  }

  // --- the app's own privacy grants: a test sets them ---

  trustedAccessibility = false;
  screenAccess = "not-determined";

  isTrustedAccessibilityClient(): boolean {
    return this.trustedAccessibility;
  }

  screenAccessStatus(): string {
    return this.screenAccess;
  }
}

/** SIGTERM and SIGINT: the process's own under a host, otherwise raised by the caller. */
export class HeadlessSignals implements SignalsPort {
  readonly #host: HeadlessHost | null;
  readonly #listeners = new Map<ProcessSignal, (() => void)[]>();

  constructor(host: HeadlessHost | null) {
    this.#host = host;
  }

  on(signal: ProcessSignal, listener: () => void): void {
    if (this.#host !== null) {
      this.#host.onSignal(signal, listener);
      return;
    }
    const listeners = this.#listeners.get(signal) ?? [];
    listeners.push(listener);
    this.#listeners.set(signal, listeners);
  }

  /** The process receives the signal (without a host). */
  raise(signal: ProcessSignal): void {
    emit(this.#listeners.get(signal) ?? []);
  }
}

export class HeadlessAppearance implements AppearancePort {
  forced: ColourScheme | null = null;
  #system: ColourScheme = "light";
  readonly #changed = new Set<() => void>();

  force(scheme: ColourScheme): void {
    const before = this.dark();
    this.forced = scheme;
    if (this.dark() !== before) this.#emit();
  }

  dark(): boolean {
    return (this.forced ?? this.#system) === "dark";
  }

  onChange(listener: () => void): () => void {
    // Each subscription is its own, even for a listener given twice.
    const own = (): void => listener();
    this.#changed.add(own);
    return () => {
      this.#changed.delete(own);
    };
  }

  /** How many subscriptions are live. */
  get listeners(): number {
    return this.#changed.size;
  }

  /** The system switches its appearance, as the person would in its settings. */
  switchSystem(scheme: ColourScheme): void {
    const before = this.dark();
    this.#system = scheme;
    if (this.dark() !== before) this.#emit();
  }

  #emit(): void {
    for (const listener of [...this.#changed]) listener();
  }
}
