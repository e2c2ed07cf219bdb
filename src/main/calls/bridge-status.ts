// What the app windows' pages learn of the device: the app's facts, then the device's status while paired.
import type { DeviceStatus } from "../../broker/device-status.js";

export interface BridgeFacts {
  /** The app origin. */
  origin: string;
  appVersion: string;
  platform: NodeJS.Platform;
}

/** Never a token, a credential or a window's contents. */
export type BridgeStatus = {
  paired: boolean;
  origin: string;
  appVersion: string;
  platform: "mac" | "win";
} & Partial<DeviceStatus>;

export function bridgeStatus(status: DeviceStatus | null, facts: BridgeFacts): BridgeStatus {
  const head = {
    paired: status !== null,
    origin: facts.origin,
    appVersion: facts.appVersion,
    platform: facts.platform === "darwin" ? ("mac" as const) : ("win" as const),
  };
  if (status === null) return head;
  // Field by field, so that nothing the status may one day carry reaches a page unasked.
  return {
    ...head,
    deviceId: status.deviceId,
    deviceName: status.deviceName,
    connected: status.connected,
    state: status.state,
    controlEnabled: status.controlEnabled,
    unattendedOptIn: status.unattendedOptIn,
    activeRunId: status.activeRunId,
    activeApp: status.activeApp,
    queued: status.queued,
    helper: status.helper,
    readiness: status.readiness,
    needsUpdate: status.needsUpdate,
  };
}
