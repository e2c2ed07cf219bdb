// What the tray shows of the device: one of four pictures, and the menu's first line in words.
import type { DeviceStatus } from "../../broker/device-status.js";
import { assertNever } from "../../kernel/index.js";

export type TrayIconState = "ready" | "working" | "paused" | "offline";

export function trayIconState(status: DeviceStatus | null, paired: boolean): TrayIconState {
  if (!paired || status === null || !status.connected) return "offline";
  switch (status.state) {
    case "acting":
      return "working";
    case "takeover":
    case "locked":
    case "paused":
      return "paused";
    case "idle":
      return "ready";
    default:
      return assertNever(status.state);
  }
}

/** The picture of each state: macOS template pictures (each with an "@2x" companion), and the others'. */
export const TRAY_ICON_FILES: Readonly<Record<TrayIconState, { mac: string; other: string }>> = {
  ready: { mac: "trayTemplate.png", other: "tray.png" },
  working: { mac: "trayWorkingTemplate.png", other: "tray-working.png" },
  paused: { mac: "trayPausedTemplate.png", other: "tray-paused.png" },
  offline: { mac: "trayOfflineTemplate.png", other: "tray-offline.png" },
};

export function trayIconFile(state: TrayIconState, platform: NodeJS.Platform): string {
  const files = TRAY_ICON_FILES[state];
  return platform === "darwin" ? files.mac : files.other;
}

export const NOT_PAIRED_LINE = "Not paired — open Quorbalis to pair";
export const OFFLINE_LINE = "Offline — reconnecting…";

/** The menu's first line, never clickable. */
export function trayStatusLine(status: DeviceStatus | null, paired: boolean): string {
  if (!paired) return NOT_PAIRED_LINE;
  if (status === null || !status.connected) return OFFLINE_LINE;
  switch (status.state) {
    case "acting":
      return status.activeApp ? `Using ${status.activeApp}` : "Working on this computer";
    case "takeover":
      return "Paused — you took over";
    case "locked":
      return "Paused — screen locked";
    case "paused":
      return "Paused by your company's admin";
    case "idle":
      return status.queued > 0 ? `Ready · ${status.queued} waiting` : "Ready";
    default:
      return assertNever(status.state);
  }
}
