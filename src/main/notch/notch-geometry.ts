// Where the notch page draws its pill and card: around the camera cutout when the display has one,
// else just below the menu bar. Pure: the facts come from the platform and the helper's measurement.
import type { Display, Rect } from "../../helper-protocol/index.js";
import type { PlatformDisplay, ScreenPoint } from "../../platform/types.js";

/** A cutout narrower than this (points) floats as an island; this wide or wider it is a notch. */
export const ISLAND_MAX_WIDTH = 120;
/** The island pill's top lies this fraction of the cutout's height below the cutout's top. */
export const ISLAND_TOP = 0.21;
/** The island pill starts this far above that line and ends at most this far below the cutout. */
export const ISLAND_HUG = 3;
/** Points kept free on each side of the camera. */
export const CAMERA_CLEARANCE = 8;
/** The pill's height where there is no cutout. */
export const PILL_HEIGHT = 32;
/** The pill's distance below the menu bar where there is no cutout. */
export const BELOW_BAR = 6;
/** The card's distance below the pill or the cutout. */
export const CARD_GAP = 10;

export interface NotchPill {
  centerX: number;
  top: number;
  height: number;
  /** The width in the pill's middle kept clear for the camera; 0 without a cutout. */
  gap: number;
}

/** Lengths in points; after `inWindow`, positions are relative to the overlay window's top-left. */
export interface NotchGeometry {
  kind: "none" | "island" | "notch";
  width: number;
  height: number;
  menuBar: number;
  /** Relative to the display's top-left corner, never shifted into the window. */
  cutout: Rect | null;
  pill: NotchPill;
  cardTop: number;
  /** For "none": whether the helper measured this display; a cutout is always measured. */
  measured: boolean;
}

/** The helper's record of a platform display: by its id, else by a frame equal to its bounds. */
export function measuredFor(
  display: PlatformDisplay,
  measurement: readonly Display[] | null,
): Display | null {
  if (measurement === null) return null;
  const id = String(display.id);
  const byId = measurement.find((m) => m.id === id);
  if (byId !== undefined) return byId;
  const { x, y, width, height } = display.bounds;
  return (
    measurement.find(
      (m) => m.frame.x === x && m.frame.y === y && m.frame.width === width && m.frame.height === height,
    ) ?? null
  );
}

/** A measured cutout with an area that lies within the display's width; its y is not judged. */
function usableCutout(cutout: Rect | null | undefined, displayWidth: number): Rect | null {
  if (cutout === null || cutout === undefined) return null;
  if (!(cutout.width > 0 && cutout.height > 0)) return null;
  if (cutout.x < 0 || cutout.x + cutout.width > displayWidth) return null;
  return { x: cutout.x, y: cutout.y, width: cutout.width, height: cutout.height };
}

/** The geometry in the display's own coordinates. */
export function notchGeometry(display: PlatformDisplay, measured: Display | null): NotchGeometry {
  const { width, height } = display.bounds;
  const menuBar = measured?.menuBar ?? Math.max(0, display.workArea.y - display.bounds.y);
  const cutout = usableCutout(measured?.cutout, width);

  if (cutout === null) {
    return {
      kind: "none",
      width,
      height,
      menuBar,
      cutout: null,
      pill: { centerX: width / 2, top: menuBar + BELOW_BAR, height: PILL_HEIGHT, gap: 0 },
      cardTop: menuBar + BELOW_BAR + PILL_HEIGHT + CARD_GAP,
      measured: measured !== null,
    };
  }

  const centerX = cutout.x + cutout.width / 2;
  const gap = cutout.width + 2 * CAMERA_CLEARANCE;
  const cutoutBottom = cutout.y + cutout.height;
  const below = Math.max(menuBar, cutoutBottom);
  const base = { width, height, menuBar, cutout, cardTop: below + CARD_GAP, measured: true };

  if (cutout.width < ISLAND_MAX_WIDTH) {
    // Math.round takes halves upward, as the island line wants.
    const line = cutout.y + Math.round(cutout.height * ISLAND_TOP);
    const top = Math.max(1, line - ISLAND_HUG);
    const bottom = Math.min(cutoutBottom + ISLAND_HUG, below);
    return { ...base, kind: "island", pill: { centerX, top, height: bottom - top, gap } };
  }
  return { ...base, kind: "notch", pill: { centerX, top: 0, height: cutoutBottom, gap } };
}

/** The geometry moved into a window whose top-left lies `offset` from the display's top-left. */
export function inWindow(geometry: NotchGeometry, offset: ScreenPoint): NotchGeometry {
  if (offset.x === 0 && offset.y === 0) return geometry;
  const { pill } = geometry;
  const top = Math.max(0, pill.top - offset.y);
  return {
    ...geometry,
    pill: { ...pill, top, centerX: pill.centerX - offset.x },
    cardTop: Math.max(top + pill.height, geometry.cardTop - offset.y),
  };
}
