// A page's side of its bridge without a desktop: what the bridge script invokes reaches the main side's
// handlers as a call from this page (its main frame, at what it shows now, unless a test says otherwise),
// and what the main process sends to the page reaches the listeners registered on that channel.
import type { HeadlessPage } from "./headless-app-windows.js";
import type { CallEvent, PageWindow, SenderFrame } from "./types.js";

/** The main side as the page reaches it: a call with the event it carries. */
export interface HeadlessCalls {
  invoke(channel: string, event: CallEvent, argument?: unknown): Promise<unknown>;
}

type Listener = (envelope: unknown, payload: unknown) => void;

export class HeadlessPageSide {
  /** What the bridge script put into the page, by global name. */
  readonly exposed = new Map<string, unknown>();
  readonly #calls: HeadlessCalls;
  readonly #window: PageWindow & { readonly page: HeadlessPage };
  readonly #listeners = new Map<string, Listener[]>();
  /** Undefined: the main frame at the page's URL of the moment. */
  #frame: SenderFrame | null | undefined;

  constructor(calls: HeadlessCalls, window: PageWindow & { readonly page: HeadlessPage }) {
    this.#calls = calls;
    this.#window = window;
    window.page.onSent(({ channel, payload }) => {
      for (const listener of [...(this.#listeners.get(channel) ?? [])]) listener({ channel }, payload);
    });
  }

  /** Later calls come from this frame (null: a frame that is gone); without one, from the main frame. */
  callFrom(frame?: SenderFrame | null): void {
    this.#frame = frame === undefined || frame === null ? frame : { ...frame };
  }

  expose(name: string, api: unknown): void {
    if (this.exposed.has(name)) throw new Error(`"${name}" is in the page already`);
    this.exposed.set(name, api);
  }

  invoke(channel: string, ...argument: unknown[]): Promise<unknown> {
    const { page } = this.#window;
    const frame = this.#frame === undefined ? { url: page.getURL(), isMainFrame: true } : this.#frame;
    return this.#calls.invoke(channel, { window: this.#window, page, frame }, argument[0]);
  }

  on(channel: string, listener: Listener): void {
    this.#listeners.set(channel, [...(this.#listeners.get(channel) ?? []), listener]);
  }

  removeListener(channel: string, listener: Listener): void {
    const list = this.#listeners.get(channel) ?? [];
    const at = list.indexOf(listener);
    if (at >= 0) list.splice(at, 1);
  }
}
