// The permission check in the shell on the headless platform as a Mac, paired with the stand-in server and
// the stand-in helper: a permission granted while the app runs restarts the device runtime once, and the
// setup window's reconnection and relaunch act on the shell.
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { PermissionReport } from "../src/helper-protocol/index.js";
import { CredentialStore } from "../src/main/device/device-credentials.js";
import type { SetupGlue } from "../src/main/setup/setup-glue.js";
import { shellSetup } from "../src/main/setup/setup-sources.js";
import type { ShellParts } from "../src/main/shell/shell-parts.js";
import { CHILD_WAIT, MANY_STARTS } from "./support/child-wait.js";
import { ShellFolder, ShellHarness } from "./support/shell-harness.js";
import { defaultDesktop, StandInHelper } from "./support/stand-in-helper-launcher.js";
import { StandInServer } from "./support/stand-in-server.js";

/** The shell's own setup place among recorders of the other pieces. */
class SetupHarness extends ShellHarness {
  override parts(): ShellParts {
    return { ...super.parts(), setup: shellSetup({ hostname: () => "studio.local" }) };
  }

  get glue(): SetupGlue {
    return this.shell?.setup as SetupGlue;
  }
}

const NEWLY = "newly granted (accessibility): restarting the helper";
const WAIT = { timeoutMs: CHILD_WAIT.timeout };

/** The stand-in's desktop with accessibility denied. */
function deniedAccessibility(): PermissionReport {
  const { permissions } = defaultDesktop();
  return {
    ready: false,
    items: permissions.items.map((item) =>
      item.name === "accessibility" ? { ...item, state: "denied" as const } : item,
    ),
  };
}

const lineFor = (accessibility: string) =>
  "permissions: app accessibility=false screen=not-determined; helper " +
  `accessibility=${accessibility} screen_recording=granted post_events=granted input_monitoring=not_applicable`;

let folder: ShellFolder;
let server: StandInServer;
let helper: StandInHelper;
let harness: SetupHarness;

beforeEach(async () => {
  folder = new ShellFolder();
  server = await StandInServer.start();
  helper = new StandInHelper({ script: { permissions: deniedAccessibility() } });
});

afterEach(async () => {
  harness.close();
  await server.close();
  await vi.waitFor(() => expect(helper.alive()).toEqual([]), CHILD_WAIT);
  helper.cleanup();
  folder.cleanup();
});

const hellos = () => server.connections.filter((connection) => connection.hello !== null).length;
const accessibilityOf = (report: PermissionReport | null | undefined) =>
  report?.items.find((item) => item.name === "accessibility")?.state;

describe("the permission check on a Mac", () => {
  it(
    "restarts the runtime once for a grant, reconnects only for this origin and relaunches offline",
    MANY_STARTS,
    async () => {
      const store = new CredentialStore({ path: join(folder.dir, "device.bin"), keychain: folder.keychain });
      store.save(server.credentials());
      harness = new SetupHarness({
        origin: server.origin,
        platform: "darwin",
        env: { QUORBALIS_HELPER_PATH: helper.path },
      });
      harness.clock = Date.now();
      await harness.load(folder);
      await harness.ready();
      const shell = harness.shell;
      if (shell === null) throw new Error("the shell did not start");

      // The runtime's helper reports accessibility denied; the check at start logged the line once.
      await vi.waitFor(
        () => expect(accessibilityOf(shell.runtime()?.status().readiness)).toBe("denied"),
        CHILD_WAIT,
      );
      await server.waitFor(() => hellos() === 1, "the first hello", WAIT.timeoutMs);
      // The checks of the start (the ready sequence's, the opening window's) are over once only the
      // runtime's own helper is left.
      await vi.waitFor(() => expect(helper.alive()).toHaveLength(1), CHILD_WAIT);
      expect(harness.logs.filter(([, line]) => line === lineFor("denied"))).toHaveLength(1);
      const window = harness.glue.current();
      if (window === null) throw new Error("the ready sequence made no setup window");
      const win = window.win;
      if (win === null) throw new Error("the setup window was not shown");
      const first = shell.runtime();

      // The person grants it: helpers started from now on have it; the runtime's own does not.
      helper.setPermissions({ accessibility: "granted" });
      // The setup window comes to the front: the shell's focus hook and the window's own check run side by side.
      harness.platform.app.focus(win);
      win.focus();
      await server.waitFor(() => hellos() === 2, "a second hello", WAIT.timeoutMs);
      await vi.waitFor(
        () => expect(accessibilityOf(shell.runtime()?.status().readiness)).toBe("granted"),
        CHILD_WAIT,
      );
      expect(shell.runtime()).not.toBe(first);
      await harness.glue.checkGrants();
      expect(harness.logs.filter(([, line]) => line === NEWLY)).toHaveLength(1);
      expect(harness.logs.filter(([, line]) => line === lineFor("granted"))).toHaveLength(1);
      expect(hellos()).toBe(2);

      // Saved credentials of another origin: the reconnection starts nothing.
      store.save(server.credentials("https://other.quorbalis.test"));
      const running = shell.runtime();
      const starts = helper.starts().length;
      await window.opts.reconnect();
      expect(shell.runtime()).toBe(running);
      expect(helper.starts()).toHaveLength(starts);
      expect(hellos()).toBe(2);

      // The relaunch asks for the next start, then quits: the device goes offline and the app exits.
      const offline = server.waitForType("offline", WAIT);
      await window.opts.relaunch();
      expect(harness.platform.app.relaunchArgs).toEqual([["/src/main/index.js"]]);
      await offline;
      await vi.waitFor(() => expect(harness.platform.app.exits).toEqual([0]), CHILD_WAIT);
      expect(harness.logs.filter(([level]) => level === "warn" || level === "error")).toEqual([]);
    },
  );
});
