// The setup window's frame and background: the app windows' title bar, and a background that is the
// setup page's own, so the window never shows another colour before the page is painted.
import type { WindowShapeOptions } from "../../platform/types.js";
import { BUILD_SETTINGS } from "../build-settings.js";
import { appWindowChrome } from "../windows/window-shapes.js";

export interface SetupBackground {
  readonly light: string;
  readonly dark: string;
}

/** The setup page's backgrounds in the two appearances. */
export const PAGE_BACKGROUND: SetupBackground = Object.freeze({ light: "#fafafa", dark: "#000000" });

const HEX_COLOUR = /^#(?:[0-9a-fA-F]{3}|[0-9a-fA-F]{6}|[0-9a-fA-F]{8})$/;

/** The pair a build sets as "<light>,<dark>"; empty gives the page's own. A malformed value raises. */
export function parseSetupBackground(setting: string): SetupBackground {
  if (setting.trim() === "") return PAGE_BACKGROUND;
  const parts = setting.split(",").map((part) => part.trim());
  const [light, dark] = parts;
  if (
    parts.length !== 2 ||
    light === undefined ||
    dark === undefined ||
    ![light, dark].every((c) => HEX_COLOUR.test(c))
  ) {
    throw new Error(`QB_SETUP_BG must be two hex colours, "<light>,<dark>": ${JSON.stringify(setting)}`);
  }
  return Object.freeze({ light, dark });
}

export const SETUP_BACKGROUND: SetupBackground = parseSetupBackground(BUILD_SETTINGS.QB_SETUP_BG);

export function setupBackground(dark: boolean, pair: SetupBackground = SETUP_BACKGROUND): string {
  return dark ? pair.dark : pair.light;
}

export type SetupWindowLook = Pick<WindowShapeOptions, "titleBarStyle" | "trafficLightPosition"> & {
  backgroundColor: string;
};

/** The app windows' chrome for the platform (the platform's frame off macOS), with the background. */
export function setupWindowLook(
  platform: NodeJS.Platform,
  dark: boolean,
  pair: SetupBackground = SETUP_BACKGROUND,
): SetupWindowLook {
  return { ...appWindowChrome(platform), backgroundColor: setupBackground(dark, pair) };
}
