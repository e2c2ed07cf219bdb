// The built page bridge of the app windows, run as a sandboxed page process runs it.
import { describe, expect, it } from "vitest";
import { buildAppBridge } from "../scripts/build.js";
import { IPC } from "../src/main/calls/app-channels.js";
import { APP_BRIDGE_SCRIPT } from "../src/main/windows/window-base.js";
import { builtBridge, runBridge } from "./support/built-bridge.js";

const code = builtBridge("qb-app-bridge-", buildAppBridge, APP_BRIDGE_SCRIPT);

describe("the built page bridge", () => {
  it("requires only the renderer module and exposes the bridge under its name", async () => {
    const page = runBridge(code(), (channel) => (channel === IPC.status ? { paired: false } : undefined));
    expect(page.required).toEqual(["electron"]);
    expect([...page.exposed.keys()]).toEqual(["quorbalisDesktop"]);
    const bridge = page.exposed.get("quorbalisDesktop") as {
      version: number;
      status: () => Promise<unknown>;
      setCompact: (on: unknown) => Promise<unknown>;
      onStatus: (listener: (payload: unknown) => void) => () => void;
    };
    expect(bridge.version).toBe(3);
    expect(Object.isFrozen(bridge)).toBe(true);
    expect(await bridge.status()).toEqual({ paired: false });
    await bridge.setCompact("true");
    expect(page.invoked).toEqual([[IPC.status], [IPC.setCompact, false]]);

    const heard: unknown[] = [];
    const remove = bridge.onStatus((payload) => heard.push(payload));
    for (const listener of page.listeners.get(IPC.statusChanged) ?? [])
      listener({ sender: {} }, { paired: true });
    remove();
    expect([heard, page.listeners.get(IPC.statusChanged)]).toEqual([[{ paired: true }], []]);
  });
});
