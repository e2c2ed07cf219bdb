import type { ActionKind } from "../connectors/manifest.js";
import { deepFreeze, FrozenSet } from "../frozen.js";
import type { ModuleWord } from "./module-words.js";

/** A connector tool that one module preset relies on. */
export interface PresetConnectorTool {
  readonly name: string;
  /** The delivery group that added it; it carries no further meaning. */
  readonly stream: "C1" | "C2" | "C3";
  readonly module: ModuleWord;
  readonly tier: "reader" | "action";
  /** Null for a reader; an action's kind of change, in the words of the connector manifests. */
  readonly actionKind: Extract<ActionKind, "edit_record"> | null;
  /** True when a call waits for the person's confirmation on a card. */
  readonly confirm: boolean;
}

// A reader never changes anything and never waits; every action here edits a record and waits.
const reader = (
  name: string,
  stream: PresetConnectorTool["stream"],
  module: ModuleWord,
): PresetConnectorTool => ({
  name,
  stream,
  module,
  tier: "reader",
  actionKind: null,
  confirm: false,
});
const action = (
  name: string,
  stream: PresetConnectorTool["stream"],
  module: ModuleWord,
): PresetConnectorTool => ({
  name,
  stream,
  module,
  tier: "action",
  actionKind: "edit_record",
  confirm: true,
});

export const QB_PRESET_CONNECTOR_TOOLS: readonly PresetConnectorTool[] = deepFreeze([
  reader("query_training_progress", "C1", "training"),
  action("enrol_training_course", "C1", "training"),
  action("create_training_cohort", "C1", "training"),
  reader("query_pos_sales", "C1", "pos"),
  reader("query_pos_shifts", "C1", "pos"),
  reader("query_pos_voids", "C1", "pos"),
  reader("query_customer_chats", "C2", "engage"),
  reader("query_handover_queue", "C2", "engage"),
  action("raise_purchase_request", "C3", "procurement"),
  reader("query_reorder_list", "C3", "inventory"),
  action("raise_reorder_requests", "C3", "inventory"),
]);

export const QB_PRESET_CONNECTOR_TOOL_NAMES: ReadonlySet<string> = new FrozenSet(
  QB_PRESET_CONNECTOR_TOOLS.map((tool) => tool.name),
);
