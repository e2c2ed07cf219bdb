import { z } from "zod";
import { BOT_FIGURES } from "./bot-figures.js";
import { moduleWordSchema } from "./module-words.js";
import { toolNameSchema } from "./tool-names.js";

// The record from which a bot is made. A bot keeps the template's key for good, so keys never change.

export const BOT_TEMPLATE_LANGUAGES = ["en", "ms", "zh-CN"] as const;
export type BotTemplateLanguage = (typeof BOT_TEMPLATE_LANGUAGES)[number];

export const BOT_TINTS = [
  "amber",
  "blue",
  "brown",
  "green",
  "grey",
  "orange",
  "pink",
  "red",
  "teal",
  "violet",
] as const;
export type BotTint = (typeof BOT_TINTS)[number];

export const BOT_BUDGETS_USD = [20, 30, 50] as const;

export const moduleRequirementSchema = z.strictObject({ module: moduleWordSchema, selfService: z.boolean() });
export type ModuleRequirement = Readonly<z.infer<typeof moduleRequirementSchema>>;

// The Google products a bot may need connected, by the words the connectors grant them under.
export const GOOGLE_NEED_REFS = ["drive", "calendar", "gmail"] as const;

export const botNeedSchema = z.discriminatedUnion("kind", [
  z.strictObject({ kind: z.literal("google"), ref: z.enum(GOOGLE_NEED_REFS) }),
  z.strictObject({ kind: z.literal("site_login"), ref: z.null() }),
]);
export type BotNeed = Readonly<z.infer<typeof botNeedSchema>>;

export const botTemplateTextSchema = z.strictObject({
  name: z.string().min(1),
  purpose: z.string().min(1),
  instructions: z.string().min(1),
  schedule: z.string().min(1).nullable(),
});
export type BotTemplateText = Readonly<z.infer<typeof botTemplateTextSchema>>;

export const botTemplateSchema = z
  .strictObject({
    key: z.string().regex(/^[a-z]+(?:_[a-z]+)*$/),
    module: moduleWordSchema.nullable(),
    figure: z.enum(BOT_FIGURES),
    tint: z.enum(BOT_TINTS),
    access: moduleRequirementSchema.nullable(),
    partsNeed: z.array(moduleRequirementSchema).max(4),
    tools: z
      .array(toolNameSchema)
      .min(4)
      .max(20)
      .refine((tools) => new Set(tools).size === tools.length, "a tool stands twice"),
    needs: z.array(botNeedSchema).max(2),
    budgetUsd: z.union(BOT_BUDGETS_USD.map((usd) => z.literal(usd))),
    text: z.strictObject({
      en: botTemplateTextSchema,
      ms: botTemplateTextSchema,
      "zh-CN": botTemplateTextSchema,
    }),
  })
  .refine((template) => (template.module === null) === (template.access === null), {
    message: "a template without a module needs no module access, and one with a module does",
    path: ["access"],
  })
  .refine(
    (template) =>
      new Set(BOT_TEMPLATE_LANGUAGES.map((lang) => template.text[lang].schedule === null)).size === 1,
    { message: "the schedule is set in every language or in none", path: ["text"] },
  );

export interface BotTemplate {
  readonly key: string;
  readonly module: z.infer<typeof moduleWordSchema> | null;
  readonly figure: (typeof BOT_FIGURES)[number];
  readonly tint: BotTint;
  readonly access: ModuleRequirement | null;
  readonly partsNeed: readonly ModuleRequirement[];
  readonly tools: readonly string[];
  readonly needs: readonly BotNeed[];
  readonly budgetUsd: (typeof BOT_BUDGETS_USD)[number];
  readonly text: Readonly<Record<BotTemplateLanguage, BotTemplateText>>;
}
