// The setup window: the app's own local page in a window of its own, with the setup controller behind
// it and the eight setup channels between them. The object lives for the run; the window comes and goes.
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { inBackground, type Log, messageOf } from "../../kernel/index.js";
import type { CallEvent, DesktopPlatform, LocalWindowPort } from "../../platform/types.js";
import type { SetupLocale } from "../../setup/messages.js";
import { SETUP_IPC } from "../../setup/setup-channels.js";
import { SetupController } from "../../setup/setup-controller.js";
import type { SetupPayload } from "../../setup/setup-payload.js";
import {
  type GatheredFacts,
  isPermissionRowName,
  type PermissionRowName,
  type SetupView,
} from "../../setup/setup-view.js";
import { SETUP_BACKGROUND, type SetupBackground, setupBackground, setupWindowLook } from "./setup-look.js";

export const SETUP_PAGE_FILE = "setup.html";
export const SETUP_BRIDGE_FILE = "setup-bridge.cjs";
export const SETUP_TITLE = "Quorbalis Desktop";
export const SETUP_SIZE = Object.freeze({ width: 620, height: 760, minWidth: 520, minHeight: 560 });

export interface SetupWindowOptions {
  /** The folder of the app's scripts: the setup page and its bridge script lie in it. */
  distDir: string;
  /** The app icon. */
  iconPath: string;
  /** The page's language, chosen once for the run. */
  locale: SetupLocale;
  /** The app bundle (a packaged build on macOS), or null. */
  bundlePath: string | null;
  /** The facts of a fresh check. */
  facts: () => Promise<GatheredFacts>;
  /** Asks the helper to request a row's permission; resolves when done. */
  requestPermission: (name: PermissionRowName) => Promise<void>;
  /** Shows the main window. */
  openApp: () => Promise<void>;
  /** Restarts the device runtime from the saved pairing; resolves when done. */
  reconnect: () => Promise<void>;
  /** The app quits and starts again. */
  relaunch: () => Promise<void>;
  platform: Pick<DesktopPlatform, "app" | "windows" | "ipc" | "appearance" | "browser" | "files">;
  log: Log;
  /** The build's background pair; the build setting's when absent. */
  background?: SetupBackground;
}

export class SetupWindow {
  readonly opts: SetupWindowOptions;
  readonly controller: SetupController;
  #win: LocalWindowPort | null = null;
  readonly #pageUrl: string;

  constructor(opts: SetupWindowOptions) {
    this.opts = opts;
    this.#pageUrl = pathToFileURL(join(opts.distDir, SETUP_PAGE_FILE)).href;
    this.controller = new SetupController({
      facts: opts.facts,
      openUrl: (url) => opts.platform.browser.openExternal(url),
      onChange: (view) => this.send(view),
    });
    this.#register();
  }

  /** The window, or null before the first `show`; it may have been closed since. */
  get win(): LocalWindowPort | null {
    return this.#win;
  }

  /** A new check through the controller. */
  recheck(): Promise<SetupView> {
    return this.controller.recheck();
  }

  /** Creates the window when there is none, then shows and focuses it. */
  show(): void {
    if (this.#win === null || this.#win.isDestroyed()) this.#win = this.#create();
    this.#win.show();
    this.#win.focus();
  }

  visible(): boolean {
    const win = this.#win;
    return win !== null && !win.isDestroyed() && win.isVisible();
  }

  payload(view: SetupView | null): SetupPayload | null {
    if (view === null) return null;
    return {
      view,
      locale: this.opts.locale,
      canReveal: this.opts.bundlePath !== null,
      chrome: this.opts.platform.app.platform === "darwin" ? "mac" : "frame",
    };
  }

  /** Sends the view's payload to the page while the window exists; a closed window's next page asks itself. */
  send(view: SetupView): void {
    const win = this.#win;
    if (win === null || win.isDestroyed()) return;
    win.send(SETUP_IPC.changed, this.payload(view));
  }

  #create(): LocalWindowPort {
    const { platform, distDir, iconPath, log } = this.opts;
    const pair = this.opts.background ?? SETUP_BACKGROUND;
    const win = platform.windows.createLocalWindow({
      ...SETUP_SIZE,
      show: false,
      title: SETUP_TITLE,
      icon: iconPath,
      ...setupWindowLook(platform.app.platform, platform.appearance.dark(), pair),
      page: {
        preload: join(distDir, SETUP_BRIDGE_FILE),
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        webviewTag: false,
        webSecurity: true,
      },
    });
    // The page is the app's own and stays put: it navigates nowhere and opens no window.
    win.onWillNavigate((navigation) => navigation.preventDefault());
    win.setWindowOpenHandler(() => "deny");
    win.on("focus", () => this.#checkInBackground("on focus"));
    const unsubscribe = platform.appearance.onChange(() => {
      if (!win.isDestroyed()) win.setBackgroundColor(setupBackground(platform.appearance.dark(), pair));
    });
    win.on("closed", unsubscribe);
    win.on("ready-to-show", () => {
      if (!win.isDestroyed()) win.show();
    });
    inBackground(win.loadFile(join(distDir, SETUP_PAGE_FILE)), log, "setup: loading the setup page");
    this.#checkInBackground("as the window opened");
    return win;
  }

  #checkInBackground(when: string): void {
    inBackground(this.controller.recheck(), this.opts.log, `setup: the check ${when}`);
  }

  /** Only this window's own page, from its main frame, on the setup page itself. */
  #fromOwnPage(event: CallEvent): boolean {
    const win = this.#win;
    if (win === null || win.isDestroyed() || event.window !== win) return false;
    return event.frame?.isMainFrame === true && event.frame.url === this.#pageUrl;
  }

  #register(): void {
    const { ipc } = this.opts.platform;
    const o = this.opts;
    const own = (event: CallEvent) => this.#fromOwnPage(event);
    ipc.handle(SETUP_IPC.view, (event) => (own(event) ? this.payload(this.controller.view) : null));
    ipc.handle(SETUP_IPC.recheck, async (event) => {
      if (!own(event)) return null;
      return this.payload(await this.#asked("a check", () => this.controller.recheck()));
    });
    ipc.handle(SETUP_IPC.openPane, async (event, name) => {
      if (!own(event) || typeof name !== "string" || !isPermissionRowName(name)) return undefined;
      await this.#asked(`opening the ${name} pane`, async () => {
        await o.requestPermission(name);
        await this.controller.openPane(name);
      });
      return undefined;
    });
    ipc.handle(SETUP_IPC.revealApp, (event) => {
      if (own(event) && o.bundlePath !== null) o.platform.files.showItemInFolder(o.bundlePath);
      return undefined;
    });
    ipc.handle(SETUP_IPC.relaunch, async (event) => {
      if (own(event)) await this.#asked("the relaunch", () => o.relaunch());
      return undefined;
    });
    ipc.handle(SETUP_IPC.openApp, async (event) => {
      if (own(event)) await this.#asked("opening the app", () => o.openApp());
      return undefined;
    });
    ipc.handle(SETUP_IPC.reconnect, async (event) => {
      if (!own(event)) return undefined;
      await this.#asked("the reconnection", async () => {
        await o.reconnect();
        await this.controller.recheck();
      });
      return undefined;
    });
  }

  /** A page's call: its failure reaches the page, which only makes its button usable again, and the log. */
  async #asked<T>(doing: string, work: () => Promise<T>): Promise<T> {
    try {
      return await work();
    } catch (error) {
      this.opts.log("warn", `setup: ${doing} failed: ${messageOf(error)}`);
      throw error;
    }
  }
}
