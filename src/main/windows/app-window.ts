// The one factory of the windows that show the web app: an isolated, sandboxed page with the bridge in its
// main frame only, the shared hardened web session, the saved shape, and every navigation, redirect,
// window request, web view and sub-frame judged by the trust rules before it happens.
import { join } from "node:path";
import { assertNever, type Log, messageOf } from "../../kernel/index.js";
import type {
  AppWindowPort,
  AppWindowSettings,
  DesktopPlatform,
  PageRef,
  SessionPort,
} from "../../platform/types.js";
import { parseAgentId } from "../trust/page-input.js";
import {
  bearerFor,
  frameDecision,
  isAppUrl,
  type NavigationDecision,
  navigationDecision,
  permissionAllowed,
} from "../trust/trust-rules.js";
import { AGENT_FIRST_OPEN, FIRST_LAUNCH, type WindowKind, windowShape } from "./window-shapes.js";
import { WindowStateStore } from "./window-state-store.js";

export const WINDOW_TITLE = "Quorbalis";
export const WINDOW_BACKGROUND = "#f5f3ff";
export const MAIN_STATE_FILE = "window.json";
export const AGENT_STATE_FOLDER = "windows";

/** What an app window needs of the platform. */
export type WindowPlatform = Pick<DesktopPlatform, "windows" | "session" | "screen">;

export interface AppWindowOptions {
  /** The app origin: navigations, frames, permissions and headers are judged against it. */
  origin: string;
  /** The page bridge script. */
  bridgeScriptPath: string;
  iconPath: string;
  /** Absent means "main". */
  kind?: WindowKind;
  /** Where the window's shape is saved and restored; the mini chat has none. */
  stateFile?: string;
  /** The business origin ("qb" app kind only), allowed in sub-frames. */
  business: string | null;
  /** The OIDC access token, or null; present only while the OIDC sign-in is in use. */
  bearer?: () => Promise<string | null>;
  onPairingLink: (url: string) => void;
  onSocialSignIn: (url: string) => void;
  onAuthLink: (url: string) => void;
  onOidcLink?: (url: string) => void;
  onQbSignIn?: (url: string) => void;
  platform: WindowPlatform;
  /** The operating system the shapes are for. */
  os: NodeJS.Platform;
  /** Hands what the rules judged "external" to the system browser, not waiting. */
  openExternal: (url: string) => void;
  log: Log;
  /** While this says so for the window's page (the compact strip), its shape is not saved. */
  shapeHeld?: (page: PageRef) => boolean;
}

/** An agent window's state file in the "windows" folder; an id `parseAgentId` refuses has none. */
export function agentStateFileName(agentId: string): string {
  if (parseAgentId(agentId) !== agentId) throw new Error("not an agent id");
  return `agent-${agentId}.json`;
}

export function agentStatePath(userDataDir: string, agentId: string): string {
  return join(userDataDir, AGENT_STATE_FOLDER, agentStateFileName(agentId));
}

// Sessions already hardened in this process: the first call's origin and bearer stay in force.
const hardened = new WeakSet<SessionPort>();

/** The web session every app window shares, hardened on the first call. */
export function hardenAppSession(
  session: SessionPort,
  origin: string,
  bearer?: () => Promise<string | null>,
): SessionPort {
  if (!hardened.has(session)) {
    hardened.add(session);
    hardenSession(session, origin, bearer);
  }
  return session;
}

const CLIENT_HEADERS: Readonly<Record<string, string>> = {
  "x-client-platform": "desktop",
  "x-requested-with": "dorvik",
};

const headerNamed = (headers: Readonly<Record<string, string>>, name: string): string | undefined =>
  Object.entries(headers).find(([key]) => key.toLowerCase() === name)?.[1];

function withHeaders(
  headers: Readonly<Record<string, string>>,
  added: Readonly<Record<string, string>>,
): Record<string, string> {
  const replaced = new Set(Object.keys(added).map((name) => name.toLowerCase()));
  const kept = Object.entries(headers).filter(([key]) => !replaced.has(key.toLowerCase()));
  return { ...Object.fromEntries(kept), ...added };
}

/** Installs the permission, device and request-header rules on a session. */
export function hardenSession(
  session: SessionPort,
  origin: string,
  bearer?: () => Promise<string | null>,
): void {
  session.setPermissionRequestHandler((request) =>
    permissionAllowed(request.permission, request.requestingUrl, origin, request.mediaTypes),
  );
  session.setPermissionCheckHandler((check) =>
    permissionAllowed(
      check.permission,
      check.requestingUrl,
      origin,
      check.permission === "media" ? ["audio"] : [],
    ),
  );
  session.setDevicePermissionHandler(() => false);
  session.setHeaderRule(({ url, headers }) => {
    // Other origins, the business origin among them, get nothing of ours.
    if (!isAppUrl(url, origin)) return headers;
    const marked = withHeaders(headers, CLIENT_HEADERS);
    if (
      bearer === undefined ||
      !bearerFor({ url, originHeader: headerNamed(headers, "origin") ?? null }, origin)
    ) {
      return marked;
    }
    return bearer().then(
      (token) => (token === null ? marked : withHeaders(marked, { Authorization: `Bearer ${token}` })),
      () => marked, // a failed lookup counts as no token
    );
  });
}

/** Makes a hidden app window with no page loaded yet; the caller registers it and loads its first page. */
export function createAppWindow(options: AppWindowOptions): AppWindowPort {
  const { platform, origin, os } = options;
  const session = hardenAppSession(platform.session, origin, options.bearer);
  const kind = options.kind ?? "main";
  const store = options.stateFile === undefined ? null : new WindowStateStore(options.stateFile);
  const workAreas = platform.screen.getAllDisplays().map((display) => display.workArea);
  const shape = store?.load(workAreas, kind === "main" ? FIRST_LAUNCH : AGENT_FIRST_OPEN) ?? {
    maximized: false,
  };

  const settings: AppWindowSettings = {
    ...windowShape(kind, os),
    ...(shape.bounds ?? {}),
    show: false,
    title: WINDOW_TITLE,
    icon: options.iconPath,
    backgroundColor: WINDOW_BACKGROUND,
    page: {
      session,
      preload: options.bridgeScriptPath,
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      nodeIntegrationInWorker: false,
      nodeIntegrationInSubFrames: false,
      webviewTag: false,
      webSecurity: true,
      allowRunningInsecureContent: false,
      spellcheck: true,
    },
  };
  const window = platform.windows.createAppWindow(settings);

  if (kind !== "mini") {
    let shown = false;
    window.on("ready-to-show", () => {
      if (shown || window.isDestroyed()) return;
      shown = true;
      if (shape.maximized) window.maximize();
      window.show();
    });
  }

  if (store !== null) {
    const save = (): void => {
      if (window.isDestroyed() || window.isAlwaysOnTop() || options.shapeHeld?.(window.page) === true) return;
      store.save({
        bounds: window.getNormalBounds(),
        maximized: window.isMaximized() || window.isFullScreen(),
      });
    };
    window.onClose(save);
    for (const event of ["resize", "move", "maximize", "unmaximize"] as const) window.on(event, save);
  }

  installNavigationRules(window, options);
  return window;
}

/** Hands a judged URL to its handler; a handler that throws is logged, never thrown into the platform. */
function route(decision: NavigationDecision, url: string, options: AppWindowOptions): void {
  const handler = (() => {
    switch (decision) {
      case "pair":
        return options.onPairingLink;
      case "signin":
        return options.onSocialSignIn;
      case "auth":
        return options.onAuthLink;
      case "oidc":
        return options.onOidcLink;
      case "qb-signin":
        return options.onQbSignIn;
      case "external":
        return options.openExternal;
      case "allow":
      case "deny":
        return undefined;
      default:
        return assertNever(decision);
    }
  })();
  try {
    handler?.(url);
  } catch (error) {
    options.log("warn", `windows: handling a "${decision}" navigation failed: ${messageOf(error)}`);
  }
}

function installNavigationRules(window: AppWindowPort, options: AppWindowOptions): void {
  const { origin, business } = options;
  const qbSignIn = options.bearer !== undefined;
  const judge = (url: string): NavigationDecision => navigationDecision(url, origin, { qbSignIn });
  const { page } = window;

  page.onWillNavigate((navigation) => {
    const decision = judge(navigation.url);
    route(decision, navigation.url, options);
    if (decision !== "allow") navigation.preventDefault();
  });
  page.onWillRedirect((redirect) => {
    if (!redirect.isMainFrame) {
      // A sub-frame's redirect may only land where the sub-frame itself may; it routes nothing.
      if (frameDecision(redirect.url, origin, business) === "deny") redirect.preventDefault();
      return;
    }
    const decision = judge(redirect.url);
    route(decision, redirect.url, options);
    if (decision !== "allow") redirect.preventDefault();
  });
  page.setWindowOpenHandler((request) => {
    const decision = judge(request.url);
    const { frame } = request;
    const fromApp = frame?.isMainFrame === true && isAppUrl(frame.url, origin);
    // Pairing and sign-in start only from the app's own main frame; a sub-frame may open a web page at most.
    if (fromApp || decision === "external") route(decision, request.url, options);
    return "deny";
  });
  page.onWillAttachWebView((attach) => attach.preventDefault());
  page.onWillNavigateFrame((navigation) => {
    if (frameDecision(navigation.url, origin, business) === "deny") navigation.preventDefault();
  });
}
