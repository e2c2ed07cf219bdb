// The tray in the shell on the headless platform, against the stand-in server and helper: its picture and
// menu follow the device, its Stop reaches the server, and its Quit takes the device offline.
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { WorkEnvelope } from "../src/broker/envelope.js";
import { CredentialStore } from "../src/main/device/device-credentials.js";
import { notchForShell } from "../src/main/notch/notch-for-shell.js";
import { notchTrayItems } from "../src/main/notch/notch-tray.js";
import type { ShellParts } from "../src/main/shell/shell-parts.js";
import { appMenuForShell, openedAtLoginForShell, trayForShell } from "../src/main/shell/tray-for-shell.js";
import type { HeadlessMenu } from "../src/platform/headless.js";
import { CHILD_WAIT, MANY_STARTS } from "./support/child-wait.js";
import { ShellFolder, ShellHarness } from "./support/shell-harness.js";
import { StandInHelper } from "./support/stand-in-helper-launcher.js";
import { StandInServer } from "./support/stand-in-server.js";

/** The shell's own tray, menu, login item and notch among recorders of the other pieces. */
class TrayHarness extends ShellHarness {
  override parts(): ShellParts {
    return {
      ...super.parts(),
      notch: notchForShell,
      tray: (shell) => trayForShell(shell, { notchItems: notchTrayItems }),
      appMenu: appMenuForShell,
      openedAtLogin: openedAtLoginForShell,
    };
  }

  /** The person right-clicks the tray icon. */
  menu(): HeadlessMenu {
    return this.platform.tray.icon.rightClick();
  }
}

let folder: ShellFolder;
let server: StandInServer;
let helper: StandInHelper;
let harness: TrayHarness;

beforeEach(async () => {
  folder = new ShellFolder();
  server = await StandInServer.start();
  helper = new StandInHelper();
});

afterEach(async () => {
  harness.close();
  await server.close();
  await vi.waitFor(() => expect(helper.alive()).toEqual([]), CHILD_WAIT);
  helper.cleanup();
  folder.cleanup();
});

const RESOURCES = "/opt/qb/resources";
const WAIT = { timeoutMs: CHILD_WAIT.timeout };

describe("the tray", () => {
  it(
    "shows the device from unpaired to a run in Mail, stops the run and quits offline",
    MANY_STARTS,
    async () => {
      new CredentialStore({ path: join(folder.dir, "device.bin"), keychain: folder.keychain }).save(
        server.credentials(),
      );
      harness = new TrayHarness({
        origin: server.origin,
        platform: "darwin",
        env: { QUORBALIS_HELPER_PATH: helper.path },
      });
      // The helper's act checks the shell's clock against its own: the shell's must be now.
      harness.clock = Date.now();
      await harness.load(folder);
      // The ready sequence builds the tray before it starts the runtime: until then it is unpaired. The
      // person right-clicks it once the tray is built, before the ready sequence goes on past its next wait.
      const built: string[][] = [];
      const { tray } = harness.platform;
      const create = tray.create.bind(tray);
      tray.create = (image) => {
        const icon = create(image);
        queueMicrotask(() => built.push([icon.image.path, ...icon.rightClick().lines()]));
        return icon;
      };
      await harness.ready();
      expect(built).toEqual([
        [
          `${RESOURCES}/trayOfflineTemplate.png`,
          "Not paired — open Quorbalis to pair (disabled)",
          "---",
          "Open Quorbalis",
          "Quick chat",
          "Set up this computer…",
          "Stop (disabled)",
          "Take over (disabled)",
          "---",
          "[ ] Open at login",
          "---",
          "Quit Quorbalis Desktop",
        ],
      ]);
      const { icon } = tray;
      expect(icon.toolTip).toBe("Quorbalis Desktop");
      expect(harness.platform.menu.application?.lines()).toEqual([
        "Quorbalis Desktop >",
        "(editMenu)",
        "(viewMenu)",
        "Window >",
      ]);

      // A left click drops the mini chat under the icon.
      icon.click();
      const mini = harness.platform.windows.appWindows.at(-1);
      expect(mini === undefined ? null : harness.shell?.windows.roleOf(mini.page)).toBe("mini");
      expect(mini?.isVisible()).toBe(true);

      await vi.waitFor(() => expect(harness.menu().lines()[0]).toBe("Ready (disabled)"), CHILD_WAIT);
      expect(icon.image).toEqual({ path: `${RESOURCES}/trayTemplate.png`, template: true });
      expect(harness.menu().lines().slice(8, 11)).toEqual([
        "Notch >",
        "[x] Suggest connections for the site I'm on",
        "---",
      ]);

      // A run acts in Mail.
      const runId = "run-tray";
      const observe = server.sendWork({
        lane: "gui",
        runId,
        action: { op: "observe", windowId: "w-mail-1" },
      });
      const seen = await server.waitForMessage(
        (m) => m.type === "report" && m.kind === "result" && (m.envelope as WorkEnvelope).id === observe.id,
        WAIT,
      );
      const { observationVersion } = (seen.message.result as { observation: { observationVersion: string } })
        .observation;
      const act = server.sendWork({
        lane: "gui",
        runId,
        observationVersion,
        action: {
          op: "act",
          windowId: "w-mail-1",
          action: { type: "press", elementId: "e0000000000000009" },
        },
      });
      await server.waitForMessage(
        (m) => m.type === "report" && m.kind === "result" && (m.envelope as WorkEnvelope).id === act.id,
        WAIT,
      );
      await vi.waitFor(() => expect(harness.menu().lines()[0]).toBe("Using Mail (disabled)"), CHILD_WAIT);
      expect(icon.image.path).toBe(`${RESOURCES}/trayWorkingTemplate.png`);
      const acting = harness.menu();
      expect(acting.item("Stop").enabled).not.toBe(false);
      expect(acting.item("Take over").enabled).not.toBe(false);

      // Stop ends the run, and the server hears of it.
      const from = server.received.length;
      acting.click("Stop");
      await server.waitForMessage(
        (m) => m.type === "run_event" && m.kind === "stopped" && m.runId === runId,
        {
          from,
          ...WAIT,
        },
      );
      await vi.waitFor(() => expect(harness.menu().lines()[0]).toBe("Ready (disabled)"), CHILD_WAIT);
      expect(icon.image.path).toBe(`${RESOURCES}/trayTemplate.png`);
      expect(harness.menu().item("Stop").enabled).toBe(false);

      // Quit runs the quit sequence: the server sees the device go offline, and the app exits 0.
      const offline = server.waitForType("offline", WAIT);
      harness.menu().click("Quit Quorbalis Desktop");
      await offline;
      await vi.waitFor(() => expect(harness.platform.app.exits).toEqual([0]), CHILD_WAIT);
      expect(harness.logs.filter(([, line]) => line === "quitting: taking this device offline")).toHaveLength(
        1,
      );
    },
  );
});
