// One window per preview of an agent's workspace, each on a private in-memory session with no bridge.
import type { WorkspaceService } from "../../broker/workspace/workspace-service.js";
import { type Log, silentLog } from "../../kernel/index.js";
import type { BrowserWindowPort, PartitionSession, SessionsPort, WindowsPort } from "../../platform/types.js";
import { previewRequestHandler } from "./preview-handler.js";
import {
  isLoopbackServer,
  PREVIEW_PARTITION,
  PREVIEW_SCHEME,
  previewNavigation,
  previewOrigin,
  previewUrlFor,
} from "./preview-scheme.js";

/** How long after the person's click or key press in a preview it may hand one address to the browser. */
export const GESTURE_GRACE_MS = 5000;

/**
 * Whether a preview may open the system browser now: only within the grace after a gesture of the person
 * in it, and the caller spends that gesture, so a page cannot open tab after tab on its own.
 */
export function gestureAllows(lastGesture: number | null, now: number): boolean {
  return lastGesture !== null && now >= lastGesture && now - lastGesture <= GESTURE_GRACE_MS;
}

export type ShowResult = "opened" | "focused";

export interface PreviewWindowsOptions {
  workspaces: Pick<WorkspaceService, "agents" | "openPreviewFile" | "previewTarget">;
  windows: WindowsPort;
  sessions: SessionsPort;
  /** Hands an address that the navigation rule judged "external" to the system browser. */
  openExternal: (url: string) => void;
  /** Milliseconds, for the gesture grace. */
  now: () => number;
  log?: Log;
}

export class PreviewWindows {
  readonly #options: PreviewWindowsOptions;
  readonly #now: () => number;
  readonly #log: Log;
  readonly #open = new Map<string, BrowserWindowPort>();
  #session: PartitionSession | null = null;

  constructor(options: PreviewWindowsOptions) {
    this.#options = options;
    this.#now = options.now;
    this.#log = options.log ?? silentLog;
  }

  previewSession(): PartitionSession {
    if (this.#session !== null) return this.#session;
    const session = this.#options.sessions.fromPartition(PREVIEW_PARTITION);
    session.handleScheme(PREVIEW_SCHEME, previewRequestHandler(this.#options.workspaces));
    session.setPermissionRequestHandler(() => false);
    session.setPermissionCheckHandler(() => false);
    this.#session = session;
    return session;
  }

  async show(agent: string, id: string): Promise<ShowResult | null> {
    const target = await this.#options.workspaces.previewTarget(agent, id);
    if (target === null) return null;
    let url: string;
    let label: string;
    if (target.kind === "server") {
      if (!isLoopbackServer(target.url)) return null;
      url = target.url;
      label = target.url;
    } else {
      url = previewUrlFor(target.agent, target.path);
      label = target.path;
    }
    const key = `${agent}:${id}`;
    const known = this.#open.get(key);
    if (known !== undefined && !known.isDestroyed()) {
      known.show();
      known.focus();
      return "focused";
    }

    const window = this.#options.windows.create({
      width: 1100,
      height: 760,
      title: `Preview \u00b7 ${label}`,
      autoHideMenuBar: true,
      page: {
        session: this.previewSession(),
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        webviewTag: false,
        spellcheck: false,
        preload: null,
      },
    });
    this.#guard(window, previewOrigin(new URL(url)));
    window.onClosed(() => {
      if (this.#open.get(key) === window) this.#open.delete(key);
    });
    this.#open.set(key, window);
    await window.loadURL(url);
    return "opened";
  }

  closeAll(): void {
    const windows = [...this.#open.values()];
    this.#open.clear();
    for (const window of windows) if (!window.isDestroyed()) window.close();
  }

  #guard(window: BrowserWindowPort, origin: string): void {
    let lastGesture: number | null = null;
    window.onUserGesture(() => {
      lastGesture = this.#now();
    });
    const external = (url: string): void => {
      if (!gestureAllows(lastGesture, this.#now())) {
        this.#log("warn", "preview: a page asked for the browser without a click in it; not opened");
        return;
      }
      lastGesture = null;
      this.#options.openExternal(url);
    };
    window.onNavigate((attempt) => {
      const decision = previewNavigation(attempt.url, origin);
      if (decision === "allow") return;
      attempt.preventDefault();
      if (decision === "external") external(attempt.url);
    });
    window.setWindowOpenHandler((url) => {
      if (previewNavigation(url, origin) === "external") external(url);
      return "deny";
    });
  }
}
