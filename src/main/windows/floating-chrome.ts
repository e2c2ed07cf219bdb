import type { WorkspaceVisibility } from "../../platform/types.js";

/**
 * The look of a window that floats over everything: no frame, no shadow, transparent until its page draws,
 * never moved, resized or listed in the taskbar, and unable to take the keyboard.
 */
export const FLOATING_CHROME = {
  show: false,
  frame: false,
  transparent: true,
  backgroundColor: "#00000000",
  hasShadow: false,
  resizable: false,
  movable: false,
  minimizable: false,
  maximizable: false,
  fullscreenable: false,
  skipTaskbar: true,
  focusable: false,
  alwaysOnTop: true,
} as const;

interface Floating {
  setAlwaysOnTop(on: boolean, level: "screen-saver"): void;
  setVisibleOnAllWorkspaces(on: boolean, options: WorkspaceVisibility): void;
}

/** Over full-screen apps on every workspace, without turning the app into another kind of process. */
export function floatOverEverything(window: Floating): void {
  window.setAlwaysOnTop(true, "screen-saver");
  window.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true, skipTransformProcessType: true });
}
