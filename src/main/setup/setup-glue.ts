// The shell's side of the setup window: the one window object of the run, made on first need, shown on
// request, and checked again a little after the device's status changes while it is on screen.
import { join } from "node:path";
import { inBackground, type Log, type Timers } from "../../kernel/index.js";
import type { DesktopPlatform } from "../../platform/types.js";
import { pickLocale } from "../../setup/messages.js";
import { SetupWindow, type SetupWindowOptions } from "./setup-window.js";

export const SETUP_RECHECK_MS = 2000;
export const ICON_FILE = "icon.png";

/** What the setup window needs of the shell's setup glue: its facts, its actions and the permission check. */
export type SetupSources = Pick<
  SetupWindowOptions,
  "bundlePath" | "facts" | "requestPermission" | "openApp" | "reconnect" | "relaunch"
> & {
  /** A fresh permission check (macOS); may restart the runtime. */
  checkGrants: () => Promise<unknown>;
};

/** What the setup glue reads of the shell. */
export interface SetupShell {
  readonly platform: SetupWindowOptions["platform"] & Pick<DesktopPlatform, "app">;
  readonly folders: { readonly dist: string; readonly resources: string };
  readonly log: Log;
  readonly timers: Timers;
}

/** A new setup window object with the shell's options: the page's language is picked here, once. */
export function createSetup(shell: SetupShell, sources: SetupSources): SetupWindow {
  const { app } = shell.platform;
  return new SetupWindow({
    distDir: shell.folders.dist,
    iconPath: join(shell.folders.resources, ICON_FILE),
    locale: pickLocale([...app.preferredLanguages(), app.locale()]),
    bundlePath: sources.bundlePath,
    facts: sources.facts,
    requestPermission: sources.requestPermission,
    openApp: sources.openApp,
    reconnect: sources.reconnect,
    relaunch: sources.relaunch,
    platform: shell.platform,
    log: shell.log,
  });
}

export class SetupGlue {
  #window: SetupWindow | null = null;
  #pending = false;

  constructor(
    private readonly shell: SetupShell,
    private readonly sources: SetupSources,
  ) {}

  /** The run's setup window object, or null before anything needed it. */
  current(): SetupWindow | null {
    return this.#window;
  }

  /** The run's one setup window object, made now when there is none. */
  create(): SetupWindow {
    this.#window ??= createSetup(this.shell, this.sources);
    return this.#window;
  }

  /** Makes the object when there is none, then shows its window. */
  showSetup(): void {
    this.create().show();
  }

  /** One check 2 s from the first call while the window is on screen; calls meanwhile add nothing. */
  recheckSoon(): void {
    const window = this.#window;
    if (window === null || !window.visible() || this.#pending) return;
    this.#pending = true;
    this.shell.timers.setTimeout(() => {
      this.#pending = false;
      inBackground(window.recheck(), this.shell.log, "setup: the check after a status change");
    }, SETUP_RECHECK_MS);
  }

  checkGrants(): Promise<unknown> {
    return this.sources.checkGrants();
  }
}

/** The shell's setup place, given the setup facts and actions. */
export function setupForShell(
  sources: (shell: SetupShell) => SetupSources,
): (shell: SetupShell) => SetupGlue {
  return (shell) => new SetupGlue(shell, sources(shell));
}
