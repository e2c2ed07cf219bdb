// Scripted windows for the lasso: each window a frame with a few labelled elements laid out inside it, so
// that a test can circle part of the screen and know which lines lie there.
import type { AppIdentity, Element, Rect } from "../../src/helper-protocol/index.js";
import type { StandInWindow } from "./stand-in-helper-launcher.js";

let nextId = 1;
const elementId = (): string => `e${(nextId++).toString(16).padStart(16, "0")}`;

/** One element of a window's tree; children go inside it. */
export function element(
  frame: Rect,
  fields: Partial<Omit<Element, "id" | "frame" | "children">> = {},
  children: Element[] = [],
): Element {
  return {
    id: elementId(),
    role: "statictext",
    nativeRole: "AXStaticText",
    enabled: true,
    focused: false,
    secure: false,
    actions: [],
    ...fields,
    frame,
    ...(children.length ? { children } : {}),
  };
}

export const macApp = (name: string, bundleId = `com.example.${name.toLowerCase()}`): AppIdentity => ({
  platform: "macos",
  name,
  bundleId,
});

/**
 * A window whose tree holds one text line per entry of `lines`, stacked 20 points apart from its top-left
 * corner, each as wide as the window.
 */
export function lassoWindow(options: {
  windowId: string;
  pid: number;
  app: AppIdentity;
  title: string;
  frame: Rect;
  lines?: string[];
  /** More elements laid into the window's tree after the lines. */
  extra?: Element[];
  minimized?: boolean;
  scale?: number;
}): StandInWindow {
  const { frame } = options;
  const texts = (options.lines ?? []).map((name, i) =>
    element({ x: frame.x, y: frame.y + 20 * i, width: frame.width, height: 18 }, { name }),
  );
  return {
    windowId: options.windowId,
    pid: options.pid,
    app: options.app,
    title: options.title,
    frame,
    scale: options.scale ?? 2,
    focused: false,
    minimized: options.minimized ?? false,
    terminal: false,
    pattern: "coords",
    tree: element(frame, { role: "window", nativeRole: "AXWindow" }, [...texts, ...(options.extra ?? [])]),
  };
}

/** A focused password field at the window's bottom-left corner. */
export function focusedPassword(frame: Rect): Element {
  return element(
    { x: frame.x, y: frame.y + frame.height - 30, width: 200, height: 24 },
    { role: "textfield", nativeRole: "AXSecureTextField", name: "Password", secure: true, focused: true },
  );
}
