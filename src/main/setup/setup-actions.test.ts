import { describe, expect, it, vi } from "vitest";
import type { LogLevel } from "../../kernel/index.js";
import type { DeviceCredentials } from "../device/device-credentials.js";
import { relaunchArgs, SetupActions, type SetupActionsOptions } from "./setup-actions.js";

const ORIGIN = "https://app.quorbalis.test";

const credentials = (origin: string): DeviceCredentials => ({
  deviceToken: "qb.device.e30.sig",
  deviceId: "dev-1",
  tenantId: "t-1",
  userId: "u-1",
  name: "Studio",
  origin,
});

/** The actions over recorders of what they ask of the shell. */
function actions(fields: Partial<SetupActionsOptions> & { stored?: DeviceCredentials | null } = {}) {
  const calls: string[] = [];
  const logs: [LogLevel, string][] = [];
  const { stored = credentials(ORIGIN), ...rest } = fields;
  const made = new SetupActions({
    platform: "darwin",
    helperPath: () => "/helper",
    request: async (path, row) => calls.push(`request:${path}:${row}`),
    saved: {
      load: () => stored,
      origin: ORIGIN,
      startRuntime: async (c) => {
        calls.push(`startRuntime:${c.origin}`);
      },
    },
    argv: ["/Applications/Q.app/Contents/MacOS/Q", "--hidden"],
    relaunch: (args) => calls.push(`relaunch:${args.join(" ")}`),
    quit: async () => {
      calls.push("quit");
    },
    showMain: () => calls.push("showMain"),
    log: (level, line) => logs.push([level, line]),
    ...rest,
  });
  return { made, calls, logs };
}

describe("relaunchArgs", () => {
  it.each<[string[], string[]]>([
    [["/app"], []],
    [["/app", "--hidden"], ["--hidden"]],
    // A pairing or sign-in link of this start must not be handled a second time by the next.
    [
      ["/app", "main.js", "quorbalis://pair?code=1", "--hidden"],
      ["main.js", "--hidden"],
    ],
    [["/app", "QUORBALIS://auth/callback?x=1"], []],
    [
      ["/app", "--open=quorbalis://x", "https://quorbalis.test"],
      ["--open=quorbalis://x", "https://quorbalis.test"],
    ],
  ])("%j gives %j", (argv, args) => {
    expect(relaunchArgs(argv)).toEqual(args);
  });
});

describe("the setup actions", () => {
  it.each<[string, Partial<SetupActionsOptions>, string[]]>([
    ["on macOS with a helper", {}, ["request:/helper:screen_recording"]],
    ["off macOS", { platform: "win32" }, []],
    ["without a helper", { helperPath: () => null }, []],
  ])("requestPermission %s", async (_name, fields, calls) => {
    const a = actions(fields);
    await a.made.requestPermission("screen_recording");
    expect(a.calls).toEqual(calls);
  });

  it.each<[string, DeviceCredentials | null, string[]]>([
    ["saved credentials of this origin restart the runtime", credentials(ORIGIN), [`startRuntime:${ORIGIN}`]],
    ["credentials of another origin start nothing", credentials("https://other.test"), []],
    ["no saved credentials start nothing", null, []],
  ])("reconnect: %s", async (_name, stored, calls) => {
    const a = actions({ stored });
    await a.made.reconnect();
    expect(a.calls).toEqual(calls);
  });

  it("reconnect fails when the runtime cannot start", async () => {
    const a = actions({
      saved: {
        load: () => credentials(ORIGIN),
        origin: ORIGIN,
        startRuntime: async () => {
          throw new Error("journal locked");
        },
      },
    });
    await expect(a.made.reconnect()).rejects.toThrow("journal locked");
  });

  it("relaunch asks for the next start first, then begins the quit without waiting for it", async () => {
    let quitEnds = (): void => undefined;
    const a = actions({
      argv: ["/app", "main.js", "quorbalis://pair?code=1"],
      quit: () => {
        a.calls.push("quit");
        return new Promise((resolve) => {
          quitEnds = resolve;
        });
      },
    });
    await a.made.relaunch();
    expect(a.calls).toEqual(["relaunch:main.js", "quit"]);
    quitEnds();
  });

  it("relaunch logs a quit that fails", async () => {
    const a = actions({ quit: async () => Promise.reject(new Error("stuck")) });
    await a.made.relaunch();
    await vi.waitFor(() => expect(a.logs).toEqual([["error", "quitting failed: stuck"]]));
  });

  it("openApp shows the main window", async () => {
    const a = actions();
    await a.made.openApp();
    expect(a.calls).toEqual(["showMain"]);
  });
});
