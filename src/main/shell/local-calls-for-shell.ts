// The shell's local calls: registered at load, through the app windows' gate, on the broker data folder.
import { registerLocalIpc } from "../calls/local-ipc.js";
import type { Trusted } from "../trust/bridge-guard.js";
import type { ShellContext } from "./shell-context.js";

export function localCallsForShell(shell: ShellContext, trusted: Trusted): void {
  const { platform } = shell;
  const opencode = shell.providers.opencode?.runtime;
  registerLocalIpc({
    ipc: platform.ipc,
    dialogs: platform.dialogs,
    browser: platform.browser,
    files: platform.files,
    dataDir: shell.folders.brokerData,
    trusted,
    ...(opencode === undefined ? {} : { opencode }),
    log: shell.log,
    platform: platform.app.platform,
    env: shell.processEnv,
    now: shell.now,
  });
}
