// The run pill machine: what shows of the device's run (the notch's pill, the acting banner or nothing)
// for each status and each change of the notch page's readiness, as a pure step from state to effects.
import type { DeviceStatus } from "../../broker/device-status.js";
import { assertNever } from "../../kernel/index.js";
import type { PillRun } from "../notch/notch-channels.js";

export type { PillRun };

export interface PillState {
  readonly run: PillRun | null;
  /** The notch page can draw the pill. */
  readonly pageReady: boolean;
}

export const INITIAL_PILL: PillState = Object.freeze({ run: null, pageReady: false });

export type PillEvent =
  { type: "status"; status: DeviceStatus | null } | { type: "pageReady"; ready: boolean };

export type PillSurface =
  { kind: "none" } | { kind: "pill"; run: PillRun } | { kind: "banner"; text: string };

/** In the order the machine emits them. */
export type PillEffect =
  | { type: "hideBanner" }
  | { type: "hidePill" }
  | { type: "showPill"; run: PillRun }
  | { type: "updatePill"; run: PillRun }
  | { type: "showBanner"; text: string };

const TAKE_OVER = "Move the mouse or press a key to take over.";

/** An empty name is no name: the banner never reads "using ." */
export function bannerText(app: string | null): string {
  const named = app !== null && app.trim() !== "";
  return `Quorbalis is using ${named ? app : "this computer"}. ${TAKE_OVER}`;
}

/** The run on screen: only a run that acts or that the person has taken over; null for none. */
export function pillRunOf(status: DeviceStatus | null): PillRun | null {
  if (status === null || status.activeRunId === null || status.activeRunId === "") return null;
  const { activeRunId: runId, activeApp: app } = status;
  switch (status.state) {
    case "acting":
      return { runId, app, mode: "working" };
    case "takeover":
      return { runId, app, mode: "takenOver" };
    case "locked":
    case "paused":
    case "idle":
      return null;
    default:
      return assertNever(status.state);
  }
}

export function surfaceOf(state: PillState): PillSurface {
  const { run } = state;
  if (run === null) return { kind: "none" };
  if (state.pageReady) return { kind: "pill", run };
  if (run.mode === "working") return { kind: "banner", text: bannerText(run.app) };
  return { kind: "none" }; // taken over: the person holds the desktop and needs no banner
}

const sameRun = (a: PillRun, b: PillRun): boolean =>
  a.runId === b.runId && a.app === b.app && a.mode === b.mode;

export function stepPill(state: PillState, event: PillEvent): { state: PillState; effects: PillEffect[] } {
  let next: PillState;
  switch (event.type) {
    case "status":
      next = { run: pillRunOf(event.status), pageReady: state.pageReady };
      break;
    case "pageReady":
      next = { run: state.run, pageReady: event.ready };
      break;
    default:
      return assertNever(event);
  }
  const before = surfaceOf(state);
  const after = surfaceOf(next);
  const effects: PillEffect[] = [];
  const bannerChanged = before.kind === "banner" && (after.kind !== "banner" || after.text !== before.text);
  if (bannerChanged) effects.push({ type: "hideBanner" });
  if (before.kind === "pill" && after.kind !== "pill") effects.push({ type: "hidePill" });
  if (after.kind === "pill") {
    if (before.kind !== "pill") effects.push({ type: "showPill", run: after.run });
    else if (!sameRun(before.run, after.run)) effects.push({ type: "updatePill", run: after.run });
  }
  if (after.kind === "banner" && (before.kind !== "banner" || before.text !== after.text)) {
    effects.push({ type: "showBanner", text: after.text });
  }
  return { state: next, effects };
}
