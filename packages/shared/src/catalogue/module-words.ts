import { z } from "zod";

// The web app's product modules, by the lower-case word that every catalogue table uses for them.
export const QB_MODULE_WORDS = Object.freeze([
  "catalog",
  "crm",
  "dashboard",
  "drawboard",
  "engage",
  "finance",
  "hr",
  "inventory",
  "logistics",
  "management",
  "marketing",
  "minutes",
  "ops",
  "pos",
  "procurement",
  "projects",
  "repository",
  "sales",
  "tasks",
  "tools",
  "training",
  "workflows",
] as const);

export type ModuleWord = (typeof QB_MODULE_WORDS)[number];

export const moduleWordSchema = z.enum(QB_MODULE_WORDS);

export function isModuleWord(value: string): value is ModuleWord {
  return (QB_MODULE_WORDS as readonly string[]).includes(value);
}
