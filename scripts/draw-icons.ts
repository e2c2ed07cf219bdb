// Draws the app icon and the tray pictures into resources/: a ring with a tail (the Q), with a mark per state.
// Run with `npx tsx scripts/draw-icons.ts` after changing a picture, and commit the files it writes.
import { mkdirSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { PNG } from "pngjs";
import { TRAY_ICON_FILES, type TrayIconState } from "../src/main/shell/tray-status.js";

export const RESOURCES = resolve(import.meta.dirname, "..", "resources");
export const APP_ICON = "icon.png";

type Rgb = readonly [number, number, number];
/** Whether a point of the unit square, (0, 0) at the top left, lies in the shape. */
type Shape = (x: number, y: number) => boolean;

const SAMPLES = 4;

const ring =
  (cx: number, cy: number, outer: number, inner: number): Shape =>
  (x, y) => {
    const d = Math.hypot(x - cx, y - cy);
    return d <= outer && d >= inner;
  };
const disc = (cx: number, cy: number, r: number): Shape => ring(cx, cy, r, -1);
const box =
  (x0: number, y0: number, x1: number, y1: number): Shape =>
  (x, y) =>
    x >= x0 && x <= x1 && y >= y0 && y <= y1;
/** A bar of the given half-width along the segment from (x0, y0) to (x1, y1). */
const bar =
  (x0: number, y0: number, x1: number, y1: number, half: number): Shape =>
  (x, y) => {
    const dx = x1 - x0;
    const dy = y1 - y0;
    const t = Math.max(0, Math.min(1, ((x - x0) * dx + (y - y0) * dy) / (dx * dx + dy * dy)));
    return Math.hypot(x - (x0 + t * dx), y - (y0 + t * dy)) <= half;
  };
const any =
  (...shapes: Shape[]): Shape =>
  (x, y) =>
    shapes.some((shape) => shape(x, y));
const roundedSquare = (r: number): Shape => {
  const inCorner = (x: number, y: number) => {
    const cx = Math.min(Math.max(x, r), 1 - r);
    const cy = Math.min(Math.max(y, r), 1 - r);
    return Math.hypot(x - cx, y - cy) <= r;
  };
  return (x, y) => x >= 0 && x <= 1 && y >= 0 && y <= 1 && inCorner(x, y);
};

/** The Q: a ring with a short tail to the bottom right. */
const Q = any(ring(0.5, 0.5, 0.42, 0.28), bar(0.64, 0.64, 0.86, 0.86, 0.07));

const MARKS: Readonly<Record<TrayIconState, Shape | null>> = {
  ready: null,
  working: disc(0.5, 0.5, 0.14),
  paused: any(box(0.4, 0.36, 0.46, 0.64), box(0.54, 0.36, 0.6, 0.64)),
  offline: null,
};

/** How much of each pixel the shape covers, 0 to 1, from SAMPLES x SAMPLES points per pixel. */
function coverage(shape: Shape, size: number, px: number, py: number): number {
  let inside = 0;
  for (let i = 0; i < SAMPLES; i++) {
    for (let j = 0; j < SAMPLES; j++) {
      if (shape((px + (i + 0.5) / SAMPLES) / size, (py + (j + 0.5) / SAMPLES) / size)) inside++;
    }
  }
  return inside / (SAMPLES * SAMPLES);
}

/** Paints the layers in order onto a transparent picture, each in its colour and opacity. */
function paint(size: number, layers: readonly { shape: Shape; rgb: Rgb; alpha: number }[]): Buffer {
  const png = new PNG({ width: size, height: size });
  png.data.fill(0);
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      const at = (py * size + px) * 4;
      for (const { shape, rgb, alpha } of layers) {
        const a = coverage(shape, size, px, py) * alpha;
        if (a === 0) continue;
        const under = (png.data[at + 3] ?? 0) / 255;
        const out = a + under * (1 - a);
        for (let c = 0; c < 3; c++) {
          const below = png.data[at + c] ?? 0;
          png.data[at + c] = Math.round((rgb[c] ?? 0) * (a / out) + below * (1 - a / out));
        }
        png.data[at + 3] = Math.round(out * 255);
      }
    }
  }
  return PNG.sync.write(png);
}

const STATE_COLOURS: Readonly<Record<TrayIconState, Rgb>> = {
  ready: [34, 160, 107],
  working: [47, 111, 235],
  paused: [224, 145, 20],
  offline: [128, 128, 128],
};

/** A tray picture: black for macOS to colour itself, else in the state's colour; offline is faint. */
export function trayPicture(state: TrayIconState, size: number, template: boolean): Buffer {
  const rgb: Rgb = template ? [0, 0, 0] : STATE_COLOURS[state];
  const alpha = state === "offline" ? 0.45 : 1;
  const mark = MARKS[state];
  return paint(size, [{ shape: Q, rgb, alpha }, ...(mark === null ? [] : [{ shape: mark, rgb, alpha }])]);
}

export function appIcon(size: number): Buffer {
  const white =
    (shape: Shape, scale: number): Shape =>
    (x, y) =>
      shape((x - 0.5) / scale + 0.5, (y - 0.5) / scale + 0.5);
  return paint(size, [
    { shape: roundedSquare(0.22), rgb: [31, 41, 82], alpha: 1 },
    { shape: white(Q, 0.62), rgb: [255, 255, 255], alpha: 1 },
  ]);
}

/** Every picture the app ships, by file name. */
export function allPictures(): Map<string, Buffer> {
  const pictures = new Map<string, Buffer>([[APP_ICON, appIcon(512)]]);
  for (const [state, files] of Object.entries(TRAY_ICON_FILES) as [
    TrayIconState,
    typeof TRAY_ICON_FILES.ready,
  ][]) {
    pictures.set(files.mac, trayPicture(state, 16, true));
    pictures.set(files.mac.replace(/\.png$/, "@2x.png"), trayPicture(state, 32, true));
    pictures.set(files.other, trayPicture(state, 32, false));
  }
  return pictures;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  mkdirSync(RESOURCES, { recursive: true });
  for (const [name, data] of allPictures()) writeFileSync(join(RESOURCES, name), data);
}
