import { describe, expect, it } from "vitest";
import type { MenuItemTemplate } from "../../platform/types.js";
import { type NotchTrayState, notchTrayItems } from "./notch-tray.js";

function build(state: NotchTrayState, platform: NodeJS.Platform) {
  const calls: string[] = [];
  const items = notchTrayItems(
    state,
    {
      setEnabled: (enabled) => calls.push(`enabled ${enabled}`),
      setAccelerator: (accelerator) => calls.push(`accelerator ${accelerator}`),
    },
    platform,
  );
  expect(items).toHaveLength(1);
  expect(items[0]?.label).toBe("Notch");
  const submenu = items[0]?.submenu ?? [];
  return { submenu, calls };
}

/** A submenu as lines: the status line, the checkbox, "---", the heading and the radio items. */
function lines(submenu: MenuItemTemplate[]): string[] {
  return submenu.map((item) => {
    if (item.type === "separator") return "---";
    const mark = item.type === "checkbox" || item.type === "radio" ? (item.checked ? "[x] " : "[ ] ") : "";
    return `${mark}${item.label}${item.enabled === false ? " (disabled)" : ""}`;
  });
}

describe("notchTrayItems", () => {
  it.each([
    [
      "on and registered, macOS",
      { enabled: true, accelerator: "Control+Alt+Space", registered: true },
      "darwin",
      ["Open with ⌃⌥Space (disabled)", "[x] Turn on the Notch", "---", "Shortcut (disabled)"],
      ["[x] ⌃⌥Space", "[ ] ⌃⌥J", "[ ] ⌃⌥N", "[ ] ⌃⇧Space"],
    ],
    [
      "on and registered, Windows",
      { enabled: true, accelerator: "Control+Alt+N", registered: true },
      "win32",
      ["Open with Ctrl+Alt+N (disabled)", "[x] Turn on the Notch", "---", "Shortcut (disabled)"],
      ["[ ] Ctrl+Alt+Space", "[ ] Ctrl+Alt+J", "[x] Ctrl+Alt+N", "[ ] Ctrl+Shift+Space"],
    ],
    [
      "on, the shortcut taken, macOS",
      { enabled: true, accelerator: "Control+Alt+J", registered: false },
      "darwin",
      [
        "⌃⌥J is taken by another app — pick another (disabled)",
        "[x] Turn on the Notch",
        "---",
        "Shortcut (disabled)",
      ],
      ["[ ] ⌃⌥Space", "[x] ⌃⌥J", "[ ] ⌃⌥N", "[ ] ⌃⇧Space"],
    ],
    [
      "off, Linux",
      { enabled: false, accelerator: "Control+Shift+Space", registered: false },
      "linux",
      ["The Notch is off (disabled)", "[ ] Turn on the Notch", "---", "Shortcut (disabled)"],
      ["[ ] Ctrl+Alt+Space", "[ ] Ctrl+Alt+J", "[ ] Ctrl+Alt+N", "[x] Ctrl+Shift+Space"],
    ],
    [
      "a shortcut of its own, macOS",
      { enabled: true, accelerator: "Alt+Shift+K", registered: true },
      "darwin",
      ["Open with ⌥⇧K (disabled)", "[x] Turn on the Notch", "---", "Shortcut (disabled)"],
      ["[ ] ⌃⌥Space", "[ ] ⌃⌥J", "[ ] ⌃⌥N", "[ ] ⌃⇧Space", "[x] ⌥⇧K"],
    ],
    [
      // The choices are compared as written: another spelling of a choice is a shortcut of its own.
      "a choice written in lower case, Windows",
      { enabled: true, accelerator: "control+alt+j", registered: true },
      "win32",
      ["Open with Ctrl+alt+j (disabled)", "[x] Turn on the Notch", "---", "Shortcut (disabled)"],
      ["[ ] Ctrl+Alt+Space", "[ ] Ctrl+Alt+J", "[ ] Ctrl+Alt+N", "[ ] Ctrl+Shift+Space", "[x] Ctrl+alt+j"],
    ],
  ] as const)("%s", (_name, state, platform, head, radios) => {
    const { submenu } = build(state, platform);
    expect(lines(submenu)).toEqual([...head, ...radios]);
  });

  it("turns the Notch the other way and chooses the clicked shortcut", () => {
    const on = build({ enabled: true, accelerator: "Alt+Shift+K", registered: true }, "darwin");
    const off = build({ enabled: false, accelerator: "Alt+Shift+K", registered: false }, "darwin");
    on.submenu[1]?.click?.();
    off.submenu[1]?.click?.();
    on.submenu[5]?.click?.();
    on.submenu[8]?.click?.();
    expect([...on.calls, ...off.calls]).toEqual([
      "enabled false",
      "accelerator Control+Alt+J",
      "accelerator Alt+Shift+K",
      "enabled true",
    ]);
    // The status line and the heading do nothing.
    expect(on.submenu[0]?.click).toBeUndefined();
    expect(on.submenu[3]?.click).toBeUndefined();
  });
});
