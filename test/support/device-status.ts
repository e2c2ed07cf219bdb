// A device's status as the broker reports it: by default paired, connected and idle, its helper running.
import type { DeviceStatus } from "../../src/broker/device-status.js";

export function deviceStatus(fields: Partial<DeviceStatus> = {}): DeviceStatus {
  return {
    deviceId: "d-1",
    deviceName: "studio",
    connected: true,
    state: "idle",
    controlEnabled: true,
    unattendedOptIn: false,
    activeRunId: null,
    activeApp: null,
    queued: 0,
    helper: { installed: true, running: true, version: "1.4.0", contractVersion: 1 },
    readiness: null,
    needsUpdate: false,
    ...fields,
  };
}
