// The acting banner end to end: the shell in process on the headless platform with its own run pill and
// banner, paired with the stand-in server, the stand-in helper as a real child, and no notch page ready.
import { join } from "node:path";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { CredentialStore } from "../src/main/device/device-credentials.js";
import { bannerText } from "../src/main/shell/pill-machine.js";
import { ActingBanner } from "../src/main/windows/acting-banner.js";
import type { HeadlessFloatingWindow } from "../src/platform/headless.js";
import { CHILD_WAIT } from "./support/child-wait.js";
import { ShellFolder, ShellHarness } from "./support/shell-harness.js";
import { StandInHelper } from "./support/stand-in-helper-launcher.js";
import { StandInServer } from "./support/stand-in-server.js";

let folder: ShellFolder;
let server: StandInServer;
let helper: StandInHelper;
let h: ShellHarness | null = null;

beforeEach(async () => {
  folder = new ShellFolder();
  server = await StandInServer.start();
  helper = new StandInHelper();
});

afterEach(async () => {
  h?.close();
  h = null;
  await server.close();
  await vi.waitFor(() => expect(helper.alive()).toEqual([]), CHILD_WAIT);
  helper.cleanup();
  folder.cleanup();
});

/** A primary display with a menu bar, and a second one left of it. */
const DISPLAYS = [
  {
    id: 1,
    bounds: { x: 0, y: 0, width: 1512, height: 982 },
    workArea: { x: 0, y: 38, width: 1512, height: 944 },
  },
  {
    id: 2,
    bounds: { x: -1920, y: 0, width: 1920, height: 1080 },
    workArea: { x: -1920, y: 0, width: 1920, height: 1080 },
  },
];

it(
  "shows a working run in Mail as a banner, a new app through a new window, and nothing once the person takes over",
  CHILD_WAIT,
  async () => {
    new CredentialStore({ path: join(folder.dir, "device.bin"), keychain: folder.keychain }).save(
      server.credentials(),
    );
    h = new ShellHarness({
      origin: server.origin,
      realPill: true,
      displays: DISPLAYS,
      env: { QUORBALIS_HELPER_PATH: helper.path },
    });
    await h.load(folder);
    await h.ready();
    const shell = h.shell;
    if (shell === null) throw new Error("no shell");
    // Paired, connected, and the helper ready for GUI steps.
    await vi.waitFor(() => {
      const status = shell.runtime()?.status();
      expect(status).toMatchObject({ connected: true, helper: { running: true } });
      expect(status?.readiness).not.toBeNull();
    }, CHILD_WAIT);
    const floating = h.platform.windows.floating;
    expect(floating).toEqual([]);

    const observe = (windowId: string) =>
      server.sendWork({ lane: "gui", runId: "run-mail", action: { op: "observe", windowId } });
    const reported = (id: string) =>
      server.waitForMessage(
        (m) => m.type === "report" && m.kind === "result" && (m.envelope as { id: string }).id === id,
      );

    await reported(observe("w-mail-1").id);
    await vi.waitFor(() => expect(floating.at(-1)?.loads.at(-1)).toBe(pageFor("Mail")), CHILD_WAIT);
    const mail = floating.at(-1) as HeadlessFloatingWindow;
    // The run took the desktop before it named its app: a banner for "this computer" came and went unseen.
    for (const early of floating.slice(0, -1)) expect([early.isDestroyed(), early.shows]).toEqual([true, 0]);
    expect(mail.getBounds()).toEqual({
      x: 476,
      y: 46,
      width: ActingBanner.WIDTH,
      height: ActingBanner.HEIGHT,
    });
    expect(mail.isVisible()).toBe(false);
    mail.endLoad();
    await vi.waitFor(() => expect(mail.isVisible()).toBe(true));
    expect(mail.isFocused()).toBe(false);
    expect([mail.settings.focusable, mail.onTopLevel, mail.ignoresMouse]).toEqual([
      false,
      "screen-saver",
      true,
    ]);
    // The notch's page never said it was ready: it is asked to load it, and gets no run.
    expect(h.events).toContain("notch.preparePill");
    expect(h.events.filter((e) => e.startsWith("notch.run:"))).toEqual([]);

    await reported(observe("w-notes-1").id);
    await vi.waitFor(() => expect(floating.at(-1)?.loads).toEqual([pageFor("Notes")]), CHILD_WAIT);
    const notes = floating.at(-1) as HeadlessFloatingWindow;
    expect([floating.indexOf(notes) - floating.indexOf(mail), mail.isDestroyed()]).toEqual([1, true]);
    expect(notes.getBounds()).toEqual(mail.getBounds());
    notes.endLoad();
    await vi.waitFor(() => expect(notes.isVisible()).toBe(true));

    shell.runtime()?.broker.takeOver();
    expect(shell.runtime()?.status().state).toBe("takeover");
    const made = floating.length;
    expect(notes.isDestroyed()).toBe(true);
    expect(floating).toHaveLength(made);
    expect(floating.filter((w) => w.isVisible())).toEqual([]);
    expect(h.events.filter((e) => e.startsWith("notch.run:"))).toEqual([]);
  },
);

const pageFor = (app: string) => ActingBanner.pageUrl(bannerText(app));
