// The built page bridge of the app windows, run as a sandboxed page process runs it: one CommonJS file,
// evaluated apart from Node with a `require` that knows only the platform's renderer module.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { runInNewContext } from "node:vm";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildAppBridge } from "../scripts/build.js";
import { IPC } from "../src/main/calls/app-channels.js";
import { APP_BRIDGE_SCRIPT } from "../src/main/windows/window-base.js";
import { TempTree } from "./support/temp-tree.js";

let tmp: TempTree;
let code: string;

beforeAll(async () => {
  tmp = new TempTree("qb-app-bridge-");
  await buildAppBridge(tmp.path("dist"));
  code = readFileSync(join(tmp.path("dist"), APP_BRIDGE_SCRIPT), "utf8");
}, 60_000);
afterAll(() => tmp.cleanup());

type Listener = (event: unknown, ...args: unknown[]) => void;

/** Electron's renderer members as a sandboxed bridge script has them; every call recorded. */
function renderer() {
  const exposed = new Map<string, unknown>();
  const invoked: unknown[][] = [];
  const listeners = new Map<string, Listener[]>();
  const required: string[] = [];
  const electron = {
    contextBridge: { exposeInMainWorld: (name: string, api: unknown) => exposed.set(name, api) },
    ipcRenderer: {
      invoke: async (channel: string, ...args: unknown[]) => {
        invoked.push([channel, ...args]);
        return channel === IPC.status ? { paired: false } : undefined;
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
  return { exposed, invoked, listeners, required, require };
}

function run(page: ReturnType<typeof renderer>): void {
  const module = { exports: {} };
  runInNewContext(code, { require: page.require, module, exports: module.exports });
}

describe("the built page bridge", () => {
  it("requires only the renderer module and exposes the bridge under its name", async () => {
    const page = renderer();
    run(page);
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
