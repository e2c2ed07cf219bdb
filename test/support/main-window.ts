import type { AppWindows } from "../../src/main/windows/app-windows.js";
import type { HeadlessAppWindow } from "../../src/platform/headless.js";
import type { MainWindowHost } from "../../src/platform/types.js";
import { bareAppWindow } from "./app-windows.js";

/** The shell's main window as sign-in sees it: made on the first show (and registered, given a registry), then reused. */
export class MainWindow implements MainWindowHost {
  window: HeadlessAppWindow | null = null;
  shows = 0;

  constructor(private readonly windows?: AppWindows) {}

  current(): HeadlessAppWindow | null {
    return this.window !== null && !this.window.isDestroyed() ? this.window : null;
  }

  show(): void {
    this.shows += 1;
    if (this.current() !== null) return;
    this.window = bareAppWindow();
    this.windows?.register(this.window, { role: "main" });
  }

  get loads(): readonly string[] {
    return this.window?.loads ?? [];
  }
}
