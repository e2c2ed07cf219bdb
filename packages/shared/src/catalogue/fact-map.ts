import { z } from "zod";

/**
 * A map of facts that refuses the name "__proto__": a plain object cannot hold it as a key of its own, so the
 * record parser would drop that fact without a word.
 */
export function factMap<K extends z.core.$ZodRecordKey, V extends z.ZodType>(name: K, value: V) {
  return z
    .unknown()
    .superRefine((raw, ctx) => {
      if (typeof raw === "object" && raw !== null && Object.hasOwn(raw, "__proto__")) {
        ctx.addIssue({ code: "custom", message: 'a fact cannot be named "__proto__"' });
      }
    })
    .pipe(z.record(name, value));
}
