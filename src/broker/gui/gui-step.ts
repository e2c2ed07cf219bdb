import { z } from "zod";
import { Action, BUNDLE_ID, Kind, MAX_BUNDLE_ID_LENGTH } from "../../helper-protocol/index.js";

const ClearedKinds = z.array(Kind).default([]);

/** The action of a "gui" envelope. Members a record does not name are dropped. */
export const GuiStep = z.discriminatedUnion("op", [
  z.object({ op: z.literal("list_windows") }),
  z.object({
    op: z.literal("observe"),
    windowId: z.string(),
    maxDepth: z.int().optional(),
    maxNodes: z.int().optional(),
  }),
  z.object({ op: z.literal("screenshot"), windowId: z.string(), maxWidth: z.int().optional() }),
  z.object({ op: z.literal("act"), windowId: z.string(), action: Action, clearedKinds: ClearedKinds }),
  z.object({
    op: z.literal("open_app"),
    bundleId: z.string().max(MAX_BUNDLE_ID_LENGTH).regex(BUNDLE_ID),
    clearedKinds: ClearedKinds,
  }),
]);
export type GuiStep = z.output<typeof GuiStep>;
export type GuiOp = GuiStep["op"];
export type ReadStep = Extract<GuiStep, { op: "list_windows" | "observe" | "screenshot" }>;
export type ActStep = Extract<GuiStep, { op: "act" }>;
export type OpenAppStep = Extract<GuiStep, { op: "open_app" }>;

/** The step, or null when the action is none of the five. */
export function parseGuiStep(action: unknown): GuiStep | null {
  const parsed = GuiStep.safeParse(action);
  return parsed.success ? parsed.data : null;
}

export type { ObserveDepth } from "../lane.js";
