// Every change of the device's status, told to the tray, the run pill and every app window.
import type { DeviceStatus } from "../../broker/device-status.js";
import type { AppWindows } from "../windows/app-windows.js";
import type { ShellPill, ShellTray } from "./shell-parts.js";

export const STATUS_CHANGED = "quorbalis-desktop:status-changed";

/** What the pages learn of the device: never a token or a credential. */
export type BridgeStatus = {
  paired: boolean;
  origin: string;
  appVersion: string;
  platform: "mac" | "win";
} & Partial<DeviceStatus>;

export function bridgeStatus(
  status: DeviceStatus | null,
  facts: { origin: string; appVersion: string; platform: NodeJS.Platform },
): BridgeStatus {
  const head = {
    paired: status !== null,
    origin: facts.origin,
    appVersion: facts.appVersion,
    platform: facts.platform === "darwin" ? ("mac" as const) : ("win" as const),
  };
  return status === null ? head : { ...head, ...status };
}

export interface FanOutTargets {
  tray: ShellTray | null;
  pill: ShellPill | null;
  windows: Pick<AppWindows, "broadcast">;
  origin: string;
  appVersion: string;
  platform: NodeJS.Platform;
}

/** One status, in order: the tray, one step of the run pill, then every live app window. */
export function fanOutStatus(status: DeviceStatus | null, targets: FanOutTargets): void {
  targets.tray?.update(status, status !== null);
  targets.pill?.step({ type: "status", status });
  targets.windows.broadcast(STATUS_CHANGED, bridgeStatus(status, targets));
}
