// Shows the people who watch a run the window that the run drives: one screenshot every half second,
// sent as one binary frame, and only while someone watches, the policy allows it and a run holds the
// unlocked desktop.
import {
  inBackground,
  type Log,
  silentLog,
  type TimerHandle,
  type Timers,
  unrefTimers,
} from "../kernel/index.js";

export const FRAME_INTERVAL_MS = 500;
/** Frames are asked for no wider than this. */
export const FRAME_WIDTH = 960;

/** What the live view uses of the helper host. */
export interface LiveViewHelper {
  readonly running: boolean;
  request(op: "screenshot", args: { windowId: string; maxWidth: number }): Promise<{ png: string }>;
}

export interface LiveViewOptions {
  helper: LiveViewHelper;
  /** The window that may be shown now, or null. */
  target: () => string | null;
  /** The link's binary send: true when the frame went out. */
  sendFrame: (bytes: Uint8Array) => boolean;
  /** Whether the policy allows live view. */
  enabled: () => boolean;
  timers?: Timers;
  log?: Log;
}

export class LiveView {
  readonly #helper: LiveViewHelper;
  readonly #target: () => string | null;
  readonly #sendFrame: (bytes: Uint8Array) => boolean;
  readonly #enabled: () => boolean;
  readonly #timers: Timers;
  readonly #log: Log;
  #watching = 0;
  #timer: TimerHandle | null = null;
  #busy = false;

  constructor(options: LiveViewOptions) {
    this.#helper = options.helper;
    this.#target = options.target;
    this.#sendFrame = options.sendFrame;
    this.#enabled = options.enabled;
    this.#timers = options.timers ?? unrefTimers;
    this.#log = options.log ?? silentLog;
  }

  get watching(): number {
    return this.#watching;
  }

  /** The server's viewer count; anything but a finite number counts as nobody. */
  setWatching(count: unknown): void {
    const whole = typeof count === "number" && Number.isFinite(count) ? Math.floor(count) : 0;
    this.#watching = Math.max(0, whole);
    if (this.#watching === 0) {
      this.stop();
      return;
    }
    if (this.#timer === null) {
      this.#timer = this.#timers.setInterval(() => {
        inBackground(this.tick(), this.#log, "a live view frame"); // a tick never fails but by a fault
      }, FRAME_INTERVAL_MS);
    }
  }

  stop(): void {
    if (this.#timer !== null) this.#timers.clearInterval(this.#timer);
    this.#timer = null;
  }

  /** Takes and sends one frame when it may; true when the link sent it. */
  async tick(): Promise<boolean> {
    // One frame in flight at most: a slow helper lowers the frame rate instead of piling requests up.
    if (this.#busy || this.#watching === 0) return false;
    this.#busy = true;
    try {
      if (!this.#enabled()) return false;
      const windowId = this.#target();
      if (windowId === null || !this.#helper.running) return false;
      const shot = await this.#helper.request("screenshot", { windowId, maxWidth: FRAME_WIDTH });
      return this.#sendFrame(Buffer.from(shot.png, "base64"));
    } catch {
      return false; // a lost frame is replaced by the next tick's
    } finally {
      this.#busy = false;
    }
  }
}
