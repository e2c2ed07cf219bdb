// Which of our ports stands for each of Electron's windows and pages: calls and focus events name Electron's
// objects, the app knows only its ports.
import type * as electron from "electron";
import type { AppWindow, PageRef, PageWindow } from "./types.js";

interface PageEntry {
  window: PageWindow;
  page: PageRef;
}

export class ElectronRegistry {
  readonly #windows = new Map<number, AppWindow>();
  readonly #pages = new Map<number, PageEntry>();
  readonly #natives = new WeakMap<object, electron.BrowserWindow>();

  /** Electron's window behind one of our window ports. */
  addNative(port: object, window: electron.BrowserWindow): void {
    this.#natives.set(port, window);
  }

  /** Electron's live window behind the port, or null for none of ours or one destroyed. */
  nativeOf(port: object): electron.BrowserWindow | null {
    const window = this.#natives.get(port);
    return window === undefined || window.isDestroyed() ? null : window;
  }

  addWindow(windowId: number, port: AppWindow): void {
    this.#windows.set(windowId, port);
  }

  /** A page whose calls the app answers, and the window it stands in. */
  addPage(contentsId: number, window: PageWindow, page: PageRef): void {
    this.#pages.set(contentsId, { window, page });
  }

  /** Forgets a closed window: calls from its page name no window from now on. */
  removeWindow(windowId: number, contentsId: number): void {
    this.#windows.delete(windowId);
    this.#pages.delete(contentsId);
  }

  windowOf(windowId: number): AppWindow | null {
    return this.#windows.get(windowId) ?? null;
  }

  pageOf(contentsId: number): PageEntry | null {
    return this.#pages.get(contentsId) ?? null;
  }
}
