// The decision behind the setup window: facts about this computer in, one view out (a stage, the macOS
// permission rows, two hints and the message keys the page shows). Pure, so the page can load it too.
import type { PermissionReport } from "../helper-protocol/index.js";
import type { CodeIdentity } from "./code-identity.js";

/** The macOS permissions the setup shows, in display order. */
export const PERMISSION_ROWS = ["accessibility", "screen_recording", "input_monitoring"] as const;
export type PermissionRowName = (typeof PERMISSION_ROWS)[number];

/** Each row's page in System Settings. */
export const SETTINGS_PANE: Readonly<Record<PermissionRowName, string>> = Object.freeze({
  accessibility: "x-apple.systempreferences:com.apple.preference.security?Privacy_Accessibility",
  screen_recording: "x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture",
  input_monitoring: "x-apple.systempreferences:com.apple.preference.security?Privacy_ListenEvent",
});

// Accessibility is only of use when posting events is allowed too: both sit under the one switch.
const ROW_ITEMS: Readonly<Record<PermissionRowName, readonly [string, ...string[]]>> = Object.freeze({
  accessibility: ["accessibility", "post_events"],
  screen_recording: ["screen_recording"],
  input_monitoring: ["input_monitoring"],
});

export function isPermissionRowName(name: string): name is PermissionRowName {
  return (PERMISSION_ROWS as readonly string[]).includes(name);
}

/** What the shell gathers for one check, with the panes opened in this run added by the controller. */
export interface SetupFacts {
  platform: "mac" | "win";
  computerName: string;
  appVersion: string;
  identity: CodeIdentity;
  helperFound: boolean;
  devRun: boolean;
  /** From a fresh probe of the helper; null off macOS, without a helper, or without a valid answer. */
  permissions: PermissionReport | null;
  paired: boolean;
  connected: boolean;
  pausedByAdmin: boolean;
  needsUpdate: boolean;
  updateError: string | null;
  openedPanes: ReadonlySet<PermissionRowName>;
}

/** The facts of one check as the shell gathers them. */
export type GatheredFacts = Omit<SetupFacts, "openedPanes">;

export const ROW_STATES = ["needs_helper", "unknown", "granted", "relaunch", "missing"] as const;
export type RowState = (typeof ROW_STATES)[number];

export interface PermissionRow {
  name: PermissionRowName;
  state: RowState;
  pane: string;
  titleKey: `perm.${PermissionRowName}.title`;
  whyKey: `perm.${PermissionRowName}.why`;
  /** The switch may already be on, but for an earlier build of the app. */
  staleLikely: boolean;
}

/** In precedence order: the first that applies is the stage. */
export const SETUP_STAGES = [
  "reinstall",
  "helper_missing",
  "update_required",
  "pair",
  "permissions",
  "relaunch",
  "offline",
  "blocked",
  "ready",
] as const;
export type SetupStage = (typeof SETUP_STAGES)[number];

export interface SetupView {
  stage: SetupStage;
  /** The three rows in display order on macOS; none elsewhere. */
  rows: PermissionRow[];
  staleEntryHint: boolean;
  headlineKey: `stage.${SetupStage}.title`;
  detailKey: `stage.${SetupStage}.detail` | "stage.helper_missing.detail_dev";
  computerName: string;
  appVersion: string;
  updateError: string | null;
}

/**
 * Whether every report item of these names allows what it names: null when there is none or any of
 * them is "unknown". Items that share a name all count.
 */
export function granted(report: PermissionReport, names: readonly string[]): boolean | null {
  const items = report.items.filter((item) => names.includes(item.name));
  if (items.length === 0 || items.some((item) => item.state === "unknown")) return null;
  return items.every((item) => item.state === "granted" || item.state === "not_applicable");
}

export function rowState(
  name: PermissionRowName,
  report: PermissionReport | null,
  openedPanes: ReadonlySet<PermissionRowName>,
  helperFound = true,
): RowState {
  if (!helperFound) return "needs_helper";
  if (report === null) return "unknown";
  const answer = granted(report, ROW_ITEMS[name]);
  if (answer === null) return "unknown";
  if (answer) return "granted";
  // macOS applies a new Screen Recording grant only to the next start of the app.
  return name === "screen_recording" && openedPanes.has(name) ? "relaunch" : "missing";
}

export function deriveSetup(facts: SetupFacts): SetupView {
  const mac = facts.platform === "mac";
  const states = mac
    ? PERMISSION_ROWS.map(
        (name) => [name, rowState(name, facts.permissions, facts.openedPanes, facts.helperFound)] as const,
      )
    : [];
  const anyGranted = states.some(([, state]) => state === "granted");
  const rows = states.map(
    ([name, state]): PermissionRow => ({
      name,
      state,
      pane: SETTINGS_PANE[name],
      titleKey: `perm.${name}.title`,
      whyKey: `perm.${name}.why`,
      staleLikely: state === "missing" && anyGranted && facts.identity !== "developer_id",
    }),
  );
  const missing = rows.some((row) => row.state === "missing" || row.state === "unknown");
  const relaunch = rows.some((row) => row.state === "relaunch");
  const staleEntryHint =
    mac && (missing || relaunch) && (facts.identity === "adhoc" || facts.identity === "unknown");

  const stage = stageOf(facts, missing, relaunch);
  return {
    stage,
    rows,
    staleEntryHint,
    headlineKey: `stage.${stage}.title`,
    detailKey:
      stage === "helper_missing" && facts.devRun
        ? "stage.helper_missing.detail_dev"
        : `stage.${stage}.detail`,
    computerName: facts.computerName,
    appVersion: facts.appVersion,
    updateError: facts.updateError,
  };
}

function stageOf(facts: SetupFacts, missing: boolean, relaunch: boolean): SetupStage {
  if (facts.platform === "mac" && facts.identity === "unsigned") return "reinstall";
  if (!facts.helperFound) return "helper_missing";
  if (facts.needsUpdate) return "update_required";
  if (!facts.paired) return "pair";
  if (missing) return "permissions";
  if (relaunch) return "relaunch";
  if (!facts.connected) return "offline";
  if (facts.pausedByAdmin) return "blocked";
  return "ready";
}
