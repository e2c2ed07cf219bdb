import { z } from "zod";
import { deepFreeze } from "../frozen.js";
import { factMap } from "./fact-map.js";

// A finding the assistant flags about a module's data, as a record of its own. An answer view carries
// insights of a close but looser form (see the answer view schema); the two are kept apart on purpose.

export const QB_INSIGHT_SEVERITIES = deepFreeze(["attention", "critical"] as const);

export const QB_INSIGHT_LIMITS = deepFreeze({
  /** The most insights for one view; this schema does not apply it. */
  perView: 8,
  facts: 24,
  refs: 200,
} as const);

export const qbInsightSchema = z.strictObject({
  key: z
    .string()
    .max(80)
    .regex(/^[a-z][a-z0-9_]*(?:\.[a-z0-9_]+){1,5}$/, "an insight key of two to six segments"),
  module: z.string().regex(/^[a-z][a-z0-9_-]{1,40}$/, "a lower-case module name of 2 to 41 characters"),
  severity: z.enum(QB_INSIGHT_SEVERITIES),
  facts: factMap(z.string().min(1).max(60), z.union([z.number(), z.string().max(200)])).superRefine(
    (facts, ctx) => {
      if (Object.keys(facts).length > QB_INSIGHT_LIMITS.facts) {
        ctx.addIssue({ code: "custom", message: "too many facts" });
      }
    },
  ),
  recordRefs: z
    .array(z.strictObject({ entity: z.string().min(1).max(80), id: z.string().min(1).max(80) }))
    .max(QB_INSIGHT_LIMITS.refs)
    .optional(),
});

export type QbInsight = z.output<typeof qbInsightSchema>;
