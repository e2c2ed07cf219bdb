import { describe, expect, it } from "vitest";
import { deviceStatus } from "../../../test/support/device-status.js";
import type { DeviceStatus } from "../../broker/device-status.js";
import type { LogLevel } from "../../kernel/index.js";
import { createHeadlessPlatform } from "../../platform/headless.js";
import type { AppTray } from "./app-tray.js";
import { shellFolders } from "./shell-context.js";
import {
  loginItemCalls,
  openedAtLoginForShell,
  type TrayRuntime,
  type TrayShell,
  trayForShell,
} from "./tray-for-shell.js";

const ACTING = deviceStatus({ state: "acting", activeRunId: "run-1", activeApp: "Mail" });

/** A runtime whose broker records what the tray asked of it, under its name. */
function runtimeNamed(name: string, events: string[]): TrayRuntime {
  return {
    broker: {
      stop: async () => {
        events.push(`${name}.stop`);
      },
      takeOver: () => events.push(`${name}.takeOver`),
    },
  };
}

function rig(platformName: NodeJS.Platform) {
  const events: string[] = [];
  const logs: [LogLevel, string][] = [];
  const platform = createHeadlessPlatform({ app: { platform: platformName } });
  let current: TrayRuntime | null = null;
  let status: DeviceStatus | null = null;
  let tray: AppTray | null = null;
  let setupShown = 0;
  let setupWindow: { recheck: () => Promise<{ stage: string }>; show: () => void } | null = null;
  const shell: TrayShell = {
    platform,
    folders: shellFolders("/u", "/opt/qb/dist"),
    log: (level, message) => logs.push([level, message]),
    mainWindow: { current: () => null, show: () => events.push("main.show") },
    setup: {
      current: () => setupWindow,
      create: () => {
        events.push("setup.create");
        setupWindow = { recheck: async () => ({ stage: "ready" }), show: () => setupShown++ };
        return setupWindow;
      },
    },
    notchTray: () => null,
    pushStatus: () => tray?.update(status, current !== null),
    quit: async () => {
      events.push("quit");
    },
    windows: { toggleMini: (bounds) => events.push(`mini:${bounds === null ? "pointer" : "icon"}`) },
    runtime: () => current,
  };
  tray = trayForShell(shell);
  return {
    platform,
    shell,
    events,
    logs,
    setupShown: () => setupShown,
    pair(runtime: TrayRuntime | null, next: DeviceStatus | null) {
      current = runtime;
      status = next;
      shell.pushStatus();
    },
  };
}

describe("the tray's items in the shell", () => {
  it("act on the runtime current at the click, and on nothing once unpaired", () => {
    const { platform, events, pair } = rig("darwin");
    pair(runtimeNamed("first", events), ACTING);
    const menu = platform.tray.icon.rightClick();
    // Pairing again replaces the runtime while the menu is open.
    pair(runtimeNamed("second", events), ACTING);
    menu.click("Stop");
    menu.click("Take over");
    pair(null, null);
    menu.click("Stop");
    menu.click("Take over");
    expect(events).toEqual(["second.stop", "second.takeOver"]);
  });

  it("keep the checkbox and the page's answer on the platform's reading when launch at login cannot be set", () => {
    // The platform ticks a checkbox on the click itself: a failure not followed by a rebuild left it ticked.
    const { platform, shell, logs } = rig("win32");
    platform.loginItems.failSets("access denied");
    const before = platform.tray.icon.rightClick();
    before.click("Open at login");
    expect(before.item("Open at login").checked).toBe(true);
    expect(platform.tray.icon.rightClick().item("Open at login").checked).toBe(false);
    expect(loginItemCalls(shell).setLaunchAtLogin(true)).toBe(false);
    expect(logs).toEqual([
      ["warn", "launch at login: access denied"],
      ["warn", "launch at login: access denied"],
    ]);

    platform.loginItems.failSets(null);
    platform.tray.icon.rightClick().click("Open at login");
    expect(platform.loginItems.isOn(["--hidden"])).toBe(true);
    expect(platform.tray.icon.rightClick().item("Open at login").checked).toBe(true);
    expect(loginItemCalls(shell).launchAtLogin()).toBe(true);
  });

  it("open the main window, the mini chat under the icon and the one setup window, and quit", async () => {
    const { platform, events, setupShown } = rig("win32");
    const menu = platform.tray.icon.rightClick();
    for (const label of ["Open Quorbalis", "Quick chat", "Set up this computer…", "Set up this computer…"]) {
      menu.click(label);
    }
    menu.click("Quit Quorbalis Desktop");
    expect(events).toEqual(["main.show", "mini:icon", "setup.create", "quit"]);
    expect(setupShown()).toBe(2);
  });
});

describe("a start at login in the shell", () => {
  it("is what the macOS login-item settings say; a platform that cannot say counts as no", () => {
    const opened = createHeadlessPlatform({ app: { platform: "darwin" }, openedAtLogin: true });
    expect(openedAtLoginForShell({ platform: opened })).toBe(true);
    opened.loginItems.unsupported("no login items here");
    expect(openedAtLoginForShell({ platform: opened })).toBe(false);
    expect(openedAtLoginForShell({ platform: createHeadlessPlatform({ app: { platform: "darwin" } }) })).toBe(
      false,
    );
  });
});
