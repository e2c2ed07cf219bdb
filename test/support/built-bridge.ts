// A built page bridge, run as a sandboxed page process runs it: one CommonJS file, evaluated apart from
// Node with a `require` that knows only the platform's renderer module, whose members record each call.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { runInNewContext } from "node:vm";
import { afterAll, beforeAll } from "vitest";
import { TempTree } from "./temp-tree.js";

type Listener = (event: unknown, ...args: unknown[]) => void;

/** Builds the bridge once for the file's tests; the returned function gives its code. */
export function builtBridge(
  prefix: string,
  build: (dist: string) => Promise<unknown>,
  file: string,
): () => string {
  let tmp: TempTree | undefined;
  let code: string | undefined;
  beforeAll(async () => {
    tmp = new TempTree(prefix);
    await build(tmp.path("dist"));
    code = readFileSync(join(tmp.path("dist"), file), "utf8");
  }, 60_000);
  afterAll(() => tmp?.cleanup());
  return () => {
    if (code === undefined) throw new Error("the bridge was not built");
    return code;
  };
}

export interface BridgeRun {
  /** What the bridge put into the page, by global name. */
  exposed: Map<string, unknown>;
  /** Every invoke, as its channel and arguments. */
  invoked: unknown[][];
  /** The listeners the bridge holds, by channel. */
  listeners: Map<string, Listener[]>;
  /** Every module the bridge asked for. */
  required: string[];
}

/**
 * Runs the bridge's code once. `answer` gives each invoke's result; `globals` are what the page's
 * context holds beside `require`, `module` and `exports`.
 */
export function runBridge(
  code: string,
  answer: (channel: string) => unknown,
  globals: Record<string, unknown> = {},
): BridgeRun {
  const exposed = new Map<string, unknown>();
  const invoked: unknown[][] = [];
  const listeners = new Map<string, Listener[]>();
  const required: string[] = [];
  const electron = {
    contextBridge: { exposeInMainWorld: (name: string, api: unknown) => exposed.set(name, api) },
    ipcRenderer: {
      invoke: async (channel: string, ...args: unknown[]) => {
        invoked.push([channel, ...args]);
        return answer(channel);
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
  runInNewContext(code, { ...globals, require, module, exports: module.exports });
  return { exposed, invoked, listeners, required };
}
