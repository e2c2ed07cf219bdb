import { describe, expect, it } from "vitest";
import {
  DEFAULT_SETTINGS,
  KEY,
  parseSettings,
  patchSettings,
  SHORTCUT_CHOICES,
  shortcutLabel,
  validAccelerator,
} from "./notch-settings.js";

describe("validAccelerator", () => {
  it.each([
    ["Control+Alt+Space", true],
    ["space+control", true],
    ["Shift+=", true],
    // Two names for one modifier count as two modifiers.
    ["Cmd+Command+A", true],
    [" Control + Alt + J ", true],
    ["CommandOrControl+Shift+F24", true],
    ["AltGr+Super+Meta+`", true],
    ["Option+'", true],
    ["Ctrl+PageDown", true],
    ["Control+Alt+Space+Shift+Super+Meta+CmdOrCtrl+Option+Command", true],
    ["Space", false],
    ["Control+Alt", false],
    ["Control+A+B", false],
    ["Control+control+A", false],
    ["Control+F25", false],
    ["Control+F0", false],
    ["Control++", false],
    ["+Control+A", false],
    ["Control+A+", false],
    ["Control+ +A", false],
    ["Control+Plus", false],
    ["Control+\\", false],
    ["Control+AA", false],
    ["Control+é", false],
    ["", false],
    [`Control+Alt+${"x".repeat(50)}`, false],
  ])("%j gives %s", (value, valid) => {
    expect(validAccelerator(value)).toBe(valid);
  });

  it("takes 60 characters and no more", () => {
    const at60 = `${" ".repeat(51)}Control+A`;
    expect(at60).toHaveLength(60);
    expect(validAccelerator(at60)).toBe(true);
    expect(validAccelerator(` ${at60}`)).toBe(false);
  });

  it.each([[null], [undefined], [42], [["Control", "A"]], [{ accelerator: "Control+A" }]])(
    "refuses %j, which is no string",
    (value) => {
      expect(validAccelerator(value)).toBe(false);
    },
  );

  it("accepts each key name in any case and no other word", () => {
    for (const key of [
      "a",
      "Z",
      "7",
      "F1",
      "f12",
      "Escape",
      "ESC",
      "Return",
      "Insert",
      "up",
      "[",
      "]",
      ";",
      ",",
    ])
      expect(KEY.test(key), key).toBe(true);
    for (const key of ["plus", "\\", "F25", "f100", "capslock", "numpad1", "ab", ""])
      expect(KEY.test(key), key).toBe(false);
  });
});

describe("shortcutLabel", () => {
  it.each([
    ["Control+Alt+Space", "darwin", "⌃⌥Space"],
    ["Control+Shift+Space", "darwin", "⌃⇧Space"],
    ["ctrl+option+cmd+K", "darwin", "⌃⌥⌘K"],
    ["Alt+Shift+K", "darwin", "⌥⇧K"],
    ["Command + J", "darwin", "⌘J"],
    ["Super+Meta+AltGr+CommandOrControl+X", "darwin", "SuperMetaAltGrCommandOrControlX"],
    ["Control+Alt+Space", "win32", "Ctrl+Alt+Space"],
    ["control+Shift+J", "linux", "Ctrl+Shift+J"],
    ["Ctrl+Cmd+J", "linux", "Ctrl+Cmd+J"],
    ["Control + Alt + N", "win32", "Ctrl+Alt+N"],
  ] as const)("%s on %s reads %s", (accelerator, platform, label) => {
    expect(shortcutLabel(accelerator, platform)).toBe(label);
  });

  it("leaves a part named as an object's own member as written", () => {
    // Regression: a lookup by the part's name must not find what every object inherits.
    expect(shortcutLabel("Constructor+toString", "darwin")).toBe("ConstructortoString");
  });
});

describe("parseSettings", () => {
  it.each([
    ["nothing", undefined, DEFAULT_SETTINGS],
    ["a string", "on", DEFAULT_SETTINGS],
    ["an array", [false, "Control+Alt+J", false], DEFAULT_SETTINGS],
    ["an empty record", {}, DEFAULT_SETTINGS],
    [
      "a whole record",
      { enabled: false, accelerator: "Control+Alt+J", suggestConnections: false },
      { enabled: false, accelerator: "Control+Alt+J", suggestConnections: false },
    ],
    [
      "enabled as a string",
      { enabled: "false", suggestConnections: false },
      { ...DEFAULT_SETTINGS, suggestConnections: false },
    ],
    [
      "an accelerator without a modifier",
      { enabled: false, accelerator: "Space" },
      { ...DEFAULT_SETTINGS, enabled: false },
    ],
    [
      "an accelerator as a number",
      { accelerator: 7, suggestConnections: false },
      { ...DEFAULT_SETTINGS, suggestConnections: false },
    ],
    [
      "suggestConnections as null",
      { suggestConnections: null, accelerator: "Alt+Shift+K" },
      { ...DEFAULT_SETTINGS, accelerator: "Alt+Shift+K" },
    ],
    [
      "keys of its own",
      JSON.parse('{"enabled":false,"theme":"dark","__proto__":{"accelerator":"Control+Alt+J"}}'),
      { ...DEFAULT_SETTINGS, enabled: false },
    ],
  ])("%s", (_name, value, settings) => {
    const parsed = parseSettings(value);
    expect(parsed).toEqual(settings);
    expect(Object.keys(parsed)).toEqual(["enabled", "accelerator", "suggestConnections"]);
  });

  it("hands out a fresh record each time, never the defaults themselves", () => {
    const first = parseSettings(null);
    first.enabled = false;
    expect(parseSettings(null).enabled).toBe(true);
    expect(DEFAULT_SETTINGS.enabled).toBe(true);
  });
});

describe("patchSettings", () => {
  const current = { enabled: false, accelerator: "Alt+Shift+K", suggestConnections: true };

  it.each([
    ["enabled", { enabled: true }, { ...current, enabled: true }],
    ["enabled as null", { enabled: null }, current],
    ["the accelerator", { accelerator: "Control+Alt+J" }, { ...current, accelerator: "Control+Alt+J" }],
    ["an accelerator without a modifier", { accelerator: "Space" }, current],
    ["suggestConnections", { suggestConnections: false }, { ...current, suggestConnections: false }],
    ["suggestConnections as a string", { suggestConnections: "no" }, current],
    [
      "every field, one of them bad",
      { enabled: true, accelerator: "Control+A+B", suggestConnections: false },
      { ...current, enabled: true, suggestConnections: false },
    ],
    ["nothing", undefined, current],
    ["an array", [true], current],
    ["a string", "enabled", current],
  ])("%s", (_name, patch, settings) => {
    expect(patchSettings(current, patch)).toEqual(settings);
  });

  it("offers its choices, all of them valid", () => {
    expect(SHORTCUT_CHOICES.every((choice) => validAccelerator(choice))).toBe(true);
  });
});
