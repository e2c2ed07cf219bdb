import { describe, expect, it } from "vitest";
import { deviceStatus } from "../../../test/support/device-status.js";
import { trayIconFile, trayIconState, trayStatusLine } from "./tray-status.js";

const IDLE = deviceStatus();

describe("what the tray shows of the device", () => {
  it.each([
    ["unpaired", null, false, "offline", "Not paired — open Quorbalis to pair"],
    // A status left behind by a runtime that is gone still counts as unpaired.
    ["unpaired with a stale status", IDLE, false, "offline", "Not paired — open Quorbalis to pair"],
    ["paired without a status", null, true, "offline", "Offline — reconnecting…"],
    [
      "paired, not connected",
      { ...IDLE, connected: false, state: "acting" },
      true,
      "offline",
      "Offline — reconnecting…",
    ],
    ["acting in Mail", { ...IDLE, state: "acting", activeApp: "Mail" }, true, "working", "Using Mail"],
    ["acting in no app", { ...IDLE, state: "acting" }, true, "working", "Working on this computer"],
    ["taken over", { ...IDLE, state: "takeover" }, true, "paused", "Paused — you took over"],
    ["locked", { ...IDLE, state: "locked" }, true, "paused", "Paused — screen locked"],
    ["the kill switch", { ...IDLE, state: "paused" }, true, "paused", "Paused by your company's admin"],
    ["idle with three queued", { ...IDLE, queued: 3 }, true, "ready", "Ready · 3 waiting"],
    ["idle", IDLE, true, "ready", "Ready"],
  ] as const)("%s", (_name, status, paired, icon, line) => {
    expect(trayIconState(status, paired)).toBe(icon);
    expect(trayStatusLine(status, paired)).toBe(line);
  });

  it.each([
    ["ready", "trayTemplate.png", "tray.png"],
    ["working", "trayWorkingTemplate.png", "tray-working.png"],
    ["paused", "trayPausedTemplate.png", "tray-paused.png"],
    ["offline", "trayOfflineTemplate.png", "tray-offline.png"],
  ] as const)("names the %s picture by platform", (state, mac, other) => {
    expect(trayIconFile(state, "darwin")).toBe(mac);
    expect([trayIconFile(state, "win32"), trayIconFile(state, "linux")]).toEqual([other, other]);
  });
});
