// The app windows' calls end to end: the shell on the headless platform with its own windows, paired with
// the stand-in server and driving the stand-in helper, each window's page reaching it through its bridge.
import { join } from "node:path";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import type { WorkEnvelope } from "../src/broker/envelope.js";
import { CredentialStore } from "../src/main/device/device-credentials.js";
import { type HeadlessAppWindow, HeadlessPageSide } from "../src/platform/headless.js";
import { createDesktopBridge, type DesktopBridge } from "../src/preload/app-bridge.js";
import { CHILD_WAIT } from "./support/child-wait.js";
import { ShellFolder, ShellHarness } from "./support/shell-harness.js";
import { StandInHelper } from "./support/stand-in-helper-launcher.js";
import { StandInServer } from "./support/stand-in-server.js";

let folder: ShellFolder;
let server: StandInServer;
let helper: StandInHelper;
let h: ShellHarness;

beforeEach(async () => {
  folder = new ShellFolder();
  server = await StandInServer.start();
  helper = new StandInHelper();
  new CredentialStore({ path: join(folder.dir, "device.bin"), keychain: folder.keychain }).save(
    server.credentials(),
  );
});

afterEach(async () => {
  h.close();
  await server.close();
  await vi.waitFor(() => expect(helper.alive()).toEqual([]), CHILD_WAIT);
  helper.cleanup();
  folder.cleanup();
});

/** Lets the page loads started so far complete. */
const loaded = () => new Promise((resolve) => setImmediate(resolve));

/** The bridge that the window's page would get, and every status the page heard through it. */
function pageOf(window: HeadlessAppWindow): {
  side: HeadlessPageSide;
  bridge: DesktopBridge;
  heard: unknown[];
} {
  const side = new HeadlessPageSide(h.platform.ipc, window);
  const bridge = createDesktopBridge(side);
  const heard: unknown[] = [];
  bridge.onStatus((status) => heard.push(status));
  return { side, bridge, heard };
}

it("answers each window's page by its role: the status, a run's news, its stop, and the mini chat's refusals", async () => {
  h = new ShellHarness({
    origin: server.origin,
    realWindows: true,
    setupStage: "ready",
    env: { QUORBALIS_HELPER_PATH: helper.path },
  });
  // The helper refuses an act whose deadline has passed by its own clock: the shell's must agree.
  h.clock = Date.now();
  const shell = await h.load(folder);
  await h.ready();
  await vi.waitFor(() => expect(shell?.runtime()?.status().helper.running).toBe(true), CHILD_WAIT);
  const windows = shell?.windows;
  if (shell === null || windows === undefined) throw new Error("no shell");
  const mainWindow = windows.main() as HeadlessAppWindow;
  expect(windows.openAgent("a1")).toBe("opened");
  const agentWindow = windows.registry.windows("agent")[0] as HeadlessAppWindow;
  const miniWindow = windows.createMini() as HeadlessAppWindow;
  await loaded();
  const [main, agent, mini] = [mainWindow, agentWindow, miniWindow].map(pageOf);
  if (main === undefined || agent === undefined || mini === undefined) throw new Error("no pages");

  const status = await main.bridge.status();
  expect(status).toEqual({
    paired: true,
    origin: server.origin,
    appVersion: "0.2.0",
    platform: "win",
    ...shell.runtime()?.status(),
  });
  expect(JSON.stringify(status)).not.toContain(server.deviceToken);

  // The server starts a "gui" run: an act takes the desktop for it, and every window hears so.
  const runId = "run-pages";
  const observe = server.sendWork({ lane: "gui", runId, action: { op: "observe", windowId: "w-mail-1" } });
  const seen = await server.waitForMessage(
    (m) => m.type === "report" && (m.envelope as WorkEnvelope)?.id === observe.id,
  );
  const { observationVersion } = (seen.message.result as { observation: { observationVersion: string } })
    .observation;
  const act = server.sendWork({
    lane: "gui",
    runId,
    observationVersion,
    action: { op: "act", windowId: "w-mail-1", action: { type: "press", elementId: "e0000000000000009" } },
  });
  await server.waitForMessage(
    (m) => m.type === "report" && m.kind === "result" && (m.envelope as WorkEnvelope)?.id === act.id,
  );
  const acting = expect.objectContaining({ paired: true, state: "acting", activeRunId: runId });
  await vi.waitFor(() => {
    for (const page of [main, agent, mini]) expect(page.heard).toContainEqual(acting);
  }, CHILD_WAIT);

  // The main window's page stops it: the server hears that the run stopped, and the windows that it is over.
  const from = server.received.length;
  expect(await main.bridge.stop(runId)).toBeUndefined();
  await server.waitForMessage((m) => m.type === "run_event" && m.kind === "stopped" && m.runId === runId, {
    from,
  });
  await vi.waitFor(() => expect(mini.heard.at(-1)).toMatchObject({ activeRunId: null }), CHILD_WAIT);

  // The mini chat may not shrink the main window, open setup or sign in; an agent window may open setup.
  h.events.length = 0;
  expect(await mini.bridge.setCompact(true)).toBeNull();
  expect(await mini.bridge.openSetup()).toBeUndefined();
  expect(await mini.bridge.auth.signIn()).toBeNull();
  expect([windows.isCompact(mainWindow), h.events]).toEqual([false, []]);
  expect(await agent.bridge.openSetup()).toBeUndefined();
  expect(h.events).toEqual(["setup.create", "setup.show"]);
  expect(await main.bridge.setCompact(true)).toBe(true);
  // A frame on another origin, or a sub-frame, is answered nothing.
  main.side.callFrom({ url: "https://elsewhere.example/", isMainFrame: true });
  expect(await main.bridge.status()).toBeNull();
  main.side.callFrom({ url: `${server.origin}/`, isMainFrame: false });
  expect(await main.bridge.stop(null)).toBeUndefined();
});
