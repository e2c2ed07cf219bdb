import type { ScreenRect } from "./types.js";

/** Throws unless the crop is whole pixels, not empty and inside a picture of this size. */
export function checkCrop(rect: ScreenRect, width: number, height: number): void {
  const { x, y } = rect;
  const whole = [x, y, rect.width, rect.height].every(Number.isInteger);
  if (
    whole &&
    x >= 0 &&
    y >= 0 &&
    rect.width >= 1 &&
    rect.height >= 1 &&
    x + rect.width <= width &&
    y + rect.height <= height
  ) {
    return;
  }
  throw new RangeError(
    `a crop of ${rect.width}x${rect.height} at ${x},${y} does not fit a ${width}x${height} picture`,
  );
}
