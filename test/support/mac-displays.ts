// A Mac's displays as the platform reports them: the built-in one under a menu bar of 25 points, and an
// external one right of it, its top edge level with the built-in one's, under a menu bar of the same height.
import type { PlatformDisplay } from "../../src/platform/types.js";

const MENU_BAR = 25;

export const BUILT_IN: PlatformDisplay = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1512, height: 982 },
  workArea: { x: 0, y: MENU_BAR, width: 1512, height: 982 - MENU_BAR },
};

/** The external display of the given size in points. */
export function externalDisplay(width: number, height: number): PlatformDisplay {
  const x = BUILT_IN.bounds.x + BUILT_IN.bounds.width;
  return {
    id: 2,
    bounds: { x, y: 0, width, height },
    workArea: { x, y: MENU_BAR, width, height: height - MENU_BAR },
  };
}
