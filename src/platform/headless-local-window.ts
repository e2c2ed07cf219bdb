// A window of the app's own local page without a desktop: a state object whose page a test plays (its
// navigations, window requests) and whose person a test plays (focus, close).
import { pathToFileURL } from "node:url";
import { HeadlessPage } from "./headless-app-windows.js";
import type {
  FilesPort,
  LocalWindowEvent,
  LocalWindowPort,
  LocalWindowSettings,
  PageNavigation,
  WindowOpenRequest,
} from "./types.js";

export class HeadlessLocalWindow implements LocalWindowPort {
  readonly page = new HeadlessPage();
  /** How often the window was shown and focused. */
  shows = 0;
  focuses = 0;
  /** The background now, the settings' at first. */
  background: string;
  /** Every file asked to load, oldest first. */
  readonly files: string[] = [];
  #visible: boolean;
  readonly #listeners = new Map<LocalWindowEvent, (() => void)[]>();

  constructor(readonly settings: LocalWindowSettings) {
    this.background = settings.backgroundColor;
    this.#visible = settings.show;
    // The platform tells a window once that its first page is ready to be shown.
    this.page.onFirstLoaded(() => this.#emit("ready-to-show"));
  }

  isDestroyed(): boolean {
    return this.page.isDestroyed();
  }

  loadURL(url: string): Promise<void> {
    return this.page.loadURL(url);
  }

  async loadFile(path: string): Promise<void> {
    this.files.push(path);
    await this.page.loadURL(pathToFileURL(path).href);
  }

  send(channel: string, payload: unknown): void {
    this.page.send(channel, payload);
  }

  /** The messages sent on one channel, oldest first. */
  heard(channel: string): unknown[] {
    return this.page.heard(channel);
  }

  show(): void {
    this.#alive();
    this.shows += 1;
    this.#visible = true;
  }

  focus(): void {
    this.#alive();
    this.focuses += 1;
    this.#emit("focus");
  }

  isVisible(): boolean {
    return !this.isDestroyed() && this.#visible;
  }

  setBackgroundColor(colour: string): void {
    this.#alive();
    this.background = colour;
  }

  onWillNavigate(listener: (navigation: PageNavigation) => void): void {
    this.page.onWillNavigate(listener);
  }

  setWindowOpenHandler(decide: (request: WindowOpenRequest) => "allow" | "deny"): void {
    this.page.setWindowOpenHandler(decide);
  }

  on(event: LocalWindowEvent, listener: () => void): void {
    const list = this.#listeners.get(event) ?? [];
    list.push(listener);
    this.#listeners.set(event, list);
  }

  // --- what the person does, played by a test ---

  /** The person hides the window (another app comes to the front and it is minimised). */
  hide(): void {
    this.#visible = false;
  }

  /** The person closes the window; it is destroyed. */
  close(): void {
    if (this.isDestroyed()) return;
    this.page.destroy();
    this.#visible = false;
    this.#emit("closed");
  }

  #emit(event: LocalWindowEvent): void {
    for (const listener of [...(this.#listeners.get(event) ?? [])]) listener();
  }

  #alive(): void {
    if (this.isDestroyed()) throw new Error("the window was destroyed");
  }
}

/** The file manager of a machine without one: every item asked to be shown or opened is recorded. */
export class HeadlessFiles implements FilesPort {
  /** Every item shown in its folder, oldest first. */
  readonly shown: string[] = [];
  /** Every item asked to be opened, oldest first, a failed one included. */
  readonly opened: string[] = [];
  #openFailure = "";

  showItemInFolder(path: string): void {
    this.shown.push(path);
  }

  /** From now on every opening answers this error text; "" lets them open again. */
  failOpen(text: string): void {
    this.#openFailure = text;
  }

  async openPath(path: string): Promise<string> {
    this.opened.push(path);
    return this.#openFailure;
  }
}
