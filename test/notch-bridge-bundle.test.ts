// The built overlay bridge, run as a sandboxed page process runs it: one CommonJS file, evaluated apart
// from Node with a `require` that knows only the platform's renderer module.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { runInNewContext } from "node:vm";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildNotchBridge } from "../scripts/build.js";
import { NOTCH_IPC } from "../src/main/notch/notch-channels.js";
import { NOTCH_BRIDGE_FILE } from "../src/main/notch/system-notch.js";
import { TempTree } from "./support/temp-tree.js";

let tmp: TempTree;
let code: string;

beforeAll(async () => {
  tmp = new TempTree("qb-notch-bridge-");
  await buildNotchBridge(tmp.path("dist"));
  code = readFileSync(join(tmp.path("dist"), NOTCH_BRIDGE_FILE), "utf8");
}, 60_000);
afterAll(() => tmp.cleanup());

type Listener = (event: unknown, ...args: unknown[]) => void;

describe("the built overlay bridge", () => {
  it("requires only the renderer module, exposes quorbalisNotch and holds an offer sent before the page listens", async () => {
    const exposed = new Map<string, unknown>();
    const invoked: unknown[][] = [];
    const listeners = new Map<string, Listener[]>();
    const required: string[] = [];
    const electron = {
      contextBridge: { exposeInMainWorld: (name: string, api: unknown) => exposed.set(name, api) },
      ipcRenderer: {
        invoke: async (channel: string, ...args: unknown[]) => {
          invoked.push([channel, ...args]);
          return null;
        },
        on: (channel: string, listener: Listener) => {
          listeners.set(channel, [...(listeners.get(channel) ?? []), listener]);
        },
        removeListener: (channel: string, listener: Listener) => {
          listeners.set(
            channel,
            (listeners.get(channel) ?? []).filter((l) => l !== listener),
          );
        },
      },
    };
    const require = (name: string): unknown => {
      required.push(name);
      if (name === "electron") return electron;
      throw new Error(`module not found: ${name}`);
    };
    const module = { exports: {} };
    runInNewContext(code, {
      require,
      module,
      exports: module.exports,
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
