// `quorbalisDesktop`: the one object through which the web app's pages in the app windows reach the
// desktop. It holds no state and decides nothing: it shapes each argument and sends it on its channel;
// the main process judges every call by the calling window's role.
import { IPC } from "../main/calls/app-channels.js";
import { LOCAL_IPC } from "../main/calls/local-channels.js";
import { WORKSPACE_IPC } from "../main/calls/workspace-channels.js";
import type { PageIpc, PageListener, PageSide } from "./page-side.js";

export const DESKTOP_BRIDGE_NAME = "quorbalisDesktop";
export const DESKTOP_BRIDGE_VERSION = 3;

const textOrNull = (value: unknown): string | null => (typeof value === "string" ? value : null);

/** An agent id as text: a string, or the digits of a finite number; null for anything else. */
const agentText = (value: unknown): string | null =>
  typeof value === "string"
    ? value
    : typeof value === "number" && Number.isFinite(value)
      ? String(value)
      : null;

export function createDesktopBridge(ipc: PageIpc) {
  const call = (channel: string, ...argument: unknown[]): Promise<unknown> =>
    ipc.invoke(channel, ...argument);

  /** Registers the listener for the payload alone; the function it answers removes that registration once. */
  const subscribe = (channel: string, listener: (payload: unknown) => void): (() => void) => {
    if (typeof listener !== "function") throw new TypeError("a listener must be a function");
    const registered: PageListener = (_envelope, payload) => listener(payload);
    ipc.on(channel, registered);
    let removed = false;
    return () => {
      if (removed) return;
      removed = true;
      ipc.removeListener(channel, registered);
    };
  };

  const localFiles = Object.freeze({
    list: () => call(LOCAL_IPC.filesList),
    grant: (mode: unknown) => call(LOCAL_IPC.filesGrant, mode === "read" ? "read" : "read_write"),
    revoke: (id: unknown) => call(LOCAL_IPC.filesRevoke, textOrNull(id)),
    reveal: (id: unknown) => call(LOCAL_IPC.filesReveal, textOrNull(id)),
  });
  const localCli = Object.freeze({
    status: (provider: unknown) => call(LOCAL_IPC.cliStatus, provider),
    openSignIn: (provider: unknown) => call(LOCAL_IPC.cliOpenSignIn, provider),
  });
  const workspace = Object.freeze({
    agents: () => call(WORKSPACE_IPC.agents),
    changes: (agent: unknown, turn: unknown) =>
      call(WORKSPACE_IPC.changes, { agent: textOrNull(agent), turn: textOrNull(turn) }),
    diff: (agent: unknown, path: unknown, turn: unknown) =>
      call(WORKSPACE_IPC.diff, { agent: textOrNull(agent), path: textOrNull(path), turn: textOrNull(turn) }),
    tree: (agent: unknown) => call(WORKSPACE_IPC.tree, { agent: textOrNull(agent) }),
    file: (agent: unknown, path: unknown) =>
      call(WORKSPACE_IPC.file, { agent: textOrNull(agent), path: textOrNull(path) }),
    previews: (agent: unknown) => call(WORKSPACE_IPC.previews, { agent: textOrNull(agent) }),
    openPreview: (agent: unknown, id: unknown) =>
      call(WORKSPACE_IPC.openPreview, { agent: textOrNull(agent), id: textOrNull(id) }),
    onChanged: (listener: (payload: unknown) => void) => subscribe(WORKSPACE_IPC.changed, listener),
  });
  const windowChrome = Object.freeze({
    state: () => call(IPC.windowChrome),
    onChange: (listener: (payload: unknown) => void) => subscribe(IPC.windowChromeChanged, listener),
  });
  const auth = Object.freeze({
    state: () => call(IPC.authState),
    onState: (listener: (payload: unknown) => void) => subscribe(IPC.authStateChanged, listener),
    signIn: () => call(IPC.authSignIn),
    signOut: () => call(IPC.authSignOut),
    switchSpace: (teamId: unknown) => call(IPC.authSwitchSpace, textOrNull(teamId)),
  });

  return Object.freeze({
    status: () => call(IPC.status),
    onStatus: (listener: (payload: unknown) => void) => subscribe(IPC.statusChanged, listener),
    stop: (runId: unknown) => call(IPC.stop, textOrNull(runId)),
    takeOver: () => call(IPC.takeOver),
    notify: (title: unknown, body: unknown) => call(IPC.notify, { title, body }),
    openSetup: () => call(IPC.openSetup),
    localFiles,
    localCli,
    workspace,
    windowChrome,
    openAgentWindow: (agentId: unknown) => call(IPC.openAgentWindow, agentText(agentId)),
    showMain: (path: unknown) => call(IPC.showMain, textOrNull(path)),
    windowInfo: () => call(IPC.windowInfo),
    setCompact: (on: unknown) => call(IPC.setCompact, on === true),
    launchAtLogin: () => call(IPC.launchAtLogin),
    setLaunchAtLogin: (on: unknown) => call(IPC.setLaunchAtLogin, on === true),
    auth,
    version: DESKTOP_BRIDGE_VERSION,
  });
}

export type DesktopBridge = ReturnType<typeof createDesktopBridge>;

/** Builds the bridge on the page's side of the platform and puts it into the page. */
export function installDesktopBridge(side: PageSide): void {
  side.expose(DESKTOP_BRIDGE_NAME, createDesktopBridge(side));
}
