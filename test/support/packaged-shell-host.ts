// A child process that hosts one packaged shell with its tray on the headless platform (manual timers), so
// that it can trust the stand-in server's own certificate (NODE_EXTRA_CA_CERTS is read only when a process
// starts). Driven over the IPC channel by PackagedShellProcess (packaged-shell-process.ts).

import type { ShellParts } from "../../src/main/shell/shell-parts.js";
import { trayForShell } from "../../src/main/shell/tray-for-shell.js";
import type { ScriptedRelease } from "../../src/platform/headless.js";
import { createMemoryKeychain } from "./memory-keychain.js";
import type { ShellFolder } from "./shell-harness.js";
import { ShellHarness } from "./shell-harness.js";

/** The shell's own tray among recorders of the other pieces. */
class TrayShellHarness extends ShellHarness {
  override parts(): ShellParts {
    return { ...super.parts(), tray: (shell) => trayForShell(shell) };
  }
}

export interface HostLoad {
  userData: string;
  /** The keychain's key, hex: the test saved the pairing under it. */
  key: string;
  origin: string;
  helperPath: string;
}

export type HostRequest =
  | { type: "load"; load: HostLoad }
  | { type: "feed"; publish?: ScriptedRelease | null; fail?: string | null }
  | { type: "ready" }
  | { type: "fireInterval"; ms: number }
  | { type: "state" }
  /** The person chooses Quit in the tray's menu; the quit goes on after the answer. */
  | { type: "trayQuit" };

export interface HostState {
  checks: number;
  started: boolean;
  lastError: string | null;
  installed: string[];
  exits: number[];
  connected: boolean;
  helperRunning: boolean;
  needsUpdate: boolean;
  /** Every line of the shell's log, oldest first. */
  logs: string[];
  /** How many log lines had been written when the client's install-then-exit was asked for; null if never. */
  installedAfterLines: number | null;
}

export type ToHost = { id: number; request: HostRequest } | { id: 0; request: { type: "close" } };
export type FromHost =
  { id: number; ok: true; result?: HostState } | { id: number; ok: false; error: string };

let harness: ShellHarness | null = null;
let installedAfterLines: number | null = null;

function loaded(): ShellHarness {
  if (harness === null) throw new Error("the shell was not loaded");
  return harness;
}

function state(): HostState {
  const h = loaded();
  const runtime = h.shell?.runtime() ?? null;
  const status = runtime?.status() ?? null;
  return {
    checks: h.platform.updates.checks,
    started: h.shell?.updater.started ?? false,
    lastError: h.shell?.updater.lastError ?? null,
    installed: [...h.platform.updates.installed],
    exits: [...h.platform.app.exits],
    connected: status?.connected ?? false,
    helperRunning: runtime?.helper.running ?? false,
    needsUpdate: status?.needsUpdate ?? false,
    logs: h.logs.map(([, line]) => line),
    installedAfterLines,
  };
}

async function carryOut(request: HostRequest): Promise<HostState | undefined> {
  switch (request.type) {
    case "load": {
      const { userData, key, origin, helperPath } = request.load;
      const h = new TrayShellHarness({
        isPackaged: true,
        origin,
        env: { QUORBALIS_HELPER_PATH: helperPath },
      });
      harness = h;
      const folder: ShellFolder = {
        dir: userData,
        keychain: createMemoryKeychain(Buffer.from(key, "hex")),
        cleanup: () => undefined,
      };
      if ((await h.load(folder)) === null) throw new Error("another instance holds the lock");
      const { updates } = h.platform;
      const install = updates.installAndExit.bind(updates);
      updates.installAndExit = () => {
        installedAfterLines = h.logs.length;
        install();
      };
      return undefined;
    }
    case "feed": {
      const { updates } = loaded().platform;
      if (request.publish !== undefined) updates.publish(request.publish);
      if (request.fail !== undefined) updates.failChecks(request.fail);
      return undefined;
    }
    case "ready":
      await loaded().ready();
      return undefined;
    case "fireInterval":
      loaded().timers.fireInterval(request.ms);
      return undefined;
    case "state":
      return state();
    case "trayQuit":
      loaded().platform.tray.icon.rightClick().click("Quit Quorbalis Desktop");
      return undefined;
  }
}

const tell = (message: FromHost): void => {
  if (process.connected) process.send?.(message);
};

function end(): void {
  harness?.close();
  process.exit(0);
}

process.on("message", (message: ToHost) => {
  if (message.request.type === "close") return end();
  const { id, request } = message;
  carryOut(request).then(
    (result) => tell(result === undefined ? { id, ok: true } : { id, ok: true, result }),
    (error: unknown) => tell({ id, ok: false, error: String(error) }),
  );
});

// A test that goes away takes its shell with it.
process.on("disconnect", end);
tell({ id: 0, ok: true });
