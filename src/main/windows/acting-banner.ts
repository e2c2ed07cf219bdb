// The acting banner: a small label at the top of the primary display that tells the person a run is
// using the computer and how to take it back. Nothing in it can be clicked, focused, scripted or captured.
import { type Log, messageOf } from "../../kernel/index.js";
import type {
  FloatingWindowPort,
  FloatingWindowSettings,
  ScreenPort,
  ScreenRect,
  WindowsPort,
} from "../../platform/types.js";
import { FLOATING_CHROME, floatOverEverything } from "./floating-chrome.js";

/** Nothing may be fetched; only the page's own inline style applies. */
export const BANNER_CSP = "default-src 'none'; style-src 'unsafe-inline'";
const GAP_BELOW_TOP = 8;
const DATA_URL_PREFIX = "data:text/html;charset=utf-8,";

const ENTITIES: Readonly<Record<string, string>> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
};

/** The text as HTML shows it, never as markup. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ENTITIES[c] ?? c);
}

export interface ActingBannerOptions {
  windows: Pick<WindowsPort, "createFloating">;
  screen: Pick<ScreenPort, "getPrimaryDisplay">;
  log: Log;
}

export class ActingBanner {
  static readonly WIDTH = 560;
  static readonly HEIGHT = 44;

  readonly #opts: ActingBannerOptions;
  #window: FloatingWindowPort | null = null;
  /** What the banner shows; empty while hidden. */
  #text = "";
  /** Counts the loads: only the last one may show the window. */
  #loads = 0;

  constructor(opts: ActingBannerOptions) {
    this.#opts = opts;
  }

  /** Centred on the work area, its left edge on a whole pixel, 8 px below the work area's top. */
  static boundsIn(workArea: ScreenRect): ScreenRect {
    const { WIDTH: width, HEIGHT: height } = ActingBanner;
    const x = Math.round(workArea.x + (workArea.width - width) / 2);
    return { x, y: workArea.y + GAP_BELOW_TOP, width, height };
  }

  /** The banner's document for the text: one centred label on a transparent page, no script, no fetch. */
  static page(text: string): string {
    return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="${BANNER_CSP}">
<title>Quorbalis</title>
<style>
html, body { margin: 0; height: 100%; background: transparent; overflow: hidden; }
body { display: flex; justify-content: center; align-items: flex-start; cursor: default; user-select: none;
  font: 500 13px/16px -apple-system, BlinkMacSystemFont, "Segoe UI", system-ui, sans-serif; }
.label { box-sizing: border-box; display: flex; align-items: center; gap: 8px; max-width: calc(100% - 24px);
  height: 32px; margin-top: 4px; padding: 0 14px; border-radius: 16px;
  background: rgba(24, 24, 27, 0.92); color: #f4f4f5; }
.dot { flex: none; width: 8px; height: 8px; border-radius: 50%; background: #f59e0b; }
.text { min-width: 0; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
</style>
</head>
<body><div class="label" role="status"><span class="dot"></span><span class="text">${escapeHtml(text)}</span></div></body>
</html>
`;
  }

  /** The page for the text as the data URL the window loads. */
  static pageUrl(text: string): string {
    return `${DATA_URL_PREFIX}${encodeURIComponent(ActingBanner.page(text))}`;
  }

  /** The text shown, or "" while hidden. */
  get text(): string {
    return this.#text;
  }

  /** Shows the text once its page has loaded; the same text in a live window changes nothing. */
  show(text: string): void {
    if (this.#window !== null && this.#text === text) return;
    this.#text = text;
    const window = this.#window ?? this.#create();
    this.#window = window;
    const load = ++this.#loads;
    window.loadURL(ActingBanner.pageUrl(text)).then(
      () => {
        // A banner hidden or given another text since has another window or another load to wait for.
        if (this.#current(window, load)) window.showInactive();
      },
      (error: unknown) => {
        if (this.#current(window, load)) {
          this.#opts.log("warn", `banner: its page did not load: ${messageOf(error)}`);
        }
      },
    );
  }

  hide(): void {
    const window = this.#window;
    this.#window = null;
    this.#text = "";
    if (window !== null && !window.isDestroyed()) window.close();
  }

  #current(window: FloatingWindowPort, load: number): boolean {
    return this.#window === window && this.#loads === load && !window.isDestroyed();
  }

  #create(): FloatingWindowPort {
    const area = this.#opts.screen.getPrimaryDisplay().workArea;
    const settings: FloatingWindowSettings = {
      ...ActingBanner.boundsIn(area),
      ...FLOATING_CHROME,
      page: {
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        webviewTag: false,
        javascript: false,
        preload: null,
      },
    };
    const window = this.#opts.windows.createFloating(settings);
    floatOverEverything(window);
    window.setIgnoreMouseEvents(true);
    window.setContentProtection(true);
    window.onClosed(() => {
      // A window that closed by itself is forgotten, so that the next text makes a new one.
      if (this.#window !== window) return;
      this.#window = null;
      this.#text = "";
    });
    return window;
  }
}
