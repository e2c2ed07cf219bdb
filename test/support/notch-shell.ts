// The shell in process on the headless platform with its own notch, against the stand-in server and
// helper the test points it at; where a browser is given, the overlay windows are Chromium tabs behind the
// bundled overlay bridge.
import type { BrowserContext, Page } from "playwright-core";
import { expect, vi } from "vitest";
import type { DeviceRuntime } from "../../src/main/device/device-runtime.js";
import { notchForShell } from "../../src/main/notch/notch-for-shell.js";
import { SystemNotch } from "../../src/main/notch/system-notch.js";
import type { HeadlessPlatform } from "../../src/platform/headless.js";
import type { WindowsPort } from "../../src/platform/types.js";
import { CHILD_WAIT } from "./child-wait.js";
import { ChromiumOverlays, type ChromiumOverlayWindow } from "./chromium-overlay-window.js";
import { type HarnessOptions, type ShellFolder, ShellHarness } from "./shell-harness.js";

export interface NotchShellOptions extends HarnessOptions {
  /** Where the overlay's tabs open, and the bridge they run; null keeps the platform's own overlay. */
  overlay: { context: BrowserContext; bridge: string } | null;
}

export class NotchShell {
  readonly harness: ShellHarness;
  readonly #overlay: NotchShellOptions["overlay"];
  #overlays: ChromiumOverlays | null = null;

  constructor({ overlay, ...options }: NotchShellOptions) {
    this.#overlay = overlay;
    this.harness = new ShellHarness({ ...options, parts: { notch: notchForShell, ...options.parts } });
  }

  /** Loads and readies the shell on the folder; resolves once it is connected with its helper running. */
  async start(folder: ShellFolder): Promise<void> {
    const h = this.harness;
    await h.load(folder);
    // Between load and ready: the notch, made in the ready sequence, gets its overlay from the browser.
    if (this.#overlay !== null) {
      const overlays = new ChromiumOverlays(this.#overlay.context, this.#overlay.bridge, h.platform.ipc);
      const windows: WindowsPort = h.platform.windows;
      windows.createOverlayWindow = (settings) => overlays.open(settings);
      this.#overlays = overlays;
    }
    await h.ready();
    await vi.waitFor(
      () => expect(this.runtime()?.status()).toMatchObject({ connected: true, helper: { running: true } }),
      CHILD_WAIT,
    );
  }

  get platform(): HeadlessPlatform {
    return this.harness.platform;
  }

  /** The shell's device runtime, while one runs. */
  runtime(): DeviceRuntime | null {
    return this.harness.shell?.runtime() ?? null;
  }

  get notch(): SystemNotch {
    const notch = this.harness.shell?.state.notch;
    if (!(notch instanceof SystemNotch)) throw new Error("the shell made no notch");
    return notch;
  }

  /** The overlay windows the notch has opened, in their order. */
  get tabs(): readonly ChromiumOverlayWindow[] {
    return this.#overlays?.windows ?? [];
  }

  /** The page of the overlay window opened last. */
  get tab(): Page {
    if (this.#overlays === null) throw new Error("no overlay window yet");
    return this.#overlays.tab;
  }

  /** Stops the shell as at quit, its notch first; the user data folder stays. */
  close(): void {
    this.harness.shell?.state.notch?.shutdown();
    this.harness.close();
  }
}
