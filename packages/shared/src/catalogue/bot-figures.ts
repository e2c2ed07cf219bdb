import { z } from "zod";
import { deepFreeze } from "../frozen.js";

/** One move to the circle's leftmost point and two relative arcs, to the rightmost point and back. */
export function circle(cx: number, cy: number, r: number): string {
  return `M${num(cx - r)} ${num(cy)} a${num(r)} ${num(r)} 0 1 1 ${num(2 * r)} 0 a${num(r)} ${num(r)} 0 1 1 ${num(-2 * r)} 0 Z`;
}

// Shortest decimal form; a negative zero reads as "0".
function num(value: number): string {
  return String(value === 0 ? 0 : value);
}

export const botFigureOutlineSchema = z.strictObject({
  d: z.string().min(1),
  transform: z.string().optional(),
});
export type BotFigureOutline = z.infer<typeof botFigureOutlineSchema>;

// Every outline is drawn in one box about 200 wide and 212 high, centred near (100, 108).
const outlines = {
  round: { d: circle(100, 108, 100) },
  square: {
    d: "M52 12 H148 A48 48 0 0 1 196 60 V156 A48 48 0 0 1 148 204 H52 A48 48 0 0 1 4 156 V60 A48 48 0 0 1 52 12 Z",
    transform: "rotate(-6 100 108)",
  },
  blob: {
    d: "M108 8 C160 10 200 50 200 106 C200 164 156 208 100 208 C44 208 0 168 0 112 C0 52 52 6 108 8 Z",
  },
  flower: {
    d: [
      circle(100, 108, 80),
      circle(100, 48, 42),
      circle(162, 108, 42),
      circle(100, 168, 42),
      circle(38, 108, 42),
    ].join(" "),
  },
  cat: { d: [circle(100, 116, 92), "M20 76 L30 6 L86 36 Z", "M180 76 L114 36 L170 6 Z"].join(" ") },
  drop: {
    d: "M100 0 C130 40 200 80 200 134 C200 176 154 210 100 210 C46 210 0 176 0 134 C0 80 70 40 100 0 Z",
  },
  cloud: {
    d: [
      circle(58, 104, 54),
      circle(118, 74, 66),
      circle(162, 116, 42),
      "M48 110 H156 A46 46 0 0 1 156 202 H48 A46 46 0 0 1 48 110 Z",
    ].join(" "),
  },
  heart: {
    d: "M100 206 C60 176 0 134 0 78 C0 38 28 10 62 10 C80 10 94 20 100 34 C106 20 120 10 138 10 C172 10 200 38 200 78 C200 134 140 176 100 206 Z",
  },
  bean: { d: "M-4 110 a104 86 0 1 1 208 0 a104 86 0 1 1 -208 0 Z", transform: "rotate(-10 100 110)" },
  ghost: {
    d: "M6 98 C6 46 48 6 100 6 C152 6 194 46 194 98 L194 204 L162 184 L132 204 L100 184 L68 204 L38 184 L6 204 Z",
  },
  hexagon: { d: "M100 4 L194 56 L194 160 L100 212 L6 160 L6 56 Z" },
} satisfies Record<string, BotFigureOutline>;

export type BotFigure = keyof typeof outlines;

export const QB_BOT_FIGURE_OUTLINES: Readonly<Record<BotFigure, BotFigureOutline>> = deepFreeze(outlines);

export const BOT_FIGURES: readonly BotFigure[] = deepFreeze(Object.keys(outlines) as BotFigure[]);
