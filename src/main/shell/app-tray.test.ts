import { describe, expect, it } from "vitest";
import { deviceStatus } from "../../../test/support/device-status.js";
import type { DeviceStatus } from "../../broker/device-status.js";
import { HEADLESS_TRAY_BOUNDS, HeadlessImages, HeadlessTray } from "../../platform/headless.js";
import { notchTrayItems } from "../notch/notch-tray.js";
import { AppTray, type TrayActions } from "./app-tray.js";

const IDLE = deviceStatus();
const ACTING: DeviceStatus = { ...IDLE, state: "acting", activeRunId: "run-1", activeApp: "Mail" };

interface World {
  platform: NodeJS.Platform;
  notch: boolean;
  launchAtLogin: boolean | null;
}

function rig(world: World) {
  const calls: string[] = [];
  const notchState = { enabled: true, accelerator: "Control+Alt+Space", registered: true };
  const actions: TrayActions = {
    open: () => calls.push("open"),
    openMini: (bounds) => calls.push(`mini ${JSON.stringify(bounds)}`),
    launchAtLogin: () => world.launchAtLogin,
    setLaunchAtLogin: (on) => calls.push(`login ${on}`),
    setup: () => calls.push("setup"),
    stop: () => calls.push("stop"),
    takeOver: () => calls.push("takeOver"),
    quit: () => calls.push("quit"),
    suggestConnections: () => (world.notch && world.platform === "darwin" ? false : null),
    setSuggestConnections: (on) => calls.push(`suggest ${on}`),
    notch: () => (world.notch ? notchState : null),
    setNotchEnabled: (on) => calls.push(`notch ${on}`),
    setNotchShortcut: (accelerator) => calls.push(`shortcut ${accelerator}`),
  };
  const platform = new HeadlessTray();
  const tray = new AppTray("/opt/qb/resources", actions, {
    tray: platform,
    images: new HeadlessImages(),
    platform: world.platform,
    notchItems: notchTrayItems,
  });
  return { tray, icon: platform.icon, calls };
}

const HEAD_ACTING = [
  "---",
  "Open Quorbalis",
  "Quick chat",
  "Set up this computer…",
  "Stop",
  "Take over",
  "---",
];
const HEAD_IDLE = [
  "---",
  "Open Quorbalis",
  "Quick chat",
  "Set up this computer…",
  "Stop (disabled)",
  "Take over (disabled)",
  "---",
];

describe("the tray's menu", () => {
  it.each([
    [
      "unpaired on macOS, with the notch: no notch items",
      { platform: "darwin", notch: true, launchAtLogin: false },
      null,
      false,
      [
        "Not paired — open Quorbalis to pair (disabled)",
        ...HEAD_IDLE,
        "[ ] Open at login",
        "---",
        "Quit Quorbalis Desktop",
      ],
    ],
    [
      "paired and acting on macOS, with the notch",
      { platform: "darwin", notch: true, launchAtLogin: true },
      ACTING,
      true,
      [
        "Using Mail (disabled)",
        ...HEAD_ACTING,
        "Notch >",
        "[ ] Suggest connections for the site I'm on",
        "---",
        "[x] Open at login",
        "---",
        "Quit Quorbalis Desktop",
      ],
    ],
    [
      "paired on Windows, with the notch: a separator after it, no suggestion",
      { platform: "win32", notch: true, launchAtLogin: false },
      IDLE,
      true,
      [
        "Ready (disabled)",
        ...HEAD_IDLE,
        "Notch >",
        "---",
        "[ ] Open at login",
        "---",
        "Quit Quorbalis Desktop",
      ],
    ],
    [
      "paired on macOS before the notch exists",
      { platform: "darwin", notch: false, launchAtLogin: false },
      IDLE,
      true,
      ["Ready (disabled)", ...HEAD_IDLE, "[ ] Open at login", "---", "Quit Quorbalis Desktop"],
    ],
    [
      "paired elsewhere, where launch at login cannot be read",
      { platform: "linux", notch: true, launchAtLogin: null },
      { ...IDLE, state: "locked" },
      true,
      ["Paused — screen locked (disabled)", ...HEAD_IDLE, "Notch >", "---", "Quit Quorbalis Desktop"],
    ],
  ] as const)("%s", (_name, world, status, paired, lines) => {
    const { tray, icon } = rig(world);
    tray.update(status, paired);
    const menu = icon.rightClick();
    expect(menu.lines()).toEqual(lines);
    expect(menu.item("Quit Quorbalis Desktop").accelerator).toBe("CommandOrControl+Q");
  });

  it("starts as an unpaired app's, offline, with its tooltip", () => {
    const { icon } = rig({ platform: "win32", notch: true, launchAtLogin: null });
    expect(icon.image).toEqual({ path: "/opt/qb/resources/tray-offline.png", template: false });
    expect(icon.toolTip).toBe("Quorbalis Desktop");
    expect(icon.rightClick().lines()[0]).toBe("Not paired — open Quorbalis to pair (disabled)");
  });

  it("calls the actions of the items the person chooses", () => {
    const { tray, icon, calls } = rig({ platform: "darwin", notch: true, launchAtLogin: true });
    tray.update(ACTING, true);
    const menu = icon.rightClick();
    for (const label of [
      "Open Quorbalis",
      "Quick chat",
      "Set up this computer…",
      "Stop",
      "Take over",
      "Turn on the Notch",
      "⌃⌥J",
      "Suggest connections for the site I'm on",
      "Open at login",
      "Quit Quorbalis Desktop",
    ]) {
      menu.click(label);
    }
    expect(calls).toEqual([
      "open",
      `mini ${JSON.stringify(HEADLESS_TRAY_BOUNDS)}`,
      "setup",
      "stop",
      "takeOver",
      "notch false",
      "shortcut Control+Alt+J",
      "suggest true",
      "login false",
      "quit",
    ]);
  });

  it("drops the mini chat on a left click, under the icon or, without its bounds, with none", () => {
    const { icon, calls } = rig({ platform: "win32", notch: false, launchAtLogin: null });
    icon.click();
    icon.bounds = null;
    icon.click();
    expect(calls).toEqual([`mini ${JSON.stringify(HEADLESS_TRAY_BOUNDS)}`, "mini null"]);
  });
});

describe("the tray's picture", () => {
  it("is replaced only when its state changes, the menu every time", () => {
    const { tray, icon } = rig({ platform: "darwin", notch: false, launchAtLogin: null });
    tray.update(null, false);
    tray.update(IDLE, true);
    tray.update({ ...IDLE, queued: 2 }, true);
    expect(icon.rightClick().lines()[0]).toBe("Ready · 2 waiting (disabled)");
    tray.update(ACTING, true);
    tray.update({ ...ACTING, activeApp: "Notes" }, true);
    expect(icon.rightClick().lines()[0]).toBe("Using Notes (disabled)");
    tray.update({ ...IDLE, state: "takeover" }, true);
    tray.update(null, false);
    expect(icon.images).toEqual(
      [
        "trayTemplate.png",
        "trayWorkingTemplate.png",
        "trayPausedTemplate.png",
        "trayOfflineTemplate.png",
      ].map((file) => ({ path: `/opt/qb/resources/${file}`, template: true })),
    );
  });
});
