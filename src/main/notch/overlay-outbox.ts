// The messages to the overlay's page: held while its document loads and sent in order once it has
// loaded, so that the first activate, a run or a site-offer check sent to a new or reloading page is
// not lost; nothing goes to a destroyed window.
import type { Log } from "../../kernel/index.js";
import type { OverlayWindowPort } from "../../platform/types.js";

/** At most this many messages wait for a page; beyond it the oldest is dropped. */
export const OUTBOX_LIMIT = 64;

export class OverlayOutbox {
  readonly #win: OverlayWindowPort;
  readonly #log: Log;
  /** A new window has no document yet: it loads from the start. */
  #loading = true;
  #waiting: { channel: string; payload: unknown }[] = [];

  constructor(win: OverlayWindowPort, log: Log) {
    this.#win = win;
    this.#log = log;
    win.page.onDocumentLoading(() => {
      this.#loading = true;
    });
    win.page.onDocumentLoaded(() => {
      this.#loading = false;
      this.#flush();
    });
  }

  send(channel: string, payload: unknown): void {
    if (this.#win.isDestroyed()) return;
    if (!this.#loading) {
      this.#win.send(channel, payload);
      return;
    }
    this.#waiting.push({ channel, payload });
    if (this.#waiting.length > OUTBOX_LIMIT) {
      const dropped = this.#waiting.shift();
      this.#log("warn", `notch: the overlay page is still loading; dropped a message on ${dropped?.channel}`);
    }
  }

  #flush(): void {
    const waiting = this.#waiting;
    this.#waiting = [];
    for (const { channel, payload } of waiting) {
      if (this.#win.isDestroyed()) return;
      this.#win.send(channel, payload);
    }
  }
}
