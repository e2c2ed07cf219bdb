import { QB_BOT_JOB_TEMPLATES } from "./bot-job-templates.js";
import { QB_BOT_MODULE_PRESETS } from "./bot-presets.js";
import type { BotTemplate } from "./bot-template.js";

/** Every bot template: the job templates, then the module presets, as the same records. */
export const QB_BOT_TEMPLATES: readonly BotTemplate[] = Object.freeze([
  ...QB_BOT_JOB_TEMPLATES,
  ...QB_BOT_MODULE_PRESETS,
]);
