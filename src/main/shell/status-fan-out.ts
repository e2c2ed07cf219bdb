// Every change of the device's status, told to the tray, the run pill and every app window.
import type { DeviceStatus } from "../../broker/device-status.js";
import { IPC } from "../calls/app-channels.js";
import { type BridgeFacts, bridgeStatus } from "../calls/bridge-status.js";
import type { AppWindows } from "../windows/app-windows.js";
import type { ShellPill, ShellTray } from "./shell-parts.js";

export interface FanOutTargets extends BridgeFacts {
  tray: ShellTray | null;
  pill: ShellPill | null;
  windows: Pick<AppWindows, "broadcast">;
}

/** One status, in order: the tray, one step of the run pill, then every live app window. */
export function fanOutStatus(status: DeviceStatus | null, targets: FanOutTargets): void {
  targets.tray?.update(status, status !== null);
  targets.pill?.step({ type: "status", status });
  targets.windows.broadcast(IPC.statusChanged, bridgeStatus(status, targets));
}
