// The lasso's geometry and text: which elements a drawn path takes in, and the lines they give.
import { type Observation, type Point, type Rect, type Window, walk } from "../../helper-protocol/index.js";

/** Only this many points of a drawn path are used. */
export const MAX_PATH_POINTS = 4000;
/** The region is at least this many points wide and high. */
export const MIN_REGION = 8;
/** At most this many windows are read. */
export const MAX_WINDOWS = 4;
/** Each window's tree is read with at most this many nodes. */
export const MAX_OBSERVE_NODES = 4000;
/** The text answer is cut to this many characters. */
export const MAX_CAPTURE_CHARS = 8000;
/** The screenshot is asked for at most this many pixels wide. */
export const MAX_SCREENSHOT_WIDTH = 1600;

/** What the lasso covers, in global screen points. */
export interface CaptureRequest {
  /** The bounding box of the path. */
  region: Rect;
  path: Point[];
}

/** True when the two overlap with positive area; edges that only touch do not. */
export function intersects(a: Rect, b: Rect): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

/** The even-odd rule over the path closed from its last point back to its first. */
export function insidePath(point: Point, path: readonly Point[]): boolean {
  let inside = false;
  for (let i = 0, j = path.length - 1; i < path.length; j = i++) {
    const a = path[i];
    const b = path[j];
    if (a === undefined || b === undefined) continue;
    if (a.y > point.y !== b.y > point.y && point.x < a.x + ((b.x - a.x) * (point.y - a.y)) / (b.y - a.y)) {
      inside = !inside;
    }
  }
  return inside;
}

/** Whether an element with this frame counts as inside the lasso. */
export function inRegion(frame: Rect, request: CaptureRequest): boolean {
  const { region, path } = request;
  if (!intersects(frame, region)) return false;
  if (path.length < 3) return true;
  const covers =
    frame.x <= region.x &&
    frame.y <= region.y &&
    frame.x + frame.width >= region.x + region.width &&
    frame.y + frame.height >= region.y + region.height;
  if (covers) return true;
  return insidePath({ x: frame.x + frame.width / 2, y: frame.y + frame.height / 2 }, path);
}

const clean = (piece: string | undefined): string => (piece ?? "").replace(/\s+/g, " ").trim();

/** The window's lines inside the lasso, top to bottom and left to right; secure elements give nothing. */
export function textIn(observation: Observation, request: CaptureRequest): string {
  const taken = [...walk(observation.root)].filter((e) => !e.secure && inRegion(e.frame, request));
  // Array sort is stable, so equal positions keep the walk's order.
  taken.sort((a, b) => a.frame.y - b.frame.y || a.frame.x - b.frame.x);
  const lines: string[] = [];
  const seen = new Set<string>();
  for (const element of taken) {
    const pieces = element.value !== element.name ? [element.name, element.value] : [element.name];
    for (const piece of pieces) {
      const line = clean(piece);
      if (line === "" || seen.has(line)) continue;
      seen.add(line);
      lines.push(line);
    }
  }
  return lines.join("\n");
}

/** The name the person knows the window's app by. */
export function appName(window: Pick<Window, "app">): string {
  return window.app.name || window.app.bundleId || "an app";
}

/**
 * The page's drawn path, in the overlay's CSS pixels, as a request in global points; null for a path the
 * page mangled or one too short to draw a region.
 */
export function requestFromPath(raw: unknown, origin: { x: number; y: number }): CaptureRequest | null {
  if (!Array.isArray(raw)) return null;
  const path: Point[] = [];
  for (const entry of raw.slice(0, MAX_PATH_POINTS) as unknown[]) {
    if (typeof entry !== "object" || entry === null) continue;
    const { x, y } = entry as { x?: unknown; y?: unknown };
    if (typeof x !== "number" || typeof y !== "number" || !Number.isFinite(x) || !Number.isFinite(y))
      continue;
    path.push({ x: x + origin.x, y: y + origin.y });
  }
  if (path.length < 2) return null;
  const xs = path.map((p) => p.x);
  const ys = path.map((p) => p.y);
  const x = Math.min(...xs);
  const y = Math.min(...ys);
  const region = {
    x,
    y,
    width: Math.max(MIN_REGION, Math.max(...xs) - x),
    height: Math.max(MIN_REGION, Math.max(...ys) - y),
  };
  return { region, path };
}
