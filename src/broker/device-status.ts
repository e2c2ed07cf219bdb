import type { PermissionReport } from "../helper-protocol/index.js";
import type { LeaseState } from "./input-lease.js";
import type { DevicePolicy, ReportStatus } from "./socket-messages.js";

export type DeviceState = "idle" | "acting" | "takeover" | "locked" | "paused";

export interface DeviceStatus {
  deviceId: string;
  deviceName: string | null;
  connected: boolean;
  state: DeviceState;
  controlEnabled: boolean;
  unattendedOptIn: boolean;
  activeRunId: string | null;
  activeApp: string | null;
  queued: number;
  helper: { installed: boolean; running: boolean; version: string | null; contractVersion: number | null };
  readiness: PermissionReport | null;
  needsUpdate: boolean;
}

/**
 * The device's state: the lock wins over everything, then the kill switch of a policy held, then the
 * desktop's lease. Before the first policy the state is never "paused".
 */
export function deviceStateOf(facts: {
  locked: boolean;
  policy: DevicePolicy | null;
  lease: LeaseState;
}): DeviceState {
  if (facts.locked) return "locked";
  if (facts.policy !== null && !facts.policy.controlEnabled) return "paused";
  if (facts.lease === "takeover") return "takeover";
  if (facts.lease === "held") return "acting";
  return "idle";
}

/** The state as the device report names it: a kill switch shows as "online". */
export function reportStatusOf(state: DeviceState): ReportStatus {
  return state === "idle" || state === "paused" ? "online" : state;
}
