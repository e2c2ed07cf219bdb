// The setup page's bridge over a recording renderer IPC: each member asks on its own channel, only the
// pane's name is shaped, and a subscription to "changed" ends when asked.
import { describe, expect, it } from "vitest";
import { SETUP_IPC } from "../setup/setup-channels.js";
import { type RendererIpc, setupBridge } from "./setup-api.js";

type Listener = (event: unknown, payload: unknown) => void;

function recordingIpc() {
  const asked: [string, unknown[]][] = [];
  const listeners = new Map<string, Listener[]>();
  const ipc: RendererIpc = {
    invoke: async (channel, ...rest) => {
      asked.push([channel, rest]);
      return channel === SETUP_IPC.view ? { answer: channel } : "ignored";
    },
    on: (channel, listener) => listeners.set(channel, [...(listeners.get(channel) ?? []), listener]),
    removeListener: (channel, listener) =>
      listeners.set(
        channel,
        (listeners.get(channel) ?? []).filter((entry) => entry !== listener),
      ),
  };
  const deliver = (channel: string, payload: unknown) => {
    for (const listener of listeners.get(channel) ?? []) listener({}, payload);
  };
  return { ipc, asked, deliver };
}

describe("the setup bridge", () => {
  it("is frozen and has exactly the eight members, in order", () => {
    const bridge = setupBridge(recordingIpc().ipc);
    expect(Object.isFrozen(bridge)).toBe(true);
    expect(Object.keys(bridge)).toEqual([
      "view",
      "recheck",
      "openPane",
      "revealApp",
      "relaunch",
      "openApp",
      "reconnect",
      "onView",
    ]);
  });

  it("asks each call on its channel and passes only what the page may give", async () => {
    const { ipc, asked } = recordingIpc();
    const bridge = setupBridge(ipc);
    expect(await bridge.view()).toEqual({ answer: SETUP_IPC.view });
    // Calls with no answer resolve to nothing, whatever came back.
    expect(await bridge.openApp()).toBeUndefined();
    await bridge.recheck();
    await bridge.openPane("screen_recording");
    await bridge.openPane({ toString: () => "accessibility" } as unknown as string);
    await bridge.revealApp();
    await bridge.relaunch();
    await bridge.reconnect();
    expect(asked).toEqual([
      [SETUP_IPC.view, []],
      [SETUP_IPC.openApp, []],
      [SETUP_IPC.recheck, []],
      [SETUP_IPC.openPane, ["screen_recording"]],
      [SETUP_IPC.openPane, [null]],
      [SETUP_IPC.revealApp, []],
      [SETUP_IPC.relaunch, []],
      [SETUP_IPC.reconnect, []],
    ]);
  });

  it("hands every changed payload to the listener until it unsubscribes", () => {
    const { ipc, deliver } = recordingIpc();
    const heard: unknown[] = [];
    const stop = setupBridge(ipc).onView((payload) => heard.push(payload));
    deliver(SETUP_IPC.changed, 1);
    deliver(SETUP_IPC.view, 2);
    stop();
    deliver(SETUP_IPC.changed, 3);
    expect(heard).toEqual([1]);
  });
});
