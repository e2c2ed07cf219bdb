// The shared catalogue: pure data and validators, no I/O and nothing of the app.

export * from "./catalogue/bot-figures.js";
export * from "./catalogue/bot-job-templates.js";
export * from "./catalogue/bot-template.js";
export * from "./catalogue/chat-views.js";
export {
  type ArgDescriptor,
  type ArgDescriptors,
  type ArgKind,
  argDescriptorSchema,
  type CardContent,
  type CardRow,
  type ClickCardRow,
  type ClickRow,
  clickCardRowSchema,
  type ExcludedRow,
  type MutationArgs,
  type PageRow,
} from "./catalogue/click-card-rows.js";
export * from "./catalogue/click-cards.js";
export * from "./catalogue/module-words.js";
export * from "./catalogue/next-steps.js";
export * from "./catalogue/partner-skills.js";
export * from "./catalogue/persona-look.js";
export * from "./catalogue/teach-video.js";
export * from "./catalogue/tool-names.js";
export * from "./catalogue/widget-look.js";
export * from "./connectors/index.js";
export { deepFreeze, FrozenMap, FrozenSet } from "./frozen.js";
