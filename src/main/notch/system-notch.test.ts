import { readFileSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { TempTree } from "../../../test/support/temp-tree.js";
import type { LogLevel } from "../../kernel/index.js";
import { HeadlessShortcuts } from "../../platform/headless-shortcuts.js";
import { SystemNotch } from "./system-notch.js";

let tmp: TempTree;

beforeEach(() => {
  tmp = new TempTree("qb-system-notch-");
});
afterEach(() => tmp.cleanup());

/** A notch over headless shortcuts, with a pairing the test turns on and off. */
function setup(options: { platform?: NodeJS.Platform; userDataDir?: string; paired?: boolean } = {}) {
  const shortcuts = new HeadlessShortcuts();
  const lines: [LogLevel, string][] = [];
  const world = { runtime: options.paired === false ? null : ({} as object | null), changed: 0 };
  const notch = new SystemNotch({
    userDataDir: options.userDataDir ?? tmp.path("user-data"),
    runtime: () => world.runtime,
    onSettingsChanged: () => world.changed++,
    shortcuts,
    platform: options.platform ?? "darwin",
    log: (level, message) => lines.push([level, message]),
  });
  return { notch, shortcuts, lines, world };
}

describe("SystemNotch: settings and the shortcut", () => {
  it("registers nothing when built, and the default shortcut at the first refresh while paired", () => {
    const { notch, shortcuts, world } = setup();
    expect(shortcuts.registered).toEqual([]);
    expect(notch.trayState).toEqual({ enabled: true, accelerator: "Control+Alt+Space", registered: false });

    notch.refresh();
    expect(shortcuts.registered).toEqual(["Control+Alt+Space"]);
    expect(notch.trayState.registered).toBe(true);
    expect(world.changed).toBe(1);

    // A refresh that changes nothing tells the shell nothing.
    notch.refresh();
    expect(world.changed).toBe(1);

    expect(shortcuts.press("Control+Alt+Space")).toBe(true);
    expect(notch.state.phase).toBe("active");
    shortcuts.press("Control+Alt+Space");
    expect(notch.state.phase).toBe("idle");
  });

  it("starts from the stored settings, and a Notch stored as off registers nothing while paired", () => {
    tmp.write(
      "user-data/notch.json",
      '{"enabled":false,"accelerator":"Control+Alt+N","suggestConnections":true}',
    );
    const { notch, shortcuts } = setup();
    expect(notch.state.enabled).toBe(false);
    notch.refresh();
    expect(shortcuts.registered).toEqual([]);

    notch.setEnabled(true);
    expect(shortcuts.registered).toEqual(["Control+Alt+N"]);
    expect(notch.state.enabled).toBe(true);
  });

  it("releases the shortcut and closes the card when pairing ends, and brings both back with pairing", () => {
    const { notch, shortcuts, world } = setup();
    notch.refresh();
    shortcuts.press("Control+Alt+Space");
    expect(notch.state.phase).toBe("active");

    world.runtime = null;
    notch.refresh();
    expect(shortcuts.registered).toEqual([]);
    expect(notch.state).toMatchObject({ phase: "idle", enabled: false });
    expect(notch.trayState).toEqual({ enabled: true, accelerator: "Control+Alt+Space", registered: false });
    expect(world.changed).toBe(2);

    world.runtime = {};
    notch.refresh();
    expect(shortcuts.registered).toEqual(["Control+Alt+Space"]);
    expect(notch.state.enabled).toBe(true);
    shortcuts.press("Control+Alt+Space");
    expect(notch.state.phase).toBe("active");
  });

  it("keeps the overlay's own flag on when pairing ends while nothing shows", () => {
    const { notch, shortcuts, world } = setup();
    notch.refresh();
    world.runtime = null;
    notch.refresh();
    expect(shortcuts.registered).toEqual([]);
    expect(notch.state).toMatchObject({ phase: "idle", enabled: true });
  });

  it("moves the registration to a newly chosen shortcut and saves it", () => {
    const { notch, shortcuts, world } = setup();
    notch.refresh();
    world.changed = 0;

    expect(notch.setAccelerator("Control+Alt+J")).toEqual({
      enabled: true,
      accelerator: "Control+Alt+J",
      suggestConnections: true,
    });
    expect(shortcuts.registered).toEqual(["Control+Alt+J"]);
    expect(shortcuts.press("Control+Alt+Space")).toBe(false);
    // Once for the registration that moved, once for the settings.
    expect(world.changed).toBe(2);
    expect(readFileSync(tmp.path("user-data/notch.json"), "utf8")).toBe(
      '{"enabled":true,"accelerator":"Control+Alt+J","suggestConnections":true}',
    );

    // A shortcut that is no shortcut changes nothing but still answers what is in force.
    expect(notch.setAccelerator("Space").accelerator).toBe("Control+Alt+J");
    expect(shortcuts.registered).toEqual(["Control+Alt+J"]);
    expect(world.changed).toBe(3);
  });

  it("leaves nothing registered and the Notch on when another app holds the shortcut, until the next register", () => {
    const { notch, shortcuts, lines } = setup();
    notch.refresh();
    shortcuts.takenByAnotherApp("Control+Alt+J");

    notch.setAccelerator("Control+Alt+J");
    expect(shortcuts.registered).toEqual([]);
    expect(notch.trayState).toEqual({ enabled: true, accelerator: "Control+Alt+J", registered: false });
    expect(notch.state.enabled).toBe(true);
    expect(lines).toEqual([["warn", "notch: the shortcut Control+Alt+J is taken by another app"]]);

    // Nothing tries again by itself once the other app lets go; the next refresh does.
    shortcuts.takenByAnotherApp("Control+Alt+J", false);
    expect(shortcuts.registered).toEqual([]);
    notch.refresh();
    expect(shortcuts.registered).toEqual(["Control+Alt+J"]);
  });

  it("keeps a device run's pill when the Notch is turned off, and releases the shortcut", () => {
    const { notch, shortcuts } = setup();
    notch.refresh();
    notch.dispatch({ type: "deviceRun", live: true });
    shortcuts.press("Control+Alt+Space");
    expect(notch.state.phase).toBe("active");

    notch.setEnabled(false);
    expect(notch.state).toMatchObject({ phase: "run", enabled: false, deviceRun: true });
    expect(shortcuts.registered).toEqual([]);
    expect(notch.trayState).toEqual({ enabled: false, accelerator: "Control+Alt+Space", registered: false });
  });

  it("registers nothing while unpaired, whatever the settings say", () => {
    const { notch, shortcuts } = setup({ paired: false });
    notch.refresh();
    notch.setEnabled(false);
    notch.setEnabled(true);
    notch.setAccelerator("Control+Alt+N");
    expect(shortcuts.registered).toEqual([]);
    expect(notch.state).toMatchObject({ phase: "idle", enabled: true });
  });

  it("keeps new settings in force when notch.json cannot be written", () => {
    // Regression: a failed write must neither reach the tray's click as a throw nor undo the change.
    tmp.write("blocked", "a file where the user data folder should be");
    const { notch, shortcuts, lines } = setup({ userDataDir: tmp.path("blocked") });
    notch.refresh();
    expect(() => notch.setAccelerator("Control+Alt+N")).not.toThrow();
    expect(notch.trayState).toEqual({ enabled: true, accelerator: "Control+Alt+N", registered: true });
    expect(shortcuts.registered).toEqual(["Control+Alt+N"]);
    expect(lines.map(([level]) => level)).toEqual(["warn"]);
  });

  it("saves the suggest-connections setting and suggests only on macOS, paired, with both settings on", () => {
    const check = (platform: NodeJS.Platform, paired: boolean, enabled: boolean, suggest: boolean) => {
      const { notch } = setup({
        platform,
        paired,
        userDataDir: tmp.path(`${platform}-${paired}-${enabled}-${suggest}`),
      });
      notch.setEnabled(enabled);
      notch.setSuggestConnections(suggest);
      expect(notch.suggestConnections).toBe(suggest);
      return notch.suggesting();
    };
    expect(check("darwin", true, true, true)).toBe(true);
    expect(check("darwin", false, true, true)).toBe(false);
    expect(check("darwin", true, false, true)).toBe(false);
    expect(check("darwin", true, true, false)).toBe(false);
    expect(check("win32", true, true, true)).toBe(false);
    expect(check("linux", true, true, true)).toBe(false);
  });

  it("shows the run pill's run whether or not the Notch is on, and falls back to idle when it ends", () => {
    const { notch } = setup({ paired: false });
    notch.setEnabled(false);
    notch.setDeviceRun({ runId: "dev-preview", app: "Safari", mode: "working" });
    expect(notch.state).toMatchObject({ phase: "run", deviceRun: true });
    notch.setDeviceRun(null);
    expect(notch.state).toMatchObject({ phase: "idle", deviceRun: false });
  });

  it("releases its shortcut at shutdown", () => {
    const { notch, shortcuts } = setup();
    notch.refresh();
    notch.shutdown();
    expect(shortcuts.registered).toEqual([]);
    expect(notch.trayState.registered).toBe(false);
  });
});
