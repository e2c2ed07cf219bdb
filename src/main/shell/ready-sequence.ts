// What the shell does once the platform is ready, in order: user agent, sign-in, session, tray, hooks,
// main window, notch, the device runtime from the saved pairing, updater, setup and the launch link.
import { join } from "node:path";
import { messageOf } from "../../kernel/index.js";
import type { AppWindow, AppWindowPort } from "../../platform/types.js";
import { linkFromArgs } from "../identity/link-router.js";
import { desktopUserAgent } from "../trust/page-input.js";
import { hardenAppSession } from "../windows/app-window.js";
import { openedAtLogin } from "./login-item.js";
import type { Shell } from "./shell.js";
import type { PreviewRun } from "./shell-parts.js";

/** How long after a start at login an activation of the app shows nothing. */
export const QUIET_MS = 2000;
export const ICON_FILE = "icon.png";
export const DEV_PREVIEW_RUN: PreviewRun = { runId: "dev-preview", app: "Safari", mode: "working" };

const isAppWindow = (window: AppWindow): window is AppWindowPort => "page" in window;

/** The ready sequence; whatever it ends with, links that waited for it are routed after it. */
export async function runReady(shell: Shell): Promise<void> {
  const launchLink = linkFromArgs(shell.platform.app.argv);
  try {
    await readySteps(shell);
  } finally {
    shell.running(launchLink === null ? undefined : () => shell.routeLink(launchLink));
  }
}

async function readySteps(shell: Shell): Promise<void> {
  const { platform, config, folders, log, parts, state } = shell;
  const { app } = platform;
  const mac = app.platform === "darwin";

  app.setDefaultUserAgent(desktopUserAgent(app.defaultUserAgent(), config.version));
  const business = config.business === null ? "" : ` (Quorbalis Business at ${config.business})`;
  log("info", `app: ${config.app} at ${config.origin}${business}`);
  const { authority } = config;
  log(
    "info",
    authority.kind === "qb-oidc"
      ? `sign-in: Quorbalis OIDC at ${authority.issuer}, client ${authority.clientId}`
      : "sign-in: the web app's own session",
  );
  if (shell.qb !== null) {
    shell.qb.session.restore();
    shell.qb.scheduleRefresh();
  }
  if (parts.hardenAppSession !== undefined) parts.hardenAppSession(shell);
  else
    hardenAppSession(
      platform.session,
      config.origin,
      shell.qb === null ? undefined : () => shell.qb?.bearer() ?? Promise.resolve(null),
    );
  if (mac) app.dock?.setIcon(join(folders.resources, ICON_FILE));

  const atLogin = openedAtLogin(app.platform, app.argv, () => parts.openedAtLogin?.(shell) ?? false);
  if (atLogin) {
    state.quietUntil = shell.now() + QUIET_MS;
    log("info", "opened at login: starting in the tray");
  }
  state.tray = parts.tray?.(shell) ?? null;
  if (mac) parts.appMenu?.(shell);

  app.onWindowFocus((window) => {
    if (state.notch?.owns(window)) return;
    if (isAppWindow(window) && shell.windows.roleOf(window.page) === "mini") return;
    shell.setup?.checkGrants().catch((error: unknown) => {
      log("warn", `setup: checking the permissions failed: ${messageOf(error)}`);
    });
  });
  platform.power.onLock(() => shell.runtime()?.broker.setLocked(true));
  platform.power.onUnlock(() => shell.runtime()?.broker.setLocked(false));

  if (!atLogin) shell.mainWindow.show();
  state.notch = parts.notch?.(shell) ?? null;
  if (!config.isPackaged) applyDevSwitches(shell);

  await startFromSavedPairing(shell);
  if (config.isPackaged) shell.updater.start();
  if (mac) await showSetupUnlessReady(shell);
}

function applyDevSwitches(shell: Shell): void {
  const { env } = shell.config;
  const scheme = env.QUORBALIS_DEV_APPEARANCE;
  if (scheme === "light" || scheme === "dark") shell.platform.appearance.force(scheme);
  if (env.QUORBALIS_DEV_PILL === "1") shell.state.notch?.setDeviceRun(DEV_PREVIEW_RUN);
}

/** Starts the runtime from saved credentials of this app origin; a runtime that cannot start leaves the app unpaired. */
async function startFromSavedPairing(shell: Shell): Promise<void> {
  const { log, config } = shell;
  const saved = shell.credentials.load();
  if (saved === null) return;
  if (saved.origin !== config.origin) {
    log("warn", `device: the saved pairing is for ${saved.origin}, not ${config.origin}: starting unpaired`);
    return;
  }
  try {
    await shell.startRuntime(saved);
  } catch (error) {
    log("error", `device: could not start from the saved pairing: ${messageOf(error)}`);
  }
}

async function showSetupUnlessReady(shell: Shell): Promise<void> {
  const { setup } = shell;
  if (setup === null) return;
  try {
    const window = setup.current() ?? setup.create();
    const view = await window.recheck();
    if (view.stage !== "ready") window.show();
  } catch (error) {
    shell.log("warn", `setup: the setup window could not be checked: ${messageOf(error)}`);
  }
}
