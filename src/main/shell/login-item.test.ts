import { describe, expect, it } from "vitest";
import type { LogLevel } from "../../kernel/index.js";
import { HeadlessLoginItems } from "../../platform/headless.js";
import { launchAtLogin, loginItemRequest, openedAtLogin, setLaunchAtLogin } from "./login-item.js";

function rig(platform: NodeJS.Platform, items = new HeadlessLoginItems()) {
  const logs: [LogLevel, string][] = [];
  let pushed = 0;
  const options = {
    loginItems: items,
    platform,
    log: (level: LogLevel, message: string) => logs.push([level, message]),
    pushStatus: () => {
      pushed++;
    },
  };
  return { items, options, logs, pushed: () => pushed };
}

describe("the login item", () => {
  it.each([
    ["win32", true, { openAtLogin: true, args: ["--hidden"] }],
    ["win32", false, { openAtLogin: false, args: ["--hidden"] }],
    ["darwin", true, { openAtLogin: true }],
    ["linux", false, { openAtLogin: false }],
  ] as const)("on %s, set %s, is asked for as %j", (platform, on, request) => {
    expect(loginItemRequest(on, platform)).toEqual(request);
  });

  it('on Windows is the entry with "--hidden": another entry of the app is not it', () => {
    const { items, options } = rig("win32");
    items.set({ openAtLogin: true });
    expect(launchAtLogin(options)).toBe(false);
    expect(setLaunchAtLogin(true, options)).toBe(true);
    expect(items.isOn(["--hidden"])).toBe(true);
    expect(setLaunchAtLogin(false, options)).toBe(false);
    expect(items.isOn(["--hidden"])).toBe(false);
  });

  it("turns on and off on macOS, and each change runs the status fan-out", () => {
    const { items, options, pushed } = rig("darwin");
    expect(setLaunchAtLogin(true, options)).toBe(true);
    expect(items.isOn()).toBe(true);
    expect(launchAtLogin(options)).toBe(true);
    expect(setLaunchAtLogin(false, options)).toBe(false);
    expect(pushed()).toBe(2);
  });

  it("cannot be read or set on other platforms, nor where the platform cannot say", () => {
    const linux = rig("linux");
    expect(launchAtLogin(linux.options)).toBeNull();
    expect(setLaunchAtLogin(true, linux.options)).toBeNull();
    expect(linux.items.isOn()).toBe(false);

    const broken = rig("darwin");
    broken.items.unsupported("no login items here");
    expect(launchAtLogin(broken.options)).toBeNull();
    expect(setLaunchAtLogin(true, broken.options)).toBeNull();
    expect(broken.pushed()).toBe(0);
    expect(broken.logs).toEqual([]);
  });

  it("answers the platform's fresh reading when a change fails, and still rebuilds the tray", () => {
    // A failed change that went no further would leave the tray's checkbox ticked as the person asked.
    const { items, options, logs, pushed } = rig("win32");
    items.failSets("access denied");
    expect(setLaunchAtLogin(true, options)).toBe(false);
    expect(logs).toEqual([["warn", "launch at login: access denied"]]);
    expect(pushed()).toBe(1);
  });
});

describe("a start at login", () => {
  it.each([
    ["win32", ["app.exe", "--hidden"], false, true],
    ["linux", ["app", "--hidden"], false, true],
    ["darwin", ["app"], true, true],
    ["darwin", ["app"], false, false],
    // Only macOS's login-item settings say that they opened the app.
    ["win32", ["app.exe"], true, false],
  ] as const)("on %s with %j, settings saying %s: %s", (platform, argv, settings, expected) => {
    let asked = 0;
    const result = openedAtLogin(platform, argv, () => {
      asked++;
      return settings;
    });
    expect(result).toBe(expected);
    if (platform !== "darwin") expect(asked).toBe(0);
  });
});
