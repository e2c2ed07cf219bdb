// Setup payloads built the way the shell builds them: facts of a computer, derived into a view.
import type { PermissionReport, PermissionState } from "../../src/helper-protocol/index.js";
import type { SetupLocale } from "../../src/setup/messages.js";
import type { SetupPayload } from "../../src/setup/setup-payload.js";
import { deriveSetup, type PermissionRowName, type SetupFacts } from "../../src/setup/setup-view.js";

/** A helper's report with these items; an item left out is not in the report at all. */
export function report(items: Record<string, PermissionState>): PermissionReport {
  return {
    ready: Object.values(items).every((state) => state === "granted" || state === "not_applicable"),
    items: Object.entries(items).map(([name, state]) => ({ name, state, required: true, code: state })),
  };
}

export const ALL_GRANTED = {
  accessibility: "granted",
  post_events: "granted",
  screen_recording: "granted",
  input_monitoring: "granted",
} as const satisfies Record<string, PermissionState>;

/** A signed Mac, paired, connected, every permission on: "ready" until a test says otherwise. */
export function facts(changes: Partial<SetupFacts> = {}): SetupFacts {
  return {
    platform: "mac",
    computerName: "Aminah's MacBook",
    appVersion: "0.2.0",
    identity: "developer_id",
    helperFound: true,
    devRun: false,
    permissions: report(ALL_GRANTED),
    paired: true,
    connected: true,
    pausedByAdmin: false,
    needsUpdate: false,
    updateError: null,
    openedPanes: new Set<PermissionRowName>(),
    ...changes,
  };
}

export interface PayloadShape {
  locale?: SetupLocale;
  canReveal?: boolean;
  chrome?: "mac" | "frame";
}

export function payload(changes: Partial<SetupFacts> = {}, shape: PayloadShape = {}): SetupPayload {
  const seen = facts(changes);
  return {
    view: deriveSetup(seen),
    locale: shape.locale ?? "en",
    canReveal: shape.canReveal ?? false,
    chrome: shape.chrome ?? (seen.platform === "mac" ? "mac" : "frame"),
  };
}
