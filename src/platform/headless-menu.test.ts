import { describe, expect, it } from "vitest";
import { HeadlessMenu, HeadlessMenus } from "./headless-menu.js";
import type { MenuItemTemplate } from "./types.js";

function menuOf(calls: string[]): MenuItemTemplate[] {
  return [
    { label: "Status", enabled: false },
    { type: "separator" },
    { label: "Box", type: "checkbox", checked: false, click: () => calls.push("box") },
    {
      label: "Choices",
      submenu: [
        { label: "One", type: "radio", checked: true, click: () => calls.push("one") },
        { label: "Two", type: "radio", checked: false, click: () => calls.push("two") },
      ],
    },
    { role: "quit" },
  ];
}

describe("a headless menu", () => {
  it("flips a checkbox and moves a radio tick before the app hears the click, as a desktop does", () => {
    const calls: string[] = [];
    const template = menuOf(calls);
    const menu = new HeadlessMenu(template);
    menu.click("Box");
    menu.click("Two");
    expect(calls).toEqual(["box", "two"]);
    expect(menu.lines()).toEqual(["Status (disabled)", "---", "[x] Box", "Choices >", "(quit)"]);
    expect(menu.lines(menu.item("Choices").submenu)).toEqual(["[ ] One", "[x] Two"]);
    // The menu is the platform's copy: the app's template is untouched.
    expect(template[2]?.checked).toBe(false);
  });

  it.each([
    ["Status", 'the item "Status" is disabled'],
    ["Choices", 'the item "Choices" cannot be chosen'],
    ["Missing", 'the menu has no item "Missing"'],
  ])("refuses a click on %s", (label, message) => {
    const calls: string[] = [];
    expect(() => new HeadlessMenu(menuOf(calls)).click(label)).toThrow(message);
    expect(calls).toEqual([]);
  });

  it("keeps the application menu until it is taken away", () => {
    const menus = new HeadlessMenus();
    menus.setApplicationMenu(menuOf([]));
    expect(menus.application?.has("Two")).toBe(true);
    menus.setApplicationMenu(null);
    expect(menus.application).toBeNull();
  });
});
