// The notch controller: its settings, the overlay machine's state, the global shortcut that opens it, and
// the overlay window with its page, whose calls it answers and whose links it routes.
import { join } from "node:path";
import { z } from "zod";
import {
  type Display,
  type HelperEvent,
  type PermissionReport,
  readinessOf,
} from "../../helper-protocol/index.js";
import { assertNever, inBackground, type Log, messageOf, type Timers } from "../../kernel/index.js";
import type {
  AppWindow,
  CallEvent,
  DesktopPlatform,
  OverlayWindowPort,
  ShortcutsPort,
} from "../../platform/types.js";
import type { BlockRule } from "../device/broker-services.js";
import { isAppUrl } from "../trust/trust-rules.js";
import { FLOATING_CHROME, floatOverEverything } from "../windows/floating-chrome.js";
import { type CaptureDeps, type CaptureResult, captureRegion } from "./capture-region.js";
import { requestFromPath } from "./lasso.js";
import { type ActivatePayload, NOTCH_IPC, type PillRun } from "./notch-channels.js";
import { type DisplayHelper, NotchGeometryTracker } from "./notch-geometry-tracker.js";
import { notchAppRoute, notchLinkTarget } from "./notch-links.js";
import type { NotchSettings } from "./notch-settings.js";
import { NotchSettingsStore } from "./notch-settings-store.js";
import type { NotchTrayState } from "./notch-tray.js";
import { notchSenderTrusted } from "./notch-trust.js";
import {
  INITIAL_OVERLAY,
  type OverlayEffect,
  type OverlayEvent,
  type OverlayPhase,
  type OverlayState,
  overlayView,
  stepOverlay,
} from "./overlay-machine.js";
import { OverlayOutbox } from "./overlay-outbox.js";
import { SiteOfferStore, SiteOffers } from "./site-offer-controller.js";
import { OFFER_DECISIONS, SITE_STATUS_RESULTS, type SiteOfferEffect } from "./site-offers.js";

export const NOTCH_SETTINGS_FILE = "notch.json";
/** The person's site-offer decisions, in the user data folder. */
export const SITE_OFFERS_FILE = "notch-site-offers.json";
/** The overlay page's bridge script, in the scripts folder. */
export const NOTCH_BRIDGE_FILE = "notch-bridge.cjs";
/** The web app's notch page, on the app origin. */
export const NOTCH_PAGE_PATH = "/desktop/notch";

/** What the notch asks of the device runtime: the broker's status, block rules and take over, and its helper. */
export interface NotchRuntime {
  readonly broker: {
    status(): { deviceId: string; deviceName: string | null; readiness: PermissionReport | null };
    takeOver(): void;
    blocks(): readonly BlockRule[];
  };
  readonly helper: DisplayHelper & CaptureDeps["helper"] & SiteWatchHelper;
}

/** What the site watch asks of the runtime's helper: what it announced at its start, its events, the watch. */
export interface SiteWatchHelper {
  readonly running: boolean;
  readonly info: { readonly capabilities: readonly string[] } | null;
  request(op: "site_watch", args: { on: boolean }): Promise<{ on: boolean }>;
  on(name: "event", listener: (event: HelperEvent) => void): unknown;
  off(name: "event", listener: (event: HelperEvent) => void): unknown;
}

/** The helper announces this capability when it can report the frontmost browser's host. */
const SITE_WATCH = "site_watch";

// The page's site-offer calls; the site offers judge the connector id themselves.
const SiteOfferStatusCall = z.object({ connectorId: z.string(), result: z.enum(SITE_STATUS_RESULTS) });
const SiteOfferDecisionCall = z.enum(OFFER_DECISIONS);

/** The desktop's ports the notch uses. */
export type NotchPorts = Pick<DesktopPlatform, "windows" | "screen" | "ipc" | "browser" | "images" | "app">;

/** The phases in which the person sees a card; only there may the page read the screen. */
const CARD_PHASES: ReadonlySet<OverlayPhase> = new Set<OverlayPhase>(["active", "answer", "offer", "call"]);

export interface SystemNotchOptions {
  /** The app origin: the page's address and the trust rule use it. */
  origin: string;
  /** The folder of the app's scripts, which holds the overlay's page bridge. */
  distDir: string;
  /** The user data folder, where `notch.json` and `notch-site-offers.json` live. */
  userDataDir: string;
  /** The current device runtime, or null while the computer is not paired. */
  runtime: () => NotchRuntime | null;
  /** Shows the setup window. */
  openSetup: () => void;
  /** Shows the main window and loads the URL in it. */
  openInApp: (url: string) => void;
  /** The shell pushes its status and rebuilds the tray menu. */
  onSettingsChanged?: () => void;
  /** Tells the shell's run pill whether the page can draw the pill. */
  onPillReady?: (ready: boolean) => void;
  /** The one-shot display probe (macOS). */
  probeDisplays?: () => Promise<Display[] | null>;
  /** True in development only: the overlay can then be seen in screenshots. */
  capturable: boolean;
  shortcuts: ShortcutsPort;
  ports: NotchPorts;
  platform: NodeJS.Platform;
  /** Milliseconds since the epoch: the site offers' decisions are timed by it. */
  now: () => number;
  /** The site offers' settle timer runs on these. */
  timers: Timers;
  log: Log;
}

const PAGE_PHASES: Readonly<Record<string, OverlayEvent>> = {
  answered: { type: "answered" },
  dismissed: { type: "dismiss" },
  runStarted: { type: "runStarted" },
  runEnded: { type: "runEnded" },
  callStarted: { type: "callStarted" },
  callEnded: { type: "callEnded" },
};

/**
 * One per app, built when the platform is ready. It registers no shortcut when built: the first comes with
 * the first `refresh` (a device runtime has started) or the first change of a setting.
 */
export class SystemNotch {
  readonly #opts: SystemNotchOptions;
  #overlay: OverlayWindowPort | null = null;
  #outbox: OverlayOutbox | null = null;
  #state: OverlayState;
  /** The accelerator registered with the operating system now, or null. */
  #registered: string | null = null;
  readonly #settings: NotchSettingsStore;
  readonly #offers: SiteOffers;
  /** The helper followed for site events, and whether its site watch is counted as on. */
  #watched: SiteWatchHelper | null = null;
  #watching = false;
  /** Counts the watch requests made, so that only the latest one's failure counts. */
  #watchAsks = 0;
  #deviceRun: PillRun | null = null;
  #pillReady = false;
  readonly #geometry: NotchGeometryTracker;

  constructor(opts: SystemNotchOptions) {
    this.#opts = opts;
    this.#settings = new NotchSettingsStore({
      path: join(opts.userDataDir, NOTCH_SETTINGS_FILE),
      log: opts.log,
    });
    this.#state = { ...INITIAL_OVERLAY, enabled: this.#settings.get().enabled };
    this.#offers = new SiteOffers({
      store: new SiteOfferStore({ path: join(opts.userDataDir, SITE_OFFERS_FILE), log: opts.log }),
      enabled: () => this.suggesting(),
      busy: () => this.#state.phase !== "idle",
      apply: (effect) => this.#applyOffer(effect),
      now: opts.now,
      timers: opts.timers,
    });
    this.registerIpc();
    // Subscribes to the display events.
    this.#geometry = new NotchGeometryTracker({
      helper: () => opts.runtime()?.helper ?? null,
      ...(opts.probeDisplays === undefined ? {} : { probeDisplays: opts.probeDisplays }),
      overlay: () => {
        const win = this.#live();
        return win === null ? null : { getBounds: () => win.getBounds(), send: (c, p) => this.#send(c, p) };
      },
      screen: opts.ports.screen,
      platform: opts.platform,
      log: opts.log,
    });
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

  /** The shortcut exists exactly while the computer is paired and the Notch is on; site offers follow too. */
  register(): void {
    this.#offers.setEnabled(this.suggesting());
    inBackground(this.refreshSiteWatch(), this.#opts.log, "notch: bringing the site watch in line");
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

  /** The overlay's geometry: the page's first answer and every change. */
  get geometry(): NotchGeometryTracker {
    return this.#geometry;
  }

  /** The run pill's run, or null when none shows: the overlay falls back to it whether or not the Notch is on. */
  setDeviceRun(run: PillRun | null): void {
    this.#deviceRun = run;
    this.dispatch({ type: "deviceRun", live: run !== null });
    this.#send(NOTCH_IPC.deviceRun, run);
  }

  /** Loads the overlay page early, hidden, so that it can subscribe to the pill before the first run. */
  preparePill(): void {
    if (this.#opts.runtime() !== null) this.window();
  }

  setPillReady(ready: boolean): void {
    if (ready === this.#pillReady) return;
    this.#pillReady = ready;
    this.#opts.onPillReady?.(ready);
  }

  /** Whether the window is the overlay; the shell's window-focus hook skips it. */
  owns(window: AppWindow): boolean {
    return this.#overlay !== null && window === this.#overlay;
  }

  /** Releases the settle timer, the helper's events, the shortcut and the overlay window; called by the quit. */
  shutdown(): void {
    this.#offers.stop();
    this.#watched?.off("event", this.onHelperEvent);
    this.#watched = null;
    this.#watching = false;
    if (this.#registered !== null) {
      this.#opts.shortcuts.unregister(this.#registered);
      this.#registered = null;
    }
    const win = this.#overlay;
    this.#overlay = null;
    this.#outbox = null;
    if (win !== null && !win.isDestroyed()) win.destroy();
    this.setPillReady(false);
  }

  /**
   * The helper's site watch is on only while suggestions are on, the computer is paired and the helper
   * announced the capability; a helper without it is never asked.
   */
  async refreshSiteWatch(): Promise<void> {
    const helper = this.#opts.runtime()?.helper ?? null;
    if (helper !== this.#watched) {
      this.#watched?.off("event", this.onHelperEvent);
      this.#watched = helper;
      this.#watching = false;
      helper?.on("event", this.onHelperEvent);
    }
    if (helper === null) return;
    const wanted =
      helper.running && this.suggesting() && (helper.info?.capabilities.includes(SITE_WATCH) ?? false);
    if (wanted === this.#watching) return;
    this.#watching = wanted;
    const ask = ++this.#watchAsks;
    try {
      await helper.request("site_watch", { on: wanted });
    } catch (error) {
      // A newer request, or a helper followed since, has a watch state of its own.
      if (ask === this.#watchAsks && this.#watched === helper) this.#watching = false;
      this.#opts.log("warn", `notch: site watch ${wanted ? "on" : "off"} failed: ${messageOf(error)}`);
    }
  }

  /** The followed helper's events: a start turns the watch on again, a site change goes to the offers. */
  readonly onHelperEvent = (event: HelperEvent): void => {
    if (event.event === "ready") {
      this.#watching = false;
      inBackground(this.refreshSiteWatch(), this.#opts.log, "notch: turning the site watch on again");
    } else if (event.event === "site_changed" && this.#watching) {
      this.#offers.site(event.data.host);
    }
  };

  /** Steps the overlay machine and carries out its effects on the window and the page. */
  dispatch(event: OverlayEvent): void {
    const before = this.#state.phase;
    const { state, effects } = stepOverlay(this.#state, event);
    this.#state = state;
    // The question card took the offer's place: the offer was passed over, and its card is already gone.
    if (before === "offer" && state.phase !== "offer" && event.type === "chord") this.#offers.preempted();
    // A window that has gone takes no effects; the state steps on.
    const win = effects.length > 0 || event.type === "hover" ? this.window() : this.#live();
    if (win === null) return;
    for (const effect of effects) this.#apply(win, effect);
    const view = overlayView(state);
    if (view.interactive) win.setIgnoreMouseEvents(false);
    else win.setIgnoreMouseEvents(true, { forward: true });
    // Only the focus effect makes the window focusable; the view only takes it away.
    if (!view.focusable && win.isFocusable() && state.phase !== "active") win.setFocusable(false);
  }

  /** The overlay window, made on first need and kept; a closed one is replaced. */
  window(): OverlayWindowPort {
    const existing = this.#live();
    if (existing !== null) return existing;
    const { ports, distDir, origin, log } = this.#opts;
    const win = ports.windows.createOverlayWindow({
      ...(this.#opts.platform === "darwin" ? { type: "panel" as const } : {}),
      enableLargerThanScreen: true,
      ...FLOATING_CHROME,
      page: {
        preload: join(distDir, NOTCH_BRIDGE_FILE),
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        webviewTag: false,
        webSecurity: true,
        spellcheck: false,
      },
    });
    floatOverEverything(win);
    win.setContentProtection(!this.#opts.capturable);
    win.setIgnoreMouseEvents(true, { forward: true });

    const { page } = win;
    page.onWillNavigate((navigation) => {
      navigation.preventDefault();
      this.#follow(navigation.url);
    });
    page.onWillRedirect((redirect) => {
      if (!isAppUrl(redirect.url, origin)) redirect.preventDefault();
    });
    page.setWindowOpenHandler((request) => {
      this.#follow(request.url);
      return "deny";
    });
    page.onWillAttachWebView((attach) => attach.preventDefault());
    page.onDocumentLoading(() => this.setPillReady(false));
    page.onProcessGone(() => this.setPillReady(false));
    win.onClosed(() => {
      if (this.#overlay === win) {
        this.#overlay = null;
        this.#outbox = null;
      }
      this.setPillReady(false);
    });

    this.#overlay = win;
    this.#outbox = new OverlayOutbox(win, log);
    inBackground(
      win.loadURL(`${new URL(origin).origin}${NOTCH_PAGE_PATH}`),
      log,
      "notch: loading the overlay page",
    );
    return win;
  }

  /** Covers the display under the pointer, then sends that display's geometry. */
  placeOnCursorDisplay(win: OverlayWindowPort): void {
    const { screen } = this.#opts.ports;
    const display = screen.getDisplayNearestPoint(screen.getCursorScreenPoint());
    win.setBounds(display.bounds);
    this.#geometry.follow(display);
  }

  /** The overlay steps aside, and the main window takes the page. */
  openInApp(url: string): void {
    this.dispatch({ type: "dismiss" });
    this.#opts.openInApp(url);
  }

  /** Only the overlay window's own page, from its main frame, on the app origin. */
  trusted(event: CallEvent): boolean {
    return notchSenderTrusted(event, this.#live(), this.#opts.origin);
  }

  /** Installs the overlay page's call handlers; runs once, when the notch is built. */
  registerIpc(): void {
    const answer = (channel: string, handler: (argument: unknown) => unknown) =>
      this.#opts.ports.ipc.handle(channel, (event, argument) =>
        this.trusted(event) ? handler(argument) : null,
      );
    const act = (channel: string, handler: (argument: unknown) => void) =>
      this.#opts.ports.ipc.handle(channel, (event, argument) => {
        if (this.trusted(event)) handler(argument);
        return undefined;
      });

    answer(NOTCH_IPC.capture, (path) => this.capture(path));
    act(NOTCH_IPC.phase, (name) => {
      const event = typeof name === "string" ? PAGE_PHASES[name] : undefined;
      if (event !== undefined && Object.hasOwn(PAGE_PHASES, name as string)) this.dispatch(event);
    });
    act(NOTCH_IPC.hover, (over) => this.dispatch({ type: "hover", over: over === true }));
    act(NOTCH_IPC.takeOver, () => this.#opts.runtime()?.broker.takeOver());
    act(NOTCH_IPC.openSetup, () => {
      this.dispatch({ type: "dismiss" });
      this.#opts.openSetup();
    });
    act(NOTCH_IPC.openInApp, (route) => {
      const url = notchAppRoute(route, this.#opts.origin);
      if (url !== null) this.openInApp(url);
    });
    answer(NOTCH_IPC.settings, () => this.#settingsAnswer(this.#settings.get()));
    answer(NOTCH_IPC.setSettings, (patch) => this.#settingsAnswer(this.applySettings(patch)));
    // The bridge hands the page's two arguments over as one record.
    act(NOTCH_IPC.siteOfferStatus, (argument) => {
      const call = SiteOfferStatusCall.safeParse(argument);
      if (call.success) this.#offers.status(call.data.connectorId, call.data.result);
    });
    act(NOTCH_IPC.siteOfferDecision, (argument) => {
      const decision = SiteOfferDecisionCall.safeParse(argument);
      if (decision.success) this.#offers.decide(decision.data);
    });
    answer(NOTCH_IPC.pillReady, (ready) => {
      this.setPillReady(ready === true);
      return ready === true ? this.#deviceRun : null;
    });
    answer(NOTCH_IPC.geometry, () => this.#geometry.pageGeometry());
  }

  /**
   * What lies under the page's drawn path, or null for a path it mangled. Nothing is read while no card
   * shows: a page left idle, or drawing only the run pill, has no lasso the person could have drawn.
   */
  async capture(path: unknown): Promise<CaptureResult | null> {
    if (!CARD_PHASES.has(this.#state.phase)) return null;
    const runtime = this.#opts.runtime();
    const win = this.#live();
    if (runtime === null || win === null) return { ok: false, reason: "helper_missing" };
    const request = requestFromPath(path, win.getBounds());
    if (request === null) return null;
    const { app, images } = this.#opts.ports;
    try {
      const found = await captureRegion(
        {
          helper: runtime.helper,
          blocks: () => runtime.broker.blocks(),
          // The platform's list holds the main process too.
          ownPids: () => new Set(app.processIds()),
          screenRecordingGranted: () =>
            readinessOf(runtime.broker.status().readiness)?.screenRecording === true,
        },
        request,
      );
      if (!found.ok || found.kind === "text") return found;
      const picture = images.fromPng(Buffer.from(found.png, "base64")).crop(found.crop);
      return {
        ok: true,
        kind: "pixels",
        dataUrl: picture.toPngDataUrl(),
        app: found.app,
        title: found.title,
      };
    } catch (error) {
      this.#opts.log("warn", `notch capture failed: ${messageOf(error)}`);
      return { ok: false, reason: "nothing_under" };
    }
  }

  #settingsAnswer(settings: NotchSettings): NotchSettings & { registered: boolean } {
    return { ...settings, registered: this.#registered !== null };
  }

  /** The overlay window while it exists and is not destroyed. */
  #live(): OverlayWindowPort | null {
    const win = this.#overlay;
    return win !== null && !win.isDestroyed() ? win : null;
  }

  /** A message to the overlay's page, held while its document loads; nothing without a live window. */
  #send(channel: string, payload: unknown): void {
    if (this.#live() === null) return;
    this.#outbox?.send(channel, payload);
  }

  /** A site-offer effect: the page is asked with the connector's id alone, the card goes through the machine. */
  #applyOffer(effect: Exclude<SiteOfferEffect, { kind: "persist" }>): void {
    switch (effect.kind) {
      case "check":
        // The page must be there to answer.
        this.window();
        this.#send(NOTCH_IPC.siteOffer, { connectorId: effect.connectorId });
        return;
      case "cancel":
        this.#send(NOTCH_IPC.siteOfferCancel, null);
        return;
      case "show":
        this.dispatch({ type: "offer" });
        return;
      case "hide":
        this.dispatch({ type: "offerEnded" });
        return;
      default:
        assertNever(effect);
    }
  }

  #apply(win: OverlayWindowPort, effect: OverlayEffect): void {
    switch (effect) {
      case "show":
        this.placeOnCursorDisplay(win);
        win.showInactive();
        return;
      case "hide":
        win.hide();
        return;
      case "focus":
        win.setFocusable(true);
        win.focus();
        return;
      case "blur":
        win.blur();
        win.setFocusable(false);
        return;
      case "activatePage":
        this.#send(NOTCH_IPC.activate, this.#activatePayload());
        return;
      case "dismissPage":
        this.#send(NOTCH_IPC.dismissed, null);
        return;
      default:
        assertNever(effect);
    }
  }

  #activatePayload(): ActivatePayload {
    const status = this.#opts.runtime()?.broker.status() ?? null;
    return {
      device: status?.deviceName ?? null,
      deviceId: status?.deviceId ?? null,
      accelerator: this.#settings.get().accelerator,
      calls: true,
    };
  }

  /** A link out of the overlay: the main window, the system browser or nowhere. */
  #follow(url: string): void {
    const target = notchLinkTarget(url, this.#opts.origin);
    if (target === null) return;
    if (target.kind === "app") this.openInApp(target.url);
    else
      inBackground(
        this.#opts.ports.browser.openExternal(target.url),
        this.#opts.log,
        "notch: opening a link in the system browser",
      );
  }
}
