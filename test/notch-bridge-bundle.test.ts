// The built overlay bridge, run as a sandboxed page process runs it.
import { describe, expect, it } from "vitest";
import { buildNotchBridge } from "../scripts/build.js";
import { NOTCH_IPC } from "../src/main/notch/notch-channels.js";
import { NOTCH_BRIDGE_FILE } from "../src/main/notch/system-notch.js";
import { builtBridge, runBridge } from "./support/built-bridge.js";

const code = builtBridge("qb-notch-bridge-", buildNotchBridge, NOTCH_BRIDGE_FILE);

describe("the built overlay bridge", () => {
  it("requires only the renderer module, exposes quorbalisNotch and holds an offer sent before the page listens", async () => {
    const { required, exposed, listeners, invoked } = runBridge(code(), () => null, {
      queueMicrotask,
      reportError: () => {},
    });
    expect(required).toEqual(["electron"]);
    expect([...exposed.keys()]).toEqual(["quorbalisNotch"]);
    const bridge = exposed.get("quorbalisNotch") as {
      version: number;
      hover: (over: unknown) => Promise<void>;
      onSiteOffer: (listener: (offer: unknown) => void) => () => void;
    };
    expect(bridge.version).toBe(3);
    for (const listener of listeners.get(NOTCH_IPC.siteOffer) ?? []) listener({}, { connectorId: "slack" });
    const offers: unknown[] = [];
    bridge.onSiteOffer((offer) => offers.push(offer));
    await bridge.hover("yes");
    expect(offers).toEqual([{ connectorId: "slack" }]);
    expect(invoked).toEqual([[NOTCH_IPC.hover, false]]);
  });
});
