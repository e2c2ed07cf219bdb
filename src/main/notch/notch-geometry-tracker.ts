// The notch's geometry kept up to date: the displays measured by the helper (or, on macOS, by a one-shot
// probe), measured again on every display change, and the overlay page told only when its record changes.
import { isDeepStrictEqual } from "node:util";
import type { Display } from "../../helper-protocol/index.js";
import { type Log, messageOf } from "../../kernel/index.js";
import type { PlatformDisplay, ScreenEvent, ScreenPort, ScreenRect } from "../../platform/types.js";
import { NOTCH_IPC } from "./notch-channels.js";
import { inWindow, measuredFor, type NotchGeometry, notchGeometry } from "./notch-geometry.js";

/** How long the running helper has to list its displays. */
export const DISPLAYS_WITHIN_MS = 2000;

const DISPLAY_EVENTS: readonly ScreenEvent[] = [
  "display-metrics-changed",
  "display-added",
  "display-removed",
];

/** What is asked of the device runtime's helper. */
export interface DisplayHelper {
  readonly running: boolean;
  request(op: "displays", args: Record<string, never>, timeoutMs: number): Promise<{ displays: Display[] }>;
}

/** The overlay window, as far as its geometry goes. */
export interface OverlayPage {
  /** Where the window lies, in global points. */
  getBounds(): ScreenRect;
  send(channel: string, payload: unknown): void;
}

export interface NotchGeometryTrackerOptions {
  /** The current device runtime's helper, or null without a runtime. */
  helper: () => DisplayHelper | null;
  /** The one-shot display probe, tried on macOS when the helper gave no measurement. */
  probeDisplays?: () => Promise<Display[] | null>;
  /** The overlay window, or null while there is none. */
  overlay: () => OverlayPage | null;
  screen: ScreenPort;
  platform: NodeJS.Platform;
  log: Log;
}

export class NotchGeometryTracker {
  readonly #opts: NotchGeometryTrackerOptions;
  #measured: Display[] | null = null;
  #geometry: NotchGeometry | null = null;
  #overlayDisplayId: number | null = null;
  /** Display changes seen so far: a measurement begun before the latest one is out of date. */
  #changes = 0;

  constructor(options: NotchGeometryTrackerOptions) {
    this.#opts = options;
    for (const event of DISPLAY_EVENTS) {
      options.screen.on(event, () => {
        this.#changes++;
        this.#measured = null;
        this.#remeasureSoon(`after "${event}"`);
      });
    }
  }

  /** The helper's last list of displays, or null until one arrives after the latest display change. */
  get measured(): readonly Display[] | null {
    return this.#measured;
  }

  /** The last geometry computed, or null before the first. */
  get geometry(): NotchGeometry | null {
    return this.#geometry;
  }

  /** The platform id of the display the overlay covers, or null before it covered one. */
  get overlayDisplayId(): number | null {
    return this.#overlayDisplayId;
  }

  /** Measures every display, then sends the overlay's geometry again. Never rejects for the helper. */
  async remeasure(): Promise<void> {
    const begun = this.#changes;
    const current = () => this.#changes === begun;
    const helper = this.#opts.helper();
    if (helper?.running) {
      try {
        const { displays } = await helper.request("displays", {}, DISPLAYS_WITHIN_MS);
        if (current()) this.#measured = displays;
      } catch {
        // A helper that fails or is slow to answer leaves the geometry unmeasured; nothing to tell.
      }
    }
    const probe = this.#opts.probeDisplays;
    if (current() && this.#measured === null && this.#opts.platform === "darwin" && probe !== undefined) {
      const displays = await probe();
      if (current() && displays !== null) this.#measured = displays;
    }
    // The measuring that a later change started sends what it finds.
    if (!current()) return;
    const id = this.#overlayDisplayId;
    if (this.#opts.overlay() === null || id === null) return;
    const display = this.#opts.screen.getAllDisplays().find((d) => d.id === id);
    if (display !== undefined) this.sendGeometry(display);
  }

  /** Computes the display's geometry for the overlay window and sends it when it changed. */
  sendGeometry(display: PlatformDisplay): void {
    // Read afresh: a display that has gone gets no geometry, and one that changed is seen as it is now.
    const now = this.#opts.screen.getAllDisplays().find((d) => d.id === display.id);
    if (now === undefined) return;
    const overlay = this.#opts.overlay();
    const at = overlay?.getBounds() ?? now.bounds;
    const offset = { x: at.x - now.bounds.x, y: at.y - now.bounds.y };
    const next = inWindow(notchGeometry(now, measuredFor(now, this.#measured)), offset);
    if (this.#geometry !== null && isDeepStrictEqual(next, this.#geometry)) return;
    this.#geometry = next;
    overlay?.send(NOTCH_IPC.geometryChanged, next);
  }

  /** The overlay now covers this display: its geometry goes out, measured first when nothing is. */
  follow(display: PlatformDisplay): void {
    this.#overlayDisplayId = display.id;
    this.sendGeometry(display);
    if (this.#measured === null) this.#remeasureSoon(`for display ${display.id}`);
  }

  /** The answer to the page's geometry call: the first one is worked out for the pointer's display. */
  pageGeometry(): NotchGeometry | null {
    if (this.#geometry === null) {
      const { screen } = this.#opts;
      this.follow(screen.getDisplayNearestPoint(screen.getCursorScreenPoint()));
    }
    return this.#geometry;
  }

  #remeasureSoon(why: string): void {
    this.remeasure().catch((error: unknown) =>
      this.#opts.log("error", `measuring the displays ${why} failed: ${messageOf(error)}`),
    );
  }
}
