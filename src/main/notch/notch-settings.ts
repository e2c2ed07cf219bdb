// The Notch's three settings and the shortcuts it accepts, as pure values and checks.
import { z } from "zod";
import { ownMember } from "../../kernel/index.js";

export interface NotchSettings {
  /** The Notch is on. */
  enabled: boolean;
  /** The global shortcut that opens it, in the platform's accelerator notation. */
  accelerator: string;
  /** Offer to connect a service for the site in the frontmost browser (macOS only). */
  suggestConnections: boolean;
}

export const DEFAULT_ACCELERATOR = "Control+Alt+Space";

export const DEFAULT_SETTINGS: Readonly<NotchSettings> = Object.freeze({
  enabled: true,
  accelerator: DEFAULT_ACCELERATOR,
  suggestConnections: true,
});

/** The modifier names, compared in lower case. */
export const MODIFIERS: readonly string[] = Object.freeze([
  "command",
  "cmd",
  "control",
  "ctrl",
  "commandorcontrol",
  "cmdorctrl",
  "alt",
  "option",
  "altgr",
  "shift",
  "super",
  "meta",
]);

/** The key names that a shortcut may end in, compared without regard to case. */
export const KEY =
  /^(?:[a-z0-9]|f(?:[1-9]|1[0-9]|2[0-4])|space|tab|backspace|delete|insert|return|enter|up|down|left|right|home|end|pageup|pagedown|escape|esc|[`\-=[\];',./])$/i;

/** The shortcuts the tray offers, in its order. */
export const SHORTCUT_CHOICES: readonly string[] = Object.freeze([
  "Control+Alt+Space",
  "Control+Alt+J",
  "Control+Alt+N",
  "Control+Shift+Space",
]);

/** The macOS labels of modifiers, by their lower-case names. */
export const MAC_SYMBOLS: Readonly<Record<string, string>> = Object.freeze({
  control: "⌃",
  ctrl: "⌃",
  alt: "⌥",
  option: "⌥",
  shift: "⇧",
  command: "⌘",
  cmd: "⌘",
});

const MAX_ACCELERATOR = 60;
const MODIFIER_NAMES = new Set(MODIFIERS);

/** An accelerator's parts, trimmed; null when one is empty (a doubled, leading or trailing "+"). */
function partsOf(accelerator: string): string[] | null {
  const parts = accelerator.split("+").map((part) => part.trim());
  return parts.includes("") ? null : parts;
}

/** True for a string of modifiers, none named twice, and exactly one key, in any order. */
export function validAccelerator(value: unknown): value is string {
  if (typeof value !== "string" || value.length > MAX_ACCELERATOR) return false;
  const parts = partsOf(value);
  if (parts === null) return false;
  const modifiers = new Set<string>();
  const keys: string[] = [];
  for (const part of parts) {
    const lower = part.toLowerCase();
    if (!MODIFIER_NAMES.has(lower)) keys.push(part);
    else if (modifiers.has(lower)) return false;
    else modifiers.add(lower);
  }
  return modifiers.size > 0 && keys.length === 1 && KEY.test(keys[0] as string);
}

const accelerator = z.string().refine((value) => validAccelerator(value));

// Each field is judged by itself: one that fails takes its default and leaves the others be.
const settingsSchema = z
  .object({
    enabled: z.boolean().catch(DEFAULT_SETTINGS.enabled),
    accelerator: accelerator.catch(DEFAULT_SETTINGS.accelerator),
    suggestConnections: z.boolean().catch(DEFAULT_SETTINGS.suggestConnections),
  })
  .catch({ ...DEFAULT_SETTINGS });

/** A complete record from anything: the parsed file, or a merged record; a non-object counts as empty. */
export function parseSettings(value: unknown): NotchSettings {
  const { enabled, accelerator, suggestConnections } = settingsSchema.parse(value);
  return { enabled, accelerator, suggestConnections };
}

const patchSchema = z
  .object({
    enabled: z.boolean().optional().catch(undefined),
    accelerator: accelerator.optional().catch(undefined),
    suggestConnections: z.boolean().optional().catch(undefined),
  })
  .catch({});

/** The record in force with the valid fields of a patch applied; a field with an invalid value keeps its own. */
export function patchSettings(current: NotchSettings, patch: unknown): NotchSettings {
  const valid = patchSchema.parse(patch);
  return {
    enabled: valid.enabled ?? current.enabled,
    accelerator: valid.accelerator ?? current.accelerator,
    suggestConnections: valid.suggestConnections ?? current.suggestConnections,
  };
}

/** The label the tray shows: symbols run together on macOS, words joined by "+" elsewhere. */
export function shortcutLabel(accelerator: string, platform: NodeJS.Platform): string {
  const parts = accelerator.split("+").map((part) => part.trim());
  if (platform === "darwin") {
    return parts.map((part) => ownMember(MAC_SYMBOLS, part.toLowerCase()) ?? part).join("");
  }
  return parts.map((part) => (part.toLowerCase() === "control" ? "Ctrl" : part)).join("+");
}
