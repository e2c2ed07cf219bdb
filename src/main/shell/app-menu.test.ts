import { describe, expect, it } from "vitest";
import { HeadlessMenus } from "../../platform/headless.js";
import { installAppMenu } from "./app-menu.js";

describe("the application menu", () => {
  it("holds the macOS menus in order, with the setup window in the app and Window menus", () => {
    const menu = new HeadlessMenus();
    let setups = 0;
    installAppMenu({ menu, platform: "darwin", appName: "Quorbalis Desktop", showSetup: () => setups++ });
    const bar = menu.application;
    if (bar === null) throw new Error("no application menu");
    expect(bar.lines()).toEqual(["Quorbalis Desktop >", "(editMenu)", "(viewMenu)", "Window >"]);
    const [app, , , window] = bar.items;
    expect(bar.lines(app?.submenu)).toEqual([
      "(about)",
      "Set up permissions…",
      "---",
      "(services)",
      "---",
      "(hide)",
      "(hideOthers)",
      "(unhide)",
      "---",
      "(quit)",
    ]);
    expect(window?.role).toBe("window");
    expect(bar.lines(window?.submenu)).toEqual([
      "(minimize)",
      "(zoom)",
      "---",
      "Set up permissions…",
      "---",
      "(front)",
    ]);
    window?.submenu?.[3]?.click?.();
    bar.click("Set up permissions…");
    expect(setups).toBe(2);
  });

  it.each(["win32", "linux"] as const)("is not set on %s", (platform) => {
    const menu = new HeadlessMenus();
    installAppMenu({ menu, platform, appName: "Quorbalis Desktop", showSetup: () => undefined });
    expect(menu.application).toBeNull();
  });
});
