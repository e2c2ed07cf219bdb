// The setup window in the shell on a headless Mac: made once by the ready sequence and shown at "pair",
// checked again on the same object after a pairing from a link, checked once after a burst of status
// changes while on screen, and still showing a relaunch row after it was closed and opened again.
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SETUP_RECHECK_MS, setupForShell } from "../src/main/setup/setup-glue.js";
import type { HeadlessLocalWindow } from "../src/platform/headless.js";
import { SETUP_IPC } from "../src/setup/setup-channels.js";
import type { SetupPayload } from "../src/setup/setup-payload.js";
import { CHILD_WAIT } from "./support/child-wait.js";
import { PairingEndpoint } from "./support/pairing-endpoint.js";
import { ALL_GRANTED, report } from "./support/setup-payloads.js";
import { StandInSetupSources } from "./support/setup-sources.js";
import { ShellFolder, ShellHarness } from "./support/shell-harness.js";
import { makeDeviceToken, StandInServer } from "./support/stand-in-server.js";

const DIST = "/opt/qb/dist";
const PAGE = pathToFileURL(join(DIST, "setup.html")).href;

let folder: ShellFolder;
let server: StandInServer;
let h: ShellHarness;
let sources: StandInSetupSources;

beforeEach(async () => {
  folder = new ShellFolder();
  server = await StandInServer.start();
  sources = new StandInSetupSources();
  h = new ShellHarness({
    origin: server.origin,
    platform: "darwin",
    setup: setupForShell(() => ({
      bundlePath: null,
      facts: () => sources.facts(),
      ...sources.handlers,
      checkGrants: async () => null,
    })),
  });
});

afterEach(async () => {
  h.close();
  await server.close();
  folder.cleanup();
});

function windows(): HeadlessLocalWindow[] {
  return h.platform.windows.localWindows;
}

function lastPayload(win: HeadlessLocalWindow): SetupPayload | undefined {
  return win.heard(SETUP_IPC.changed).at(-1) as SetupPayload | undefined;
}

const timedChecks = () => h.timers.pending().filter((ms) => ms === SETUP_RECHECK_MS).length;

describe("the setup window in the shell on a Mac", () => {
  it("shows at pair, checks the same object after a pairing, checks once per burst, and keeps a relaunch row", async () => {
    sources.set({ paired: false });
    await h.load(folder);
    await h.ready();
    const setup = h.shell?.setup;
    if (!setup) throw new Error("no setup glue");
    const object = setup.current();
    expect(windows()).toHaveLength(1);
    const [first] = windows();
    if (first === undefined) throw new Error("no window");
    await vi.waitFor(() => expect(lastPayload(first)?.view.stage).toBe("pair"));
    expect(first.isVisible()).toBe(true);
    expect(first.files).toEqual([join(DIST, "setup.html")]);

    // Pairing from a link: the same object checks again, and shows since the stage is not "ready".
    const { tid, uid } = server.claims;
    const endpoint = new PairingEndpoint({
      accessToken: "at-setup",
      tenantId: tid,
      userId: uid,
      newDeviceId: () => "device-1",
      issueDeviceToken: (claims) => makeDeviceToken(claims),
    });
    server.addRoute(endpoint.handle);
    h.platform.session.cookies.set({ url: server.origin, name: "access_token", value: "at-setup" });
    h.platform.dialogs.willAnswer("Pair");
    sources.set({ permissions: report({ ...ALL_GRANTED, screen_recording: "denied" }) });
    const shows = first.shows;
    h.shell?.handleLink(`quorbalis://pair?token=${endpoint.issuePairingToken()}`);
    await vi.waitFor(() => expect(lastPayload(first)?.view.stage).toBe("permissions"), CHILD_WAIT);
    await vi.waitFor(() => expect(first.shows).toBeGreaterThan(shows));
    expect(setup.current()).toBe(object);
    expect(windows()).toHaveLength(1);
    await server.waitForType("hello");

    // Ten status changes within 2 s of the first, while on screen: one check, 2 s after the first.
    await vi.waitFor(() => expect(timedChecks()).toBe(0));
    const gathered = sources.gathered;
    for (let i = 0; i < 5; i++) {
      h.platform.power.lock();
      h.platform.power.unlock();
    }
    expect(timedChecks()).toBe(1);
    h.timers.fire(SETUP_RECHECK_MS);
    await vi.waitFor(() => expect(sources.gathered).toBe(gathered + 1));
    expect(timedChecks()).toBe(0);

    // Hidden: none.
    first.hide();
    for (let i = 0; i < 5; i++) {
      h.platform.power.lock();
      h.platform.power.unlock();
    }
    expect(timedChecks()).toBe(0);

    // The page opens the Screen Recording pane; the window is closed and opened again from the tray's place.
    first.show();
    await h.platform.ipc.invoke(
      SETUP_IPC.openPane,
      { window: first, page: first.page, frame: { url: PAGE, isMainFrame: true } },
      "screen_recording",
    );
    expect(sources.callsOf("requestPermission")).toEqual(["screen_recording"]);
    first.close();
    setup.showSetup();
    expect(setup.current()).toBe(object);
    expect(windows()).toHaveLength(2);
    const second = windows()[1];
    if (second === undefined) throw new Error("no second window");
    await vi.waitFor(() => expect(lastPayload(second)?.view.stage).toBe("relaunch"));
    const row = lastPayload(second)?.view.rows.find((entry) => entry.name === "screen_recording");
    expect(row?.state).toBe("relaunch");
    // The new page asks for the last view itself and gets the same.
    const asked = await h.platform.ipc.invoke(SETUP_IPC.view, {
      window: second,
      page: second.page,
      frame: { url: PAGE, isMainFrame: true },
    });
    expect(asked).toEqual(lastPayload(second));
  });
});
