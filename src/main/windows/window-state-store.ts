// One window's saved shape in its own small JSON file. A shape is a convenience: a file that cannot be
// read gives the fallback, and a save that fails is dropped, so the window keeps working either way.
import { mkdirSync } from "node:fs";
import { dirname } from "node:path";
import { readStoredFile, writeStoredFileInPlace } from "../../broker/system/stored-file.js";
import type { ScreenRect } from "../../platform/types.js";
import { FIRST_LAUNCH, restoredState, type WindowState } from "./window-shapes.js";

export class WindowStateStore {
  constructor(readonly path: string) {}

  load(workAreas: readonly ScreenRect[], fallback: Readonly<WindowState> = FIRST_LAUNCH): WindowState {
    let saved: unknown;
    try {
      saved = JSON.parse(readStoredFile(this.path).toString("utf8"));
    } catch {
      return { ...fallback }; // missing, unreadable, not a regular file or not JSON
    }
    return restoredState(saved, workAreas, fallback);
  }

  save(state: WindowState): void {
    // Keys in a fixed order, whatever order the caller built them in.
    const { bounds, maximized } = state;
    const record =
      bounds === undefined
        ? { maximized }
        : { bounds: { x: bounds.x, y: bounds.y, width: bounds.width, height: bounds.height }, maximized };
    try {
      mkdirSync(dirname(this.path), { recursive: true });
      writeStoredFileInPlace(this.path, JSON.stringify(record));
    } catch {
      // the next resize, move or close saves again
    }
  }
}
