import { deepFreeze } from "../frozen.js";
import { QB_PALETTE, stopColour } from "./persona-look.js";

// What a widget document may use: its style tokens and series colours per page kind, and its security policy.

export type WidgetTokens = Readonly<Record<`--qb-${string}`, string>>;

export const QB_WIDGET_TOKENS = deepFreeze({
  light: {
    "--qb-bg": stopColour("shell", 0),
    "--qb-surface": stopColour("shell", 1),
    "--qb-ink": stopColour("visor", 1),
    "--qb-ink-2": "#5b5e66",
    "--qb-line": stopColour("body", 2),
    // A step darker than the mint eye, which reads too light as a line or label on white.
    "--qb-accent": "#1fbf91",
    "--qb-accent-soft": stopColour("eye", 0),
    "--qb-accent-ink": "#04221a",
    "--qb-visor": stopColour("visor", 1),
    "--qb-visor-ink": stopColour("shell", 0),
    "--qb-good": "#1f9d6b",
    "--qb-warn": "#b7791f",
    "--qb-bad": "#d64545",
  },
  dark: {
    "--qb-bg": "#121316",
    "--qb-surface": "#1a1b1f",
    "--qb-ink": stopColour("shell", 1),
    "--qb-ink-2": "#a3a6ad",
    "--qb-line": "#2c2e33",
    "--qb-accent": QB_PALETTE.glowSolid,
    "--qb-accent-soft": "#173a2f",
    "--qb-accent-ink": "#04221a",
    "--qb-visor": stopColour("visor", -1),
    "--qb-visor-ink": stopColour("shell", 1),
    "--qb-good": "#4cc48f",
    "--qb-warn": "#e0a43a",
    "--qb-bad": "#ef6b6b",
  },
} satisfies Record<"light" | "dark", WidgetTokens>);

export const QB_WIDGET_PALETTE = deepFreeze({
  light: ["#1fbf91", stopColour("visor", 0), "#e0a43a", "#3d8fd6", "#e06c5a", "#8a9a3b"],
  dark: [QB_PALETTE.glowSolid, "#d9d9d4", "#f0b65a", "#6fb3f0", "#f08a78", "#b4c45e"],
} satisfies Record<"light" | "dark", readonly string[]>);

// Inline script and style only, pictures and fonts from data: nothing loaded, fetched, framed or submitted.
const WIDGET_CSP_DIRECTIVES = [
  "default-src 'none'",
  "script-src 'unsafe-inline'",
  "style-src 'unsafe-inline'",
  "img-src data: blob:",
  "font-src data:",
  "connect-src 'none'",
  "media-src 'none'",
  "object-src 'none'",
  "frame-src 'none'",
  "child-src 'none'",
  "worker-src 'none'",
  "manifest-src 'none'",
  "form-action 'none'",
  "base-uri 'none'",
  "require-trusted-types-for 'script'",
  "trusted-types default",
];

export const QB_WIDGET_CSP: string = WIDGET_CSP_DIRECTIVES.join("; ");

// Opening and closing tags of the elements that embed another document, in any case.
export const FRAME_TAG_SOURCE =
  "<\\s*\\/?\\s*(?:iframe|frame|frameset|object|embed|portal|fencedframe|applet)\\b";

export const FRAME_TAG: RegExp = Object.freeze(new RegExp(FRAME_TAG_SOURCE, "i"));
