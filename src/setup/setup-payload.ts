// What the setup page receives, and the bridge through which it reaches the main process.
import type { SetupLocale } from "./messages.js";
import type { SetupView } from "./setup-view.js";

export interface SetupPayload {
  view: SetupView;
  locale: SetupLocale;
  /** A bundle path is known (a packaged build on macOS): the page may offer to show the app in Finder. */
  canReveal: boolean;
  chrome: "mac" | "frame";
}

/** The page's global `quorbalisSetup`: each call asks the main process and resolves to its answer. */
export interface SetupBridge {
  /** The payload of the last view; null before the first check has finished. */
  view(): Promise<SetupPayload | null>;
  recheck(): Promise<SetupPayload | null>;
  openPane(name: string): Promise<void>;
  revealApp(): Promise<void>;
  relaunch(): Promise<void>;
  openApp(): Promise<void>;
  reconnect(): Promise<void>;
  /** Calls the listener with every "changed" payload; the returned function ends the subscription. */
  onView(listener: (payload: SetupPayload) => void): () => void;
}
