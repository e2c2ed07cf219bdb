// The displays without a desktop: a test arranges them and moves the pointer, then emits the change
// events itself.
import type { PlatformDisplay, ScreenEvent, ScreenPoint, ScreenPort, ScreenRect } from "./types.js";

/** One display of 1920 x 1080 points with nothing taken from its work area. */
export const HEADLESS_DISPLAY: PlatformDisplay = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1080 },
};

const copyDisplay = (display: PlatformDisplay): PlatformDisplay => ({
  id: display.id,
  bounds: { ...display.bounds },
  workArea: { ...display.workArea },
});

/** How far a point lies from a display's bounds: 0 inside them, which hold their top and left edges only. */
function distanceTo(display: PlatformDisplay, point: ScreenPoint): number {
  const { x, y, width, height } = display.bounds;
  const inside = point.x >= x && point.x < x + width && point.y >= y && point.y < y + height;
  if (inside) return 0;
  const dx = Math.max(x - point.x, 0, point.x - (x + width));
  const dy = Math.max(y - point.y, 0, point.y - (y + height));
  // Just outside an edge still counts as outside, so that a shared edge goes to the display it starts.
  return Math.max(Math.hypot(dx, dy), Number.MIN_VALUE);
}

function overlapArea(a: ScreenRect, b: ScreenRect): number {
  const width = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const height = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return width > 0 && height > 0 ? width * height : 0;
}

/**
 * Displays a test arranges: it sets them and moves the pointer, then emits the change events itself, so
 * that what a listener reads between a change and its event is under the test's control.
 */
export class HeadlessScreen implements ScreenPort {
  #displays: PlatformDisplay[];
  #pointer: ScreenPoint = { x: 0, y: 0 };
  readonly #listeners: { event: ScreenEvent; listener: () => void }[] = [];

  constructor(displays: readonly PlatformDisplay[] = [HEADLESS_DISPLAY]) {
    this.#displays = [];
    this.setDisplays(displays);
  }

  /** Copies, as the platform hands out a fresh description at every call. */
  getAllDisplays(): PlatformDisplay[] {
    return this.#displays.map(copyDisplay);
  }

  /** The first of the displays a test arranged. */
  getPrimaryDisplay(): PlatformDisplay {
    const [primary] = this.#displays;
    if (primary === undefined) throw new Error("the screen has no display");
    return copyDisplay(primary);
  }

  getCursorScreenPoint(): ScreenPoint {
    return { ...this.#pointer };
  }

  getDisplayNearestPoint(point: ScreenPoint): PlatformDisplay {
    let nearest: PlatformDisplay | undefined;
    for (const display of this.#displays) {
      if (nearest === undefined || distanceTo(display, point) < distanceTo(nearest, point)) nearest = display;
    }
    if (nearest === undefined) throw new Error("the screen has no display");
    return copyDisplay(nearest);
  }

  getDisplayMatching(rect: ScreenRect): PlatformDisplay {
    let best: PlatformDisplay | undefined;
    let bestArea = 0;
    for (const display of this.#displays) {
      const area = overlapArea(display.bounds, rect);
      if (area > bestArea) {
        best = display;
        bestArea = area;
      }
    }
    if (best !== undefined) return copyDisplay(best);
    return this.getDisplayNearestPoint({ x: rect.x + rect.width / 2, y: rect.y + rect.height / 2 });
  }

  on(event: ScreenEvent, listener: () => void): void {
    this.#listeners.push({ event, listener });
  }

  /** The displays from now on, the first of them primary; no event is emitted. */
  setDisplays(displays: readonly PlatformDisplay[]): void {
    if (displays.length === 0) throw new Error("a screen has at least one display");
    this.#displays = displays.map(copyDisplay);
  }

  movePointer(point: ScreenPoint): void {
    this.#pointer = { ...point };
  }

  /** The platform tells of a change of the displays. */
  emit(event: ScreenEvent): void {
    for (const entry of this.#listeners.filter((l) => l.event === event)) entry.listener();
  }
}
