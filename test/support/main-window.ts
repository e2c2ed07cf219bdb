import type { AppWindows } from "../../src/main/windows/app-windows.js";
import { HeadlessWindow } from "../../src/platform/headless.js";
import type { MainWindowHost } from "../../src/platform/types.js";

/** The shell's main window as sign-in sees it: made on the first show (and registered, given a registry), then reused. */
export class MainWindow implements MainWindowHost {
  window: HeadlessWindow | null = null;
  shows = 0;

  constructor(private readonly windows?: AppWindows) {}

  current(): HeadlessWindow | null {
    return this.window !== null && !this.window.isDestroyed() ? this.window : null;
  }

  show(): void {
    this.shows += 1;
    if (this.current() !== null) return;
    this.window = new HeadlessWindow();
    this.windows?.register(this.window, "main");
  }

  get loads(): string[] {
    return this.window?.loads ?? [];
  }
}
