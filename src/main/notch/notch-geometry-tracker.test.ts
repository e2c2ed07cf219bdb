import { describe, expect, it, vi } from "vitest";
import { deferred, FakeHelperHost } from "../../../test/support/fake-helper-host.js";
import { BUILT_IN, externalDisplay } from "../../../test/support/mac-displays.js";
import { HelperRequestError } from "../../broker/helper-host.js";
import type { Display } from "../../helper-protocol/index.js";
import { HeadlessScreen, HeadlessWindow } from "../../platform/headless.js";
import type { ScreenEvent, ScreenRect } from "../../platform/types.js";
import { NOTCH_IPC } from "./notch-channels.js";
import { DISPLAYS_WITHIN_MS, NotchGeometryTracker } from "./notch-geometry-tracker.js";

const EXTERNAL = externalDisplay(2560, 1440);
const MEASURED_BUILT_IN: Display = {
  id: "1",
  frame: { x: 0, y: 0, width: 1512, height: 982 },
  scale: 2,
  primary: true,
  menuBar: 37,
  cutout: { x: 662, y: 0, width: 188, height: 37 },
};
const MEASURED_EXTERNAL: Display = {
  id: "2",
  frame: { x: 1512, y: 0, width: 2560, height: 1440 },
  scale: 1,
  primary: false,
  menuBar: 25,
  cutout: null,
};

interface Rig {
  tracker: NotchGeometryTracker;
  screen: HeadlessScreen;
  helper: FakeHelperHost;
  page: HeadlessWindow;
  /** Moves the overlay window; null takes it away. */
  placeWindow(bounds: ScreenRect | null): void;
  probes: number;
  logs: string[];
  /** The geometry records the page received, oldest first. */
  sent(): unknown[];
}

function rig(
  options: {
    platform?: NodeJS.Platform;
    probe?: () => Promise<Display[] | null>;
    answer?: () => unknown;
  } = {},
): Rig {
  const screen = new HeadlessScreen([BUILT_IN, EXTERNAL]);
  const helper = new FakeHelperHost();
  helper.answer("displays", options.answer ?? (() => ({ displays: [MEASURED_BUILT_IN, MEASURED_EXTERNAL] })));
  const page = new HeadlessWindow();
  let bounds: ScreenRect | null = { ...BUILT_IN.bounds };
  const logs: string[] = [];
  const r: Rig = {
    screen,
    helper,
    page,
    probes: 0,
    logs,
    placeWindow: (next) => {
      bounds = next;
    },
    sent: () => page.received.filter((m) => m.channel === NOTCH_IPC.geometryChanged).map((m) => m.payload),
    tracker: new NotchGeometryTracker({
      helper: () => helper,
      ...(options.probe === undefined
        ? {}
        : {
            probeDisplays: () => {
              r.probes++;
              return options.probe?.() ?? Promise.resolve(null);
            },
          }),
      overlay: () =>
        bounds === null
          ? null
          : { getBounds: () => ({ ...(bounds as ScreenRect) }), send: (c, p) => page.send(c, p) },
      screen,
      platform: options.platform ?? "linux",
      log: (level, message) => logs.push(`${level}: ${message}`),
    }),
  };
  return r;
}

const NOTCH_ON_BUILT_IN = {
  kind: "notch",
  width: 1512,
  height: 982,
  menuBar: 37,
  cutout: { x: 662, y: 0, width: 188, height: 37 },
  pill: { centerX: 756, top: 0, height: 37, gap: 204 },
  cardTop: 47,
  measured: true,
};
const UNMEASURED_BUILT_IN = {
  kind: "none",
  width: 1512,
  height: 982,
  menuBar: 25,
  cutout: null,
  pill: { centerX: 756, top: 31, height: 32, gap: 0 },
  cardTop: 73,
  measured: false,
};

describe("NotchGeometryTracker", () => {
  it("answers the page at once from the platform, then sends the helper's measurement as it arrives", async () => {
    const r = rig();
    r.screen.movePointer({ x: 300, y: 500 });
    expect(r.tracker.pageGeometry()).toEqual(UNMEASURED_BUILT_IN);
    expect(r.tracker.overlayDisplayId).toBe(1);
    await vi.waitFor(() => expect(r.sent()).toEqual([UNMEASURED_BUILT_IN, NOTCH_ON_BUILT_IN]));
    expect(r.helper.calls).toEqual([{ op: "displays", args: {}, timeoutMs: DISPLAYS_WITHIN_MS }]);
    // Once a geometry exists the call answers it without measuring again.
    expect(r.tracker.pageGeometry()).toEqual(NOTCH_ON_BUILT_IN);
    expect(r.helper.calls).toHaveLength(1);
  });

  it("answers the pointer's display, and moves the record into the window", async () => {
    const r = rig();
    await r.tracker.remeasure();
    r.screen.movePointer({ x: 2000, y: 700 });
    // The window sits 25 points below the external display's top, 12 points in.
    r.placeWindow({ x: 1524, y: 25, width: 2560, height: 1415 });
    const answer = r.tracker.pageGeometry();
    expect(r.tracker.overlayDisplayId).toBe(2);
    expect(answer).toEqual({
      kind: "none",
      width: 2560,
      height: 1440,
      menuBar: 25,
      cutout: null,
      pill: { centerX: 1268, top: 6, height: 32, gap: 0 },
      cardTop: 48,
      measured: true,
    });
    expect(r.sent()).toEqual([answer]);
    expect(r.helper.calls).toHaveLength(1);
  });

  it("sends only a record that changed, also after a display change", async () => {
    let menuBar = 37;
    const r = rig({ answer: () => ({ displays: [{ ...MEASURED_BUILT_IN, menuBar }, MEASURED_EXTERNAL] }) });
    await r.tracker.remeasure();
    r.tracker.follow(BUILT_IN);
    expect(r.sent()).toEqual([NOTCH_ON_BUILT_IN]);

    await r.tracker.remeasure();
    r.tracker.sendGeometry(BUILT_IN);
    r.screen.emit("display-metrics-changed");
    expect(r.tracker.measured).toBeNull();
    await vi.waitFor(() => expect(r.tracker.measured).not.toBeNull());
    expect(r.sent()).toEqual([NOTCH_ON_BUILT_IN]);

    menuBar = 40;
    r.screen.emit("display-metrics-changed");
    await vi.waitFor(() => expect(r.sent()).toHaveLength(2));
    expect(r.sent()[1]).toEqual({ ...NOTCH_ON_BUILT_IN, menuBar: 40, cardTop: 50 });
    expect(r.helper.calls).toHaveLength(4);
  });

  it.each<ScreenEvent>(["display-metrics-changed", "display-added", "display-removed"])(
    "drops the measurement on %s and measures again",
    async (event) => {
      const r = rig();
      await r.tracker.remeasure();
      expect(r.tracker.measured).toEqual([MEASURED_BUILT_IN, MEASURED_EXTERNAL]);
      r.helper.answer("displays", () => ({ displays: [MEASURED_EXTERNAL] }));
      r.screen.emit(event);
      expect(r.tracker.measured).toBeNull();
      await vi.waitFor(() => expect(r.tracker.measured).toEqual([MEASURED_EXTERNAL]));
      expect(r.helper.calls).toHaveLength(2);
    },
  );

  // A measurement that was under way when a display went away must not bring it back.
  it.each([
    { name: "the older answer comes last", order: [1, 0] },
    { name: "the older answer comes first", order: [0, 1] },
  ])("keeps the measurement begun after the latest display change when $name", async ({ order }) => {
    const answers = [deferred<unknown>(), deferred<unknown>()];
    let asked = 0;
    const r = rig({ answer: () => answers[asked++]?.promise });
    const older = r.tracker.remeasure();
    r.screen.setDisplays([EXTERNAL]);
    r.screen.emit("display-removed");
    await vi.waitFor(() => expect(r.helper.calls).toHaveLength(2));

    const replies = [{ displays: [MEASURED_BUILT_IN, MEASURED_EXTERNAL] }, { displays: [MEASURED_EXTERNAL] }];
    for (const i of order) {
      answers[i]?.resolve(replies[i]);
      if (i === 0) await older;
      else await vi.waitFor(() => expect(r.tracker.measured).toEqual([MEASURED_EXTERNAL]));
      expect(r.tracker.measured ?? []).not.toContainEqual(MEASURED_BUILT_IN);
    }
    expect(r.tracker.measured).toEqual([MEASURED_EXTERNAL]);
  });

  // The overlay's display went away while the helper was measuring: nothing may be sent for it.
  it("sends nothing for a display that has gone, and keeps the last record", async () => {
    const answer = deferred<unknown>();
    const r = rig({ answer: () => answer.promise });
    r.tracker.follow(BUILT_IN);
    expect(r.sent()).toEqual([UNMEASURED_BUILT_IN]);
    r.screen.setDisplays([EXTERNAL]);
    answer.resolve({ displays: [MEASURED_BUILT_IN, MEASURED_EXTERNAL] });
    await vi.waitFor(() => expect(r.tracker.measured).not.toBeNull());

    r.helper.answer("displays", () => ({ displays: [MEASURED_BUILT_IN, MEASURED_EXTERNAL] }));
    r.screen.emit("display-removed");
    await vi.waitFor(() => expect(r.tracker.measured).not.toBeNull());
    r.tracker.sendGeometry(BUILT_IN);

    expect(r.sent()).toEqual([UNMEASURED_BUILT_IN]);
    expect(r.tracker.geometry).toEqual(UNMEASURED_BUILT_IN);
    expect(r.tracker.overlayDisplayId).toBe(1);
  });

  it("computes the geometry without a window but sends it to none, and measures without sending", async () => {
    const r = rig();
    r.placeWindow(null);
    r.tracker.follow(BUILT_IN);
    await vi.waitFor(() => expect(r.tracker.measured).not.toBeNull());
    expect(r.tracker.geometry).toEqual(UNMEASURED_BUILT_IN);
    expect(r.sent()).toEqual([]);
  });

  const helperStates: Array<{
    name: string;
    platform: NodeJS.Platform;
    helper: "answers" | "fails" | "stopped";
    probes: number;
    kind: string;
    measured: boolean;
  }> = [
    {
      name: "macOS, the helper answers: no probe",
      platform: "darwin",
      helper: "answers",
      probes: 0,
      kind: "notch",
      measured: true,
    },
    {
      name: "macOS, the helper fails: the probe measures",
      platform: "darwin",
      helper: "fails",
      probes: 1,
      kind: "notch",
      measured: true,
    },
    {
      name: "macOS, no running helper: the probe measures",
      platform: "darwin",
      helper: "stopped",
      probes: 1,
      kind: "notch",
      measured: true,
    },
    {
      name: "Windows, the helper fails: unmeasured",
      platform: "win32",
      helper: "fails",
      probes: 0,
      kind: "none",
      measured: false,
    },
    {
      name: "Windows, no running helper: unmeasured",
      platform: "win32",
      helper: "stopped",
      probes: 0,
      kind: "none",
      measured: false,
    },
  ];

  it.each(helperStates)("$name", async ({ platform, helper, probes, kind, measured }) => {
    const r = rig({
      platform,
      probe: async () => [MEASURED_BUILT_IN],
      answer: () => {
        if (helper === "fails") throw new HelperRequestError("timeout", "no answer in time");
        return { displays: [MEASURED_BUILT_IN] };
      },
    });
    r.helper.running = helper !== "stopped";
    await r.tracker.remeasure();
    r.tracker.sendGeometry(BUILT_IN);
    expect(r.probes).toBe(probes);
    expect(r.tracker.geometry).toMatchObject({ kind, measured });
    expect(r.logs).toEqual([]);
  });

  it("keeps no probe answer begun before the latest display change", async () => {
    const answers = [deferred<Display[] | null>(), deferred<Display[] | null>()];
    let probed = 0;
    const r = rig({ platform: "darwin", probe: () => answers[probed++]?.promise ?? Promise.resolve(null) });
    r.helper.running = false;
    const older = r.tracker.remeasure();
    r.screen.emit("display-added");
    await vi.waitFor(() => expect(r.probes).toBe(2));
    answers[1]?.resolve([MEASURED_EXTERNAL]);
    await vi.waitFor(() => expect(r.tracker.measured).toEqual([MEASURED_EXTERNAL]));
    answers[0]?.resolve([MEASURED_BUILT_IN, MEASURED_EXTERNAL]);
    await older;
    expect(r.tracker.measured).toEqual([MEASURED_EXTERNAL]);
  });
});
