// The geometry of the app windows as plain values: each kind's size and frame, the frame a page must keep
// clear of, which saved bounds are still usable, and where the mini chat and the compact strip go.
import { isRecord } from "../../kernel/index.js";
import type { ScreenPoint, ScreenRect, WindowShapeOptions } from "../../platform/types.js";

export type WindowKind = "main" | "agent" | "mini";

export const TRAFFIC_LIGHTS: Readonly<ScreenPoint> = Object.freeze({ x: 16, y: 14 });
export const TRAFFIC_LIGHTS_SIZE = Object.freeze({ width: 60, height: 14 });
export const TITLE_BAR_HEIGHT = 40;
export const MINI_CHAT = Object.freeze({ width: 400, height: 600 });
export const COMPACT_STRIP = Object.freeze({ width: 88, height: 540, margin: 12, top: 72 });
/** The gap between the tray icon and the mini chat. */
const MINI_GAP = 6;
/** Between the window buttons and the page's header content. */
const LIGHTS_GAP = 14;

/** The saved and restored shape of a window. */
export interface WindowState {
  bounds?: ScreenRect;
  maximized: boolean;
}

export const FIRST_LAUNCH: Readonly<WindowState> = Object.freeze({ maximized: true });
export const AGENT_FIRST_OPEN: Readonly<WindowState> = Object.freeze({ maximized: false });

/** The frame of an app window as its page needs it to lay out its own header. */
export interface WindowChrome {
  titleBar: "hidden" | "native";
  fullScreen: boolean;
  lights: ScreenRect | null;
  dragHeight: number;
  insetLeft: number;
}

/** The title-bar options of a titled app window: on macOS the page draws under a hidden one. */
export function appWindowChrome(
  platform: NodeJS.Platform,
): Pick<WindowShapeOptions, "titleBarStyle" | "trafficLightPosition"> {
  if (platform !== "darwin") return {};
  return { titleBarStyle: "hiddenInset", trafficLightPosition: { ...TRAFFIC_LIGHTS } };
}

export function chromeState(
  platform: NodeJS.Platform,
  fullScreen: boolean,
  kind: WindowKind = "main",
): WindowChrome {
  const hidden = platform === "darwin" && kind !== "mini";
  if (!hidden || fullScreen) {
    return { titleBar: hidden ? "hidden" : "native", fullScreen, lights: null, dragHeight: 0, insetLeft: 0 };
  }
  return {
    titleBar: "hidden",
    fullScreen: false,
    lights: { ...TRAFFIC_LIGHTS, ...TRAFFIC_LIGHTS_SIZE },
    dragHeight: TITLE_BAR_HEIGHT,
    insetLeft: TRAFFIC_LIGHTS.x + TRAFFIC_LIGHTS_SIZE.width + LIGHTS_GAP,
  };
}

export function windowShape(kind: WindowKind, platform: NodeJS.Platform): WindowShapeOptions {
  switch (kind) {
    case "main":
      return { width: 1280, height: 860, minWidth: 900, minHeight: 600, ...appWindowChrome(platform) };
    case "agent":
      return { width: 560, height: 800, minWidth: 380, minHeight: 480, ...appWindowChrome(platform) };
    case "mini":
      return {
        ...MINI_CHAT,
        frame: false,
        resizable: false,
        minimizable: false,
        maximizable: false,
        fullscreenable: false,
        skipTaskbar: true,
        alwaysOnTop: true,
      };
  }
}

export function isRect(value: unknown): value is ScreenRect {
  if (!isRecord(value)) return false;
  return [value.x, value.y, value.width, value.height].every(
    (n) => typeof n === "number" && Number.isFinite(n),
  );
}

export function clamp(value: number, low: number, high: number): number {
  return Math.max(low, Math.min(high, value));
}

/** Strict on every side: rectangles that only touch along an edge do not overlap. */
function overlaps(a: ScreenRect, b: ScreenRect): boolean {
  return a.x < b.x + b.width && a.x + a.width > b.x && a.y < b.y + b.height && a.y + a.height > b.y;
}

/** The shape to open with, from what a state file held; bounds off every display are dropped. */
export function restoredState(
  saved: unknown,
  workAreas: readonly ScreenRect[],
  fallback: Readonly<WindowState> = FIRST_LAUNCH,
): WindowState {
  if (!isRecord(saved)) return { ...fallback };
  const maximized = saved.maximized === true;
  const bounds = saved.bounds;
  // A window with no width or height cannot be seen or grabbed: such bounds count as none.
  if (!isRect(bounds) || bounds.width <= 0 || bounds.height <= 0) return { maximized };
  const { x, y, width, height } = bounds;
  const kept = { x, y, width, height };
  return workAreas.some((area) => overlaps(kept, area)) ? { bounds: kept, maximized } : { maximized };
}

/** The mini chat beside the tray icon: below an icon in the top half of the work area, above it otherwise. */
export function miniChatBounds(
  anchor: ScreenRect | null,
  workArea: ScreenRect,
  size: { width: number; height: number } = MINI_CHAT,
): ScreenRect {
  const width = Math.min(size.width, workArea.width);
  const height = Math.min(size.height, workArea.height);
  const maxX = workArea.x + workArea.width - width;
  const maxY = workArea.y + workArea.height - height;
  if (anchor === null || anchor.width <= 0 || anchor.height <= 0) {
    return { x: maxX - MINI_GAP, y: workArea.y + MINI_GAP, width, height };
  }
  const x = clamp(Math.round(anchor.x + anchor.width / 2 - width / 2), workArea.x, maxX);
  const below = anchor.y + anchor.height / 2 < workArea.y + workArea.height / 2;
  const wanted = below ? anchor.y + anchor.height + MINI_GAP : anchor.y - height - MINI_GAP;
  return { x, y: clamp(wanted, workArea.y, maxY), width, height };
}

/** The compact strip at the right edge of the work area, 72 below its top. */
export function compactBounds(workArea: ScreenRect): ScreenRect {
  const { width, top, margin } = COMPACT_STRIP;
  // A work area too low to hold any strip gives none; the platform's minimum size then holds it.
  const height = Math.max(0, Math.min(COMPACT_STRIP.height, workArea.height - top - margin));
  const bottom = workArea.y + workArea.height;
  const y = Math.max(workArea.y, Math.min(workArea.y + top, bottom - height - margin));
  return { x: workArea.x + workArea.width - width - margin, y, width, height };
}
