// The notch's geometry over real helper processes: the running device runtime's stand-in helper, the
// one-shot probe's own copy on macOS, and a helper that never lists its displays.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import type { Display } from "../src/helper-protocol/index.js";
import { DeviceRuntime } from "../src/main/device/device-runtime.js";
import { displayProbe } from "../src/main/notch/display-probe.js";
import { NOTCH_IPC } from "../src/main/notch/notch-channels.js";
import { NotchGeometryTracker } from "../src/main/notch/notch-geometry-tracker.js";
import { createHeadlessPlatform, HeadlessWindow } from "../src/platform/headless.js";
import { CHILD_WAIT, MANY_STARTS } from "./support/child-wait.js";
import { BUILT_IN, externalDisplay } from "./support/mac-displays.js";
import { type StandInBehaviour, StandInHelper } from "./support/stand-in-helper-launcher.js";
import { StandInServer } from "./support/stand-in-server.js";

// The stand-in's desktop: a built-in display with a notch and an external one without a cutout.
const EXTERNAL = externalDisplay(2560, 1440);

const UNMEASURED = {
  kind: "none",
  width: 1512,
  height: 982,
  menuBar: 25,
  cutout: null,
  pill: { centerX: 756, top: 31, height: 32, gap: 0 },
  cardTop: 73,
  measured: false,
};
const NOTCH = {
  kind: "notch",
  width: 1512,
  height: 982,
  menuBar: 37,
  cutout: { x: 662, y: 0, width: 188, height: 37 },
  pill: { centerX: 756, top: 0, height: 37, gap: 204 },
  cardTop: 47,
  measured: true,
};

let dir: string;
let stand: StandInServer;
const helpers: StandInHelper[] = [];
const runtimes: DeviceRuntime[] = [];

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), "qb-notch-geometry-"));
  stand = await StandInServer.start();
});

afterEach(async () => {
  for (const runtime of runtimes.splice(0)) runtime.shutdown();
  await stand.close();
  for (const helper of helpers.splice(0)) {
    await vi.waitFor(() => expect(helper.alive()).toEqual([]), CHILD_WAIT);
    helper.cleanup();
  }
  rmSync(dir, { recursive: true, force: true });
});

function standIn(behaviour?: StandInBehaviour): StandInHelper {
  const helper = new StandInHelper(behaviour ? { behaviour } : {});
  helpers.push(helper);
  return helper;
}

async function runningRuntime(helperPath: string | null): Promise<DeviceRuntime> {
  const runtime = new DeviceRuntime({
    now: Date.now,
    env: process.env,
    platform: process.platform,
    credentials: stand.credentials(),
    dataDir: join(dir, `broker-${runtimes.length}`),
    helperPath,
    appVersion: "0.2.0-e2e",
    idleSeconds: () => 0,
    notify: () => {},
    log: () => {},
    onUpdateRequired: () => {},
    onRevoked: () => {},
  });
  runtimes.push(runtime);
  await runtime.start();
  expect(runtime.helper.running).toBe(helperPath !== null);
  return runtime;
}

/** The notch's geometry over the runtime's helper, for an overlay window that covers the built-in display. */
function notchOn(platform: NodeJS.Platform, runtime: DeviceRuntime, probeProgram: string | null) {
  const desktop = createHeadlessPlatform({ app: { platform }, displays: [BUILT_IN, EXTERNAL] });
  const page = new HeadlessWindow();
  const tracker = new NotchGeometryTracker({
    helper: () => runtime.helper,
    probeDisplays: displayProbe(() => probeProgram),
    overlay: () => ({ getBounds: () => ({ ...BUILT_IN.bounds }), send: (c, p) => page.send(c, p) }),
    screen: desktop.screen,
    platform: desktop.app.platform,
    log: (level, message) => {
      throw new Error(`nothing should be logged: ${level}: ${message}`);
    },
  });
  desktop.screen.movePointer({ x: 700, y: 400 });
  const sent = () =>
    page.received.filter((m) => m.channel === NOTCH_IPC.geometryChanged).map((m) => m.payload);
  return { tracker, screen: desktop.screen, sent };
}

it(
  "answers from the work area first, sends the helper's notch after, and measures again on each display change",
  MANY_STARTS,
  async () => {
    const helper = standIn();
    const runtime = await runningRuntime(helper.path);
    const notch = notchOn("darwin", runtime, helper.path);

    expect(notch.tracker.pageGeometry()).toEqual(UNMEASURED);
    await vi.waitFor(() => expect(notch.sent()).toEqual([UNMEASURED, NOTCH]), CHILD_WAIT);
    // The runtime's own helper measured: no copy was started for a probe.
    expect(helper.starts()).toHaveLength(1);
    const displayRequests = () => helper.requests().filter((r) => r.op === "displays");
    expect(displayRequests()).toHaveLength(1);

    // The built-in display's menu bar grows: the new record goes out.
    const [builtIn, external] = helper.script.displays as [Display, Display];
    helper.control({ set: { displays: [{ ...builtIn, menuBar: 44 }, external] } });
    await vi.waitFor(() => expect(helper.appliedControls()).toBe(1), CHILD_WAIT);
    notch.screen.emit("display-metrics-changed");
    expect(notch.tracker.measured).toBeNull();
    await vi.waitFor(() => expect(notch.sent()).toHaveLength(3), CHILD_WAIT);
    expect(notch.sent()[2]).toEqual({ ...NOTCH, menuBar: 44, cardTop: 54 });

    // The external display goes: measured again, but the overlay's record is the same, so nothing is sent.
    helper.control({ set: { displays: [{ ...builtIn, menuBar: 44 }] } });
    await vi.waitFor(() => expect(helper.appliedControls()).toBe(2), CHILD_WAIT);
    notch.screen.setDisplays([BUILT_IN]);
    notch.screen.emit("display-removed");
    await vi.waitFor(() => expect(notch.tracker.measured).toHaveLength(1), CHILD_WAIT);
    expect(notch.sent()).toHaveLength(3);
    expect(displayRequests()).toHaveLength(3);
    expect(helper.starts()).toHaveLength(1);
  },
);

it(
  "measures with the one-shot probe on macOS when the runtime has no running helper",
  MANY_STARTS,
  async () => {
    const program = standIn();
    const runtime = await runningRuntime(null);
    const notch = notchOn("darwin", runtime, program.path);

    expect(notch.tracker.pageGeometry()).toEqual(UNMEASURED);
    await vi.waitFor(() => expect(notch.sent()).toEqual([UNMEASURED, NOTCH]), CHILD_WAIT);
    expect(program.rawRequests()).toEqual([JSON.stringify({ id: "displays-1", op: "displays", args: {} })]);
    // The probe's copy is killed once it has answered (the afterEach waits for it to be gone).
    expect(program.starts()).toHaveLength(1);
  },
);

it(
  "falls back to the probe on macOS when the running helper never lists its displays",
  MANY_STARTS,
  async () => {
    const silent = standIn({ silent: ["displays"] });
    const program = standIn();
    const runtime = await runningRuntime(silent.path);
    const notch = notchOn("darwin", runtime, program.path);

    notch.tracker.follow(BUILT_IN);
    // The runtime's helper is given its 2 s and then the probe answers.
    await vi.waitFor(() => expect(notch.sent()).toEqual([UNMEASURED, NOTCH]), CHILD_WAIT);
    expect(silent.requests().filter((r) => r.op === "displays")).toHaveLength(1);
    expect(program.starts()).toHaveLength(1);
  },
);

it.each<{ platform: NodeJS.Platform; program: boolean }>([
  { platform: "win32", program: true },
  { platform: "linux", program: true },
  { platform: "darwin", program: false },
])(
  "on $platform (a helper program found: $program) measures nothing and leaves the record unmeasured",
  MANY_STARTS,
  async ({ platform, program }) => {
    const installed = standIn();
    const runtime = await runningRuntime(null);
    const notch = notchOn(platform, runtime, program ? installed.path : null);

    notch.tracker.follow(BUILT_IN);
    await notch.tracker.remeasure();
    expect(notch.tracker.measured).toBeNull();
    expect(notch.sent()).toEqual([UNMEASURED]);
    expect(notch.tracker.pageGeometry()).toEqual(UNMEASURED);
    expect(installed.starts()).toEqual([]);
  },
);
