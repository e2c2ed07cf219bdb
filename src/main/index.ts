// The main script: reads the world once (environment, arguments, clock, this computer), picks the
// platform and starts the shell on it.

import { spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { homedir, hostname, release } from "node:os";
import { procProcessTable } from "../broker/system/process-ledger.js";
import { fetchHttpClient, unrefTimers } from "../kernel/index.js";
import { BUILD_SETTINGS } from "./build-settings.js";
import { createLog } from "./log.js";
import { notchForShell } from "./notch/notch-for-shell.js";
import { notchTrayItems } from "./notch/notch-tray.js";
import { shellSetup } from "./setup/setup-sources.js";
import { defaultUserDataPath, startHeadless } from "./shell/headless-start.js";
import { localCallsForShell } from "./shell/local-calls-for-shell.js";
import { bannerForShell, pillForShell } from "./shell/run-pill.js";
import type { ShellParts } from "./shell/shell-parts.js";
import { startShell } from "./shell/start-shell.js";
import { appMenuForShell, openedAtLoginForShell, trayForShell } from "./shell/tray-for-shell.js";

const log = createLog();

function packageVersion(): string {
  const text = readFileSync(new URL("../../package.json", import.meta.url), "utf8");
  const version: unknown = (JSON.parse(text) as { version?: unknown }).version;
  if (typeof version !== "string") throw new Error("package.json has no version");
  return version;
}

const parts: ShellParts = {
  localCalls: localCallsForShell,
  banner: bannerForShell,
  pill: pillForShell,
  notch: notchForShell,
  // The tray builds the notch's submenu with the notch's own builder; the shell imports nothing of the notch.
  tray: (shell) => trayForShell(shell, { notchItems: notchTrayItems }),
  appMenu: appMenuForShell,
  openedAtLogin: openedAtLoginForShell,
  setup: shellSetup({ hostname }),
};
const system = { platform: process.platform, hostname: hostname(), release: release() };
const processes = process.platform === "linux" ? { processes: procProcessTable(process.pid) } : {};

// Inside the desktop shell the Electron platform takes over; only then are Electron and its adapter loaded.
if (process.versions.electron !== undefined) {
  const [electron, { createElectronPlatform }] = await Promise.all([
    import("electron"),
    import("../platform/electron.js"),
  ]);
  const platform = createElectronPlatform({
    electron: electron.default,
    facts: {
      platform: process.platform,
      resourcesPath: process.resourcesPath,
      argv: process.argv,
      execPath: process.execPath,
    },
    onSignal: (signal, listener) => process.on(signal, listener),
    log,
  });
  // Electron says itself when it is ready: nothing here starts the ready sequence.
  await startShell({
    platform,
    build: BUILD_SETTINGS,
    env: process.env,
    dist: import.meta.dirname,
    log,
    now: Date.now,
    timers: unrefTimers,
    http: fetchHttpClient({ timers: unrefTimers }),
    system,
    parts,
    ...processes,
  });
} else {
  await startHeadless({
    build: BUILD_SETTINGS,
    env: process.env,
    argv: process.argv,
    execPath: process.execPath,
    platform: process.platform,
    version: packageVersion(),
    dist: import.meta.dirname,
    userDataPath: defaultUserDataPath(process.platform, process.env, homedir()),
    host: {
      exit: (code) => process.exit(code),
      onSignal: (signal, listener) => process.on(signal, listener),
      relaunch: (args) => {
        spawn(process.execPath, [...process.execArgv, ...args], { detached: true, stdio: "ignore" }).unref();
      },
    },
    log,
    now: Date.now,
    timers: unrefTimers,
    system,
    parts,
    ...processes,
  });
}
