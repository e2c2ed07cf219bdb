import { z } from "zod";
import { deepFreeze } from "../frozen.js";

// The assistant's figure: gradients and mood colours that every surface drawing it shares.

export const hexColourSchema = z.string().regex(/^#[0-9a-f]{6}$/);

export const gradientStopSchema = z.tuple([z.number().min(0).max(1), hexColourSchema]);
export type GradientStop = readonly [offset: number, colour: string];

export const gradientSchema = z
  .array(gradientStopSchema)
  .min(2)
  .refine(
    (stops) =>
      stops[0]?.[0] === 0 &&
      stops[stops.length - 1]?.[0] === 1 &&
      stops.every((stop, index) => index === 0 || (stops[index - 1]?.[0] ?? 0) < stop[0]),
    "a gradient runs from offset 0 to 1 in rising order",
  );
export type Gradient = readonly GradientStop[];

const palette = {
  shell: [
    [0, "#fefefd"],
    [0.45, "#f7f6f2"],
    [0.75, "#ebe8e2"],
    [0.93, "#dcd8d0"],
    [1, "#d1ccc3"],
  ],
  body: [
    [0, "#fcfbf9"],
    [0.45, "#f3f1ec"],
    [0.8, "#e3dfd8"],
    [1, "#d2cdc4"],
  ],
  visor: [
    [0, "#1c1c20"],
    [0.45, "#0d0d10"],
    [1, "#050506"],
  ],
  eye: [
    [0, "#d4fff0"],
    [0.45, "#8ff7d2"],
    [1, "#5fe6b6"],
  ],
  eyeBlue: [
    [0, "#e0f0ff"],
    [0.5, "#7cc0ff"],
    [1, "#3b8cf0"],
  ],
  eyePink: [
    [0, "#ffe4f1"],
    [0.5, "#ff9cc9"],
    [1, "#ec5aa0"],
  ],
  eyeGreen: [
    [0, "#e4fbe2"],
    [0.5, "#93e48d"],
    [1, "#3fb94b"],
  ],
  eyeAmber: [
    [0, "#fff6d8"],
    [0.5, "#ffd86e"],
    [1, "#e9a417"],
  ],
  eyeViolet: [
    [0, "#efeaff"],
    [0.5, "#bba8ff"],
    [1, "#7b5cf0"],
  ],
  eyeTeal: [
    [0, "#dcfaf5"],
    [0.5, "#70e0d1"],
    [1, "#1fae9f"],
  ],
  eyeOrange: [
    [0, "#ffeadb"],
    [0.5, "#ffac72"],
    [1, "#ee681c"],
  ],
  eyeCyan: [
    [0, "#e0fbff"],
    [0.5, "#80e5f6"],
    [1, "#21b4d3"],
  ],
  glow: "#6ff5c0",
  glowSolid: "#5ff0b6",
  think: "#a49ff5",
  sleep: "#7c8aa5",
  zz: "#94a3b8",
  blush: "#ffadc9",
  // Ink only (chat cards, charts): no part of the figure may use it as its fill.
  tile: [
    [0, "#a77af9"],
    [0.3, "#6a42fb"],
    [0.62, "#0a5bfc"],
    [1, "#14c6fd"],
  ],
} as const satisfies Record<string, Gradient | string>;

export type PaletteGradientKey = {
  [K in keyof typeof palette]: (typeof palette)[K] extends string ? never : K;
}[keyof typeof palette];

export const QB_PALETTE = deepFreeze(palette);

/** The colour of stop `index` of a palette gradient; a negative index counts from the end. */
export function stopColour(gradient: PaletteGradientKey, index: number): string {
  const stops: Gradient = QB_PALETTE[gradient];
  const stop = stops[index < 0 ? stops.length + index : index];
  if (stop === undefined) throw new Error(`The gradient ${gradient} has no stop ${index}`);
  return stop[1];
}

export const QB_ACCENT = deepFreeze({
  fill: QB_PALETTE.visor,
  ink: stopColour("eye", 1),
  glow: QB_PALETTE.glow,
  rim: "rgba(143, 247, 210, 0.3)",
  sheen: "rgba(255, 255, 255, 0.14)",
  aurora: [
    [0, QB_PALETTE.glow],
    [0.5, stopColour("eyeTeal", 1)],
    [1, stopColour("eyeCyan", 1)],
  ] satisfies Gradient,
});

export const QB_CHART_SERIES: readonly string[] = deepFreeze([
  stopColour("eye", 1),
  stopColour("shell", -1),
  stopColour("eyeTeal", -1),
  stopColour("eyePink", 1),
  stopColour("eyeOrange", 1),
  stopColour("eye", 0),
  stopColour("eyeTeal", 1),
  stopColour("eye", -1),
]);

export const QB_EYE_STOPS = deepFreeze({
  mint: QB_PALETTE.eye,
  blue: QB_PALETTE.eyeBlue,
  pink: QB_PALETTE.eyePink,
  green: QB_PALETTE.eyeGreen,
  amber: QB_PALETTE.eyeAmber,
  violet: QB_PALETTE.eyeViolet,
  teal: QB_PALETTE.eyeTeal,
  orange: QB_PALETTE.eyeOrange,
  cyan: QB_PALETTE.eyeCyan,
});

export type EyeTint = keyof typeof QB_EYE_STOPS;
