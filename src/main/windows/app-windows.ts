// The app windows after creation: their roles in the trust table, the frame each page is told of, the
// broadcasts, the agent windows, the tray's mini chat and the compact strip that the main window becomes.
import { inBackground, type Log } from "../../kernel/index.js";
import type { AppWindowPort, PageRef, ScreenRect } from "../../platform/types.js";
import { IPC } from "../calls/app-channels.js";
import { agentWindowUrl } from "../trust/page-input.js";
import { BRIDGE_CALLS, type BridgeCall, isAppUrl, type WindowRole } from "../trust/trust-rules.js";
import { type AppWindowOptions, agentStatePath, createAppWindow } from "./app-window.js";
import { type WindowEntry, WindowRegistry } from "./window-registry.js";
import {
  COMPACT_STRIP,
  chromeState,
  compactBounds,
  miniChatBounds,
  type WindowChrome,
  windowShape,
} from "./window-shapes.js";

/** A click on the tray icon this soon after the mini chat hid on losing the focus is the click that hid it. */
export const BLUR_CLICK_MS = 300;
export const MINI_PATH = "/desktop/mini";
export const COMPACT_PATH = "/desktop/compact";
/** The strip's height while it is compact, at least. */
const COMPACT_MIN_HEIGHT = 200;
const ROLE_ORDER: readonly WindowRole[] = ["main", "agent", "mini"];
const ALL_WORKSPACES = { visibleOnFullScreen: true, skipTransformProcessType: true } as const;
const OWN_WORKSPACE = { visibleOnFullScreen: false, skipTransformProcessType: true } as const;

/** What leaving the compact strip restores. */
export interface CompactReturn {
  /** The window's normal bounds, neither maximized nor full screen. */
  bounds: ScreenRect;
  maximized: boolean;
  /** The page's URL when the strip was entered. */
  url: string;
}

export interface WindowInfo {
  role: WindowRole;
  agentId: string | null;
  compact: boolean;
}

export interface AppWindowsOptions {
  /** The app origin. */
  origin: string;
  userDataDir: string;
  /** The options every app window shares. */
  base: () => AppWindowOptions;
  log: Log;
  /** Milliseconds since the epoch. */
  now: () => number;
}

export class AppWindows {
  readonly registry = new WindowRegistry();
  readonly #opts: AppWindowsOptions;
  #mini: AppWindowPort | null = null;
  #miniHiddenAt = 0;
  readonly #compact = new Map<number, CompactReturn>();
  /** Pages whose shape is not saved: from asking for the strip until it has been left. */
  readonly #shapeHeld = new Set<number>();

  constructor(opts: AppWindowsOptions) {
    this.#opts = opts;
  }

  /** The shared options for a window of this registry; a window in the strip keeps its saved shape. */
  windowOptions(): AppWindowOptions {
    return { ...this.#opts.base(), shapeHeld: (page) => this.#shapeHeld.has(page.id) };
  }

  /** Enters the window under its page; a second main window raises "There is one main window.". */
  register(window: AppWindowPort, entry: WindowEntry): void {
    const { id } = window.page;
    this.registry.add(id, window, entry);
    const tellChrome = (): void => {
      if (window.isDestroyed()) return;
      const chrome = this.chrome(window.page);
      if (chrome !== null) window.page.send(IPC.windowChromeChanged, chrome);
    };
    window.on("enter-full-screen", tellChrome);
    window.on("leave-full-screen", tellChrome);
    window.on("closed", () => {
      if (this.registry.windowOf(id) === window) this.registry.remove(id);
      this.#compact.delete(id);
      this.#shapeHeld.delete(id);
    });
  }

  /** The main window, when it exists and is not destroyed. */
  main(): AppWindowPort | null {
    return this.registry.windows("main").find((window) => !window.isDestroyed()) ?? null;
  }

  chrome(page: PageRef | null): WindowChrome | null {
    const window = this.#live(page);
    const role = page === null ? null : this.registry.roleOf(page.id);
    if (window === null || role === null) return null;
    return chromeState(this.#opts.base().os, window.isFullScreen(), role);
  }

  roleOf(page: PageRef | null): WindowRole | null {
    return page === null ? null : this.registry.roleOf(page.id);
  }

  info(page: PageRef | null): WindowInfo | null {
    const entry = page === null ? null : this.registry.entryOf(page.id);
    if (page === null || entry === null) return null;
    return { role: entry.role, agentId: entry.agentId ?? null, compact: this.#compact.has(page.id) };
  }

  /** Sends to every live app window, in the order they were registered. */
  broadcast(channel: string, payload: unknown): void {
    for (const window of this.registry.windows()) if (!window.isDestroyed()) window.send(channel, payload);
  }

  /** Sends only to the live windows whose role may make the call. */
  broadcastFor(call: BridgeCall, channel: string, payload: unknown): void {
    for (const role of ROLE_ORDER) {
      if (!BRIDGE_CALLS[role].has(call)) continue;
      for (const window of this.registry.windows(role))
        if (!window.isDestroyed()) window.send(channel, payload);
    }
  }

  /** Brings the agent's window forward or opens it; the id was checked by `parseAgentId`. */
  openAgent(agentId: string): "focused" | "full" | "opened" {
    const decision = this.registry.openAgent(agentId);
    switch (decision.kind) {
      case "focus": {
        const { window } = decision;
        if (window.isMinimized()) window.restore();
        window.show();
        window.focus();
        return "focused";
      }
      case "full":
        return "full";
      case "open":
        break;
    }
    const { origin, userDataDir, log } = this.#opts;
    const stateFile = agentStatePath(userDataDir, agentId);
    const window = createAppWindow({ ...this.windowOptions(), kind: "agent", stateFile });
    this.register(window, { role: "agent", agentId });
    this.#load(window, agentWindowUrl(origin, agentId));
    log("info", `windows: opened agent ${agentId} in its own window`);
    return "opened";
  }

  /** The tray icon was clicked: the mini chat hides, or shows under the icon (or the pointer). */
  toggleMini(anchor: ScreenRect | null): void {
    const current = this.#mini;
    if (current !== null && !current.isDestroyed() && current.isVisible()) {
      current.hide();
      return;
    }
    if (this.#opts.now() - this.#miniHiddenAt < BLUR_CLICK_MS) return;
    const window = current !== null && !current.isDestroyed() ? current : this.createMini();
    const { screen } = this.#opts.base().platform;
    const point =
      anchor === null
        ? screen.getCursorScreenPoint()
        : { x: Math.round(anchor.x + anchor.width / 2), y: Math.round(anchor.y + anchor.height / 2) };
    const display = screen.getDisplayNearestPoint(point);
    window.setBounds(miniChatBounds(anchor, display.workArea));
    window.show();
    window.focus();
  }

  hideMini(): void {
    const mini = this.#mini;
    if (mini !== null && !mini.isDestroyed()) mini.hide();
  }

  createMini(): AppWindowPort {
    const options = this.windowOptions();
    const window = createAppWindow({ ...options, kind: "mini" });
    if (options.os === "darwin") window.setVisibleOnAllWorkspaces(true, ALL_WORKSPACES);
    window.on("blur", () => {
      if (window.isDestroyed() || window.page.isDevToolsFocused()) return;
      this.#miniHiddenAt = this.#opts.now();
      window.hide();
    });
    window.on("closed", () => {
      if (this.#mini === window) this.#mini = null;
    });
    this.register(window, { role: "mini" });
    this.#load(window, `${this.#opts.origin}${MINI_PATH}`);
    this.#mini = window;
    return window;
  }

  isCompact(window: AppWindowPort): boolean {
    return this.#compact.has(window.page.id);
  }

  /** Into the compact strip or back; the state afterwards. */
  setCompact(window: AppWindowPort, on: boolean): boolean {
    if (window.isDestroyed()) return false;
    if (on === this.isCompact(window)) return on;
    if (!on) {
      this.leaveCompact(window);
      return false;
    }
    if (!window.isFullScreen()) {
      this.enterCompact(window);
      return true;
    }
    // Marked compact at once, so that a second call during the animation acts no more; such a window
    // comes back from the strip maximized.
    const { id } = window.page;
    this.#shapeHeld.add(id);
    this.#compact.set(id, { bounds: window.getNormalBounds(), maximized: true, url: window.page.getURL() });
    let waiting = true;
    window.on("leave-full-screen", () => {
      if (!waiting) return;
      waiting = false;
      // Left again before full screen ended: nothing to enter.
      if (this.#compact.has(id)) this.enterCompact(window);
    });
    window.setFullScreen(false);
    return true;
  }

  enterCompact(window: AppWindowPort): void {
    if (window.isDestroyed()) return;
    const { id } = window.page;
    this.#shapeHeld.add(id);
    if (!this.#compact.has(id)) {
      this.#compact.set(id, {
        bounds: window.getNormalBounds(),
        maximized: window.isMaximized(),
        url: window.page.getURL(),
      });
    }
    if (window.isMaximized()) window.unmaximize();
    const { platform, os } = this.#opts.base();
    const display = platform.screen.getDisplayMatching(window.getBounds());
    window.setMinimumSize(COMPACT_STRIP.width, COMPACT_MIN_HEIGHT);
    window.setResizable(false);
    window.setMaximizable(false);
    window.setFullScreenable(false);
    window.setAlwaysOnTop(true, "floating");
    window.setVisibleOnAllWorkspaces(true, ALL_WORKSPACES);
    if (os === "darwin") window.setWindowButtonVisibility(false);
    window.setBounds(compactBounds(display.workArea));
    this.#load(window, `${this.#opts.origin}${COMPACT_PATH}`);
    window.show();
  }

  leaveCompact(window: AppWindowPort): void {
    const { id } = window.page;
    const stored = this.#compact.get(id);
    this.#compact.delete(id);
    if (window.isDestroyed()) {
      this.#shapeHeld.delete(id);
      return;
    }
    const { origin } = this.#opts;
    const { os } = this.#opts.base();
    const main = windowShape("main", os);
    try {
      window.setAlwaysOnTop(false);
      window.setVisibleOnAllWorkspaces(false, OWN_WORKSPACE);
      window.setResizable(true);
      window.setMaximizable(true);
      window.setFullScreenable(true);
      window.setMinimumSize(main.minWidth ?? 0, main.minHeight ?? 0);
      if (os === "darwin") window.setWindowButtonVisibility(true);
      if (stored !== undefined) {
        window.setBounds(stored.bounds);
        if (stored.maximized) window.maximize();
      }
    } finally {
      // The shape is back to what was saved before the strip: saving resumes from here.
      this.#shapeHeld.delete(id);
    }
    const back = stored?.url;
    const url =
      back !== undefined && isAppUrl(back, origin) && !new URL(back).pathname.startsWith(COMPACT_PATH)
        ? back
        : `${origin}/`;
    this.#load(window, url);
    window.show();
    window.focus();
  }

  #live(page: PageRef | null): AppWindowPort | null {
    const window = page === null ? null : this.registry.windowOf(page.id);
    return window === null || window.isDestroyed() ? null : window;
  }

  #load(window: AppWindowPort, url: string): void {
    inBackground(window.loadURL(url), this.#opts.log, `windows: loading ${url}`);
  }
}
