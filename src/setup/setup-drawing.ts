// What the setup page draws for each stage and row: pure tables, so the page only builds what they say.
import type { MessageKey } from "./messages.js";
import type { SetupPayload } from "./setup-payload.js";
import type { RowState, SetupStage, SetupView } from "./setup-view.js";

export type ButtonKind = "primary" | "secondary";

/** The colour role of a headline; plain is the text colour. */
export type Tone = "plain" | "success" | "danger";

export interface ButtonPlan<Call extends string> {
  key: MessageKey;
  kind: ButtonKind;
  call: Call;
}

export type StageCall = "openApp" | "relaunch" | "reconnect";
export type RowCall = "openPane" | "recheck" | "relaunch";

export interface StageLook {
  tone: Tone;
  button: ButtonPlan<StageCall> | null;
}

export const STAGE_LOOK: Readonly<Record<SetupStage, StageLook>> = Object.freeze({
  reinstall: { tone: "danger", button: null },
  helper_missing: { tone: "danger", button: null },
  update_required: { tone: "plain", button: null },
  pair: { tone: "plain", button: { key: "action.pair", kind: "primary", call: "openApp" } },
  permissions: { tone: "plain", button: null },
  relaunch: { tone: "plain", button: { key: "action.relaunch", kind: "primary", call: "relaunch" } },
  offline: { tone: "plain", button: { key: "action.reconnect", kind: "primary", call: "reconnect" } },
  blocked: { tone: "plain", button: { key: "action.openApp", kind: "primary", call: "openApp" } },
  ready: { tone: "success", button: { key: "action.openApp", kind: "primary", call: "openApp" } },
});

export const ROW_BUTTON: Readonly<Record<RowState, ButtonPlan<RowCall> | null>> = Object.freeze({
  missing: { key: "action.open", kind: "primary", call: "openPane" },
  unknown: { key: "action.recheck", kind: "secondary", call: "recheck" },
  relaunch: { key: "action.relaunch", kind: "primary", call: "relaunch" },
  granted: null,
  needs_helper: null,
});

/** The blocks below the header, in drawing order. */
export interface Sections {
  updateWarning: boolean;
  rows: boolean;
  howTo: boolean;
  staleCard: boolean;
  /** The reveal button that stands alone under a "reinstall" header. */
  reinstallReveal: boolean;
}

export function sectionsOf(payload: SetupPayload): Sections {
  const view: SetupView = payload.view;
  const reinstall = view.stage === "reinstall";
  return {
    // Only whether the check failed: the error's own text is never shown.
    updateWarning: typeof view.updateError === "string" && view.updateError !== "",
    rows: !reinstall && view.rows.length > 0,
    howTo: !reinstall && view.rows.some((row) => row.state === "missing" || row.state === "relaunch"),
    staleCard: view.staleEntryHint,
    reinstallReveal: reinstall && payload.canReveal,
  };
}
