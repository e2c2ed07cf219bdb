import { execFileSync } from "node:child_process";
import { lstatSync, readFileSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { TempTree } from "../../../test/support/temp-tree.js";
import type { LogLevel } from "../../kernel/index.js";
import { DEFAULT_SETTINGS } from "./notch-settings.js";
import { NotchSettingsStore } from "./notch-settings-store.js";

let tmp: TempTree;
let lines: [LogLevel, string][];

beforeEach(() => {
  tmp = new TempTree("qb-notch-");
  lines = [];
});
afterEach(() => tmp.cleanup());

function store(path = tmp.path("user-data/notch.json")): NotchSettingsStore {
  return new NotchSettingsStore({ path, log: (level, message) => lines.push([level, message]) });
}

describe("NotchSettingsStore", () => {
  // A pipe in the file's place hung the app at start, and again at the first save.
  it("takes the defaults over a pipe in the file's place, and saves nothing into it", () => {
    const path = tmp.path("user-data/notch.json");
    tmp.folder("user-data");
    execFileSync("mkfifo", [path]);
    const settings = store(path);
    expect(settings.get()).toEqual(DEFAULT_SETTINGS);
    expect(settings.update({ enabled: false }).enabled).toBe(false);
    expect(lstatSync(path).isFIFO()).toBe(true);
    expect(lines.map(([level, line]) => [level, line.split(":").slice(0, 2).join(":")])).toEqual([
      ["warn", "notch: the settings could not be saved"],
    ]);
  });

  it.each([
    ["no file", null, DEFAULT_SETTINGS],
    ["a file that is no JSON", '{"enabled":false', DEFAULT_SETTINGS],
    ["a file that holds a list", "[false]", DEFAULT_SETTINGS],
    [
      "a file with every field",
      '{"enabled":false,"accelerator":"Control+Alt+J","suggestConnections":false}',
      { enabled: false, accelerator: "Control+Alt+J", suggestConnections: false },
    ],
    [
      "a file with a bad field beside good ones",
      '{"enabled":"yes","accelerator":"Alt+Shift+K","suggestConnections":false}',
      { enabled: true, accelerator: "Alt+Shift+K", suggestConnections: false },
    ],
    ["a file whose shortcut has no modifier", '{"accelerator":"Space"}', DEFAULT_SETTINGS],
  ])("reads %s, logging nothing", (_name, text, settings) => {
    if (text !== null) tmp.write("user-data/notch.json", text);
    expect(store().get()).toEqual(settings);
    expect(lines).toEqual([]);
  });

  it("reads a path it cannot read as a file as the defaults", () => {
    tmp.folder("user-data/notch.json");
    expect(store().get()).toEqual(DEFAULT_SETTINGS);
    expect(lines).toEqual([]);
  });

  it("writes the whole record compact, in its key order, making the folder, and drops keys of its own", () => {
    const path = tmp.write(
      "user-data/notch.json",
      '{"suggestConnections":false,"theme":"dark","enabled":true}',
    );
    const settings = store(path);
    expect(settings.update({ accelerator: "Control+Alt+N" })).toEqual({
      enabled: true,
      accelerator: "Control+Alt+N",
      suggestConnections: false,
    });
    expect(readFileSync(path, "utf8")).toBe(
      '{"enabled":true,"accelerator":"Control+Alt+N","suggestConnections":false}',
    );

    const fresh = tmp.path("new/deep/notch.json");
    store(fresh).update({ enabled: false });
    expect(readFileSync(fresh, "utf8")).toBe(
      '{"enabled":false,"accelerator":"Control+Alt+Space","suggestConnections":true}',
    );
    expect(store(fresh).get().enabled).toBe(false);
  });

  it("keeps the value in force for each invalid patch field, and writes the file unchanged for no patch", () => {
    const path = tmp.path("user-data/notch.json");
    const settings = store(path);
    settings.update({ enabled: false, accelerator: "Alt+Shift+K" });
    expect(settings.update({ accelerator: "Space" }).accelerator).toBe("Alt+Shift+K");
    expect(settings.update({ enabled: null }).enabled).toBe(false);
    expect(settings.update({ suggestConnections: 1 }).suggestConnections).toBe(true);

    tmp.write("user-data/notch.json", "garbage");
    expect(settings.update("not a patch")).toEqual({
      enabled: false,
      accelerator: "Alt+Shift+K",
      suggestConnections: true,
    });
    expect(readFileSync(path, "utf8")).toBe(
      '{"enabled":false,"accelerator":"Alt+Shift+K","suggestConnections":true}',
    );
    expect(lines).toEqual([]);
  });

  it("hands out copies, so a caller's change never reaches the record in force", () => {
    const settings = store();
    settings.get().enabled = false;
    settings.update({}).accelerator = "Control+Alt+J";
    expect(settings.get()).toEqual(DEFAULT_SETTINGS);
  });

  it("keeps new settings in force when the file cannot be written, with a warning and no throw", () => {
    // Regression: a failed write must not reach the tray's click or the page's call as an exception.
    tmp.write("blocked", "a file where the user data folder should be");
    const settings = store(tmp.path("blocked/notch.json"));
    expect(settings.update({ enabled: false })).toEqual({ ...DEFAULT_SETTINGS, enabled: false });
    expect(settings.get().enabled).toBe(false);
    expect(lines).toHaveLength(1);
    expect(lines[0]?.[0]).toBe("warn");
    expect(lines[0]?.[1]).toMatch(/^notch: the settings could not be saved: /);

    const folder = tmp.folder("user-data/notch.json");
    const blocked = store(folder);
    expect(blocked.update({ accelerator: "Control+Alt+J" }).accelerator).toBe("Control+Alt+J");
    expect(lines).toHaveLength(2);
  });
});
