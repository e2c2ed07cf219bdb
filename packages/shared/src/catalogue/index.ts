// The product catalogue: chat views, click cards, the persona look, partner skills and bot templates.
export * from "./bot-figures.js";
export * from "./bot-job-templates.js";
export * from "./bot-template.js";
export * from "./chat-views.js";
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
} from "./click-card-rows.js";
export * from "./click-cards.js";
export * from "./module-words.js";
export * from "./next-steps.js";
export * from "./partner-skills.js";
export * from "./persona-look.js";
export * from "./teach-video.js";
export * from "./tool-names.js";
export * from "./widget-look.js";
