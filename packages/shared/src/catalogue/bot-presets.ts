import { deepFreeze } from "../frozen.js";
import { QB_BOT_OPERATIONS_PRESETS } from "./bot-presets-operations.js";
import { QB_BOT_PEOPLE_PRESETS } from "./bot-presets-people.js";
import { QB_BOT_SALES_PRESETS } from "./bot-presets-sales.js";
import { QB_BOT_WORK_PRESETS } from "./bot-presets-work.js";
import type { BotTemplate } from "./bot-template.js";
import { assembleInKeyOrder } from "./preset-assembly.js";

export { QB_BOT_OPERATIONS_PRESETS, QB_BOT_PEOPLE_PRESETS, QB_BOT_SALES_PRESETS, QB_BOT_WORK_PRESETS };

/** The order in which the presets are offered; it does not follow the area tables. */
export const QB_BOT_PRESET_KEYS: readonly string[] = deepFreeze([
  "tasks_bot",
  "projects_bot",
  "meeting_minutes_bot",
  "drawboard_bot",
  "management_bot",
  "hr_bot",
  "training_bot",
  "finance_bot",
  "sales_bot",
  "marketing_bot",
  "customer_chats_bot",
  "procurement_bot",
  "inventory_bot",
  "logistics_bot",
  "pos_bot",
  "documents_bot",
]);

// Throws while the catalogue loads when the tables and the key list disagree, and nothing catches it:
// a wrong preset list must stop the app rather than be offered.
export const QB_BOT_MODULE_PRESETS: readonly BotTemplate[] = deepFreeze(
  assembleInKeyOrder(
    [QB_BOT_WORK_PRESETS, QB_BOT_PEOPLE_PRESETS, QB_BOT_OPERATIONS_PRESETS, QB_BOT_SALES_PRESETS],
    QB_BOT_PRESET_KEYS,
  ),
);
