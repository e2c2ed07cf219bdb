// The one place the shell is built: the configuration and the long-lived objects, then the load
// sequence (single instance, links, calls, quit hooks), then the ready sequence once the platform is ready.
import { messageOf } from "../../kernel/index.js";
import { AppCalls } from "../calls/app-calls.js";
import { registerWorkspaceIpc } from "../calls/workspace-ipc.js";
import { linkFromArgs, registerScheme } from "../identity/link-router.js";
import { registerPreviewScheme } from "../previews/preview-scheme.js";
import { runReady } from "./ready-sequence.js";
import { Shell, type ShellOptions } from "./shell.js";
import { loginItemCalls, showSetupOf } from "./tray-for-shell.js";

export const HANDED_OVER = "another start of the app is running: handed it this start's arguments";

/**
 * Builds the shell and runs its load sequence; resolves to null when another instance holds the
 * single-instance lock (this start then quits). A rejected configuration value raises.
 */
export async function startShell(options: ShellOptions): Promise<Shell | null> {
  const shell = new Shell(options);
  const { platform, log } = shell;
  const { app } = platform;
  registerPreviewScheme(platform.protocol);

  if (!(await app.requestSingleInstanceLock())) {
    log("info", HANDED_OVER);
    app.quit();
    return null;
  }
  app.onSecondInstance((argv) => {
    shell.whenRunning(() => {
      const link = linkFromArgs(argv);
      if (link !== null) shell.routeLink(link);
      shell.mainWindow.show();
    });
  });

  registerScheme(
    { isPackaged: app.isPackaged, env: shell.config.env, argv: app.argv, execPath: app.execPath },
    platform.schemes,
    log,
  );
  app.onOpenUrl((request) => {
    request.preventDefault();
    shell.handleLink(request.url);
  });

  registerCalls(shell);

  const quit = (): void => {
    shell.quit().catch((error: unknown) => log("error", `quitting failed: ${messageOf(error)}`));
  };
  // Once the quit has begun, a quit request of the platform goes through: the sequence is ending anyway.
  app.onQuitRequest((request) => {
    if (shell.quitting) return;
    request.preventDefault();
    quit();
  });
  platform.signals.on("SIGTERM", quit);
  platform.signals.on("SIGINT", quit);
  app.keepRunningWithoutWindows();

  app.onActivate(() => {
    if (shell.now() < shell.state.quietUntil) return;
    shell.mainWindow.show();
  });

  app.onReady(() => {
    runReady(shell).catch((error: unknown) => log("error", `start-up failed: ${messageOf(error)}`));
  });
  return shell;
}

/** The app windows' calls in the order of their channel table, the local and workspace calls among them. */
function registerCalls(shell: Shell): void {
  const { ipc, app } = shell.platform;
  const calls = new AppCalls({
    ipc,
    facts: { origin: shell.config.origin, appVersion: shell.config.version, platform: app.platform },
    windows: shell.windows,
    mainWindow: shell.mainWindow,
    runtime: () => shell.runtime(),
    notify: shell.notify,
    showSetup: showSetupOf(shell),
    loginItem: loginItemCalls(shell),
    signIn: shell.qb,
    log: shell.log,
  });
  calls.register((trusted) => {
    shell.parts.localCalls?.(shell, trusted);
    registerWorkspaceIpc({
      ipc,
      workspaces: shell.workspaces,
      previews: shell.previews,
      trusted,
      broadcast: (channel, payload) => shell.windows.broadcastFor("workspace", channel, payload),
      log: shell.log,
    });
  });
}
