// The setup page's bridge, built over the renderer's side of IPC: every member asks on its channel and
// resolves to the answer. It shapes the one argument and decides nothing; the main process checks again.
import { SETUP_IPC } from "../setup/setup-channels.js";
import type { SetupBridge, SetupPayload } from "../setup/setup-payload.js";

/** The part of the renderer's IPC the bridge uses. */
export interface RendererIpc {
  invoke(channel: string, argument?: unknown): Promise<unknown>;
  on(channel: string, listener: (event: unknown, payload: unknown) => void): unknown;
  removeListener(channel: string, listener: (event: unknown, payload: unknown) => void): unknown;
}

export function setupBridge(ipc: RendererIpc): SetupBridge {
  // The main process shaped each answer; the page is the one to read it.
  const ask =
    <T>(channel: string) =>
    (): Promise<T> =>
      ipc.invoke(channel) as Promise<T>;
  const done = async (answer: Promise<unknown>): Promise<void> => {
    await answer;
  };
  return Object.freeze({
    view: ask<SetupPayload | null>(SETUP_IPC.view),
    recheck: ask<SetupPayload | null>(SETUP_IPC.recheck),
    openPane: (name: string) => done(ipc.invoke(SETUP_IPC.openPane, typeof name === "string" ? name : null)),
    revealApp: () => done(ipc.invoke(SETUP_IPC.revealApp)),
    relaunch: () => done(ipc.invoke(SETUP_IPC.relaunch)),
    openApp: () => done(ipc.invoke(SETUP_IPC.openApp)),
    reconnect: () => done(ipc.invoke(SETUP_IPC.reconnect)),
    onView(listener: (payload: SetupPayload) => void): () => void {
      const forward = (_event: unknown, payload: unknown): void => listener(payload as SetupPayload);
      ipc.on(SETUP_IPC.changed, forward);
      return () => {
        ipc.removeListener(SETUP_IPC.changed, forward);
      };
    },
  });
}
