import { describe, expect, it } from "vitest";
import { deviceStatus } from "../../../test/support/device-status.js";
import type { DeviceState, DeviceStatus } from "../../broker/device-status.js";
import {
  bannerText,
  INITIAL_PILL,
  type PillEffect,
  type PillEvent,
  type PillRun,
  type PillState,
  pillRunOf,
  stepPill,
  surfaceOf,
} from "./pill-machine.js";

const IDLE = deviceStatus({
  deviceId: "dev_1",
  deviceName: "Studio",
  helper: { installed: true, running: true, version: "1.4.0", contractVersion: 3 },
});

const status = (state: DeviceState, runId: string | null, app: string | null, queued = 0): DeviceStatus => ({
  ...IDLE,
  state,
  activeRunId: runId,
  activeApp: app,
  queued,
});
const on = (s: DeviceStatus | null): PillEvent => ({ type: "status", status: s });
const ready = (value: boolean): PillEvent => ({ type: "pageReady", ready: value });

const MAIL_TEXT = "Quorbalis is using Mail. Move the mouse or press a key to take over.";
const mail: PillRun = { runId: "run_1", app: "Mail", mode: "working" };

/** Plays the events from the start and gives each step's effects. */
function play(...events: PillEvent[]): { state: PillState; steps: PillEffect[][] } {
  let state = INITIAL_PILL;
  const steps: PillEffect[][] = [];
  for (const event of events) {
    const step = stepPill(state, event);
    state = step.state;
    steps.push(step.effects);
  }
  return { state, steps };
}

describe("bannerText", () => {
  it.each([
    ["Mail", MAIL_TEXT],
    [null, "Quorbalis is using this computer. Move the mouse or press a key to take over."],
    // An app without a name is no app: never "using ."
    ["", "Quorbalis is using this computer. Move the mouse or press a key to take over."],
    [" ", "Quorbalis is using this computer. Move the mouse or press a key to take over."],
    ['<b>&"Q\'s"', 'Quorbalis is using <b>&"Q\'s". Move the mouse or press a key to take over.'],
  ])("for the app %j", (app, text) => {
    expect(bannerText(app)).toBe(text);
  });
});

describe("pillRunOf", () => {
  it.each<[string, DeviceStatus | null, PillRun | null]>([
    ["unpaired", null, null],
    ["idle", IDLE, null],
    ["acting without a run id", status("acting", null, "Mail"), null],
    ["acting with an empty run id", status("acting", "", "Mail"), null],
    ["acting", status("acting", "run_1", "Mail"), mail],
    [
      "acting without an app",
      status("acting", "run_1", null),
      { runId: "run_1", app: null, mode: "working" },
    ],
    ["taken over", status("takeover", "run_1", "Mail"), { ...mail, mode: "takenOver" }],
    ["locked during a run", status("locked", "run_1", "Mail"), null],
    ["paused during a run", status("paused", "run_1", "Mail"), null],
    ["idle with a run id left", status("idle", "run_1", "Mail"), null],
  ])("%s", (_name, s, run) => {
    expect(pillRunOf(s)).toEqual(run);
  });
});

describe("surfaceOf", () => {
  it.each<[string, PillState, ReturnType<typeof surfaceOf>]>([
    ["no run", INITIAL_PILL, { kind: "none" }],
    ["no run, page ready", { run: null, pageReady: true }, { kind: "none" }],
    ["working, page ready", { run: mail, pageReady: true }, { kind: "pill", run: mail }],
    [
      "taken over, page ready",
      { run: { ...mail, mode: "takenOver" }, pageReady: true },
      { kind: "pill", run: { ...mail, mode: "takenOver" } },
    ],
    ["working, page not ready", { run: mail, pageReady: false }, { kind: "banner", text: MAIL_TEXT }],
    [
      "taken over, page not ready",
      { run: { ...mail, mode: "takenOver" }, pageReady: false },
      { kind: "none" },
    ],
  ])("%s", (_name, state, surface) => {
    expect(surfaceOf(state)).toEqual(surface);
  });
});

describe("stepPill", () => {
  const acting = on(status("acting", "run_1", "Mail"));
  const takenOver = on(status("takeover", "run_1", "Mail"));

  // Each row starts from a state with the surface before and steps to the surface after.
  it.each<[string, PillEvent[], PillEvent, PillEffect[]]>([
    ["none to none", [], on(IDLE), []],
    ["none to pill", [ready(true)], acting, [{ type: "showPill", run: mail }]],
    ["none to banner", [], acting, [{ type: "showBanner", text: MAIL_TEXT }]],
    ["pill to none", [ready(true), acting], on(IDLE), [{ type: "hidePill" }]],
    ["pill to the same pill", [ready(true), acting], on(status("acting", "run_1", "Mail", 4)), []],
    [
      "pill to another run",
      [ready(true), acting],
      on(status("acting", "run_2", "Mail")),
      [{ type: "updatePill", run: { ...mail, runId: "run_2" } }],
    ],
    [
      "pill to another app",
      [ready(true), acting],
      on(status("acting", "run_1", "Notes")),
      [{ type: "updatePill", run: { ...mail, app: "Notes" } }],
    ],
    [
      "pill to another mode",
      [ready(true), acting],
      takenOver,
      [{ type: "updatePill", run: { ...mail, mode: "takenOver" } }],
    ],
    [
      "pill to banner: the page reloads",
      [ready(true), acting],
      ready(false),
      [{ type: "hidePill" }, { type: "showBanner", text: MAIL_TEXT }],
    ],
    ["banner to none: the run ends", [acting], on(IDLE), [{ type: "hideBanner" }]],
    ["banner to none: the person takes over", [acting], takenOver, [{ type: "hideBanner" }]],
    [
      "banner to none: the screen locks",
      [acting],
      on(status("locked", "run_1", "Mail")),
      [{ type: "hideBanner" }],
    ],
    ["banner to none: unpaired", [acting], on(null), [{ type: "hideBanner" }]],
    [
      "banner to pill: the page is ready",
      [acting],
      ready(true),
      [{ type: "hideBanner" }, { type: "showPill", run: mail }],
    ],
    ["banner to the same banner", [acting], on(status("acting", "run_2", "Mail", 3)), []],
    [
      "banner to another text",
      [acting],
      on(status("acting", "run_1", "Notes")),
      [{ type: "hideBanner" }, { type: "showBanner", text: bannerText("Notes") }],
    ],
    ["taken over, page not ready: no banner comes back", [acting, takenOver], takenOver, []],
    [
      "taken over, then the page is ready: the pill shows the taken-over run",
      [acting, takenOver],
      ready(true),
      [{ type: "showPill", run: { ...mail, mode: "takenOver" } }],
    ],
    ["page not ready to not ready", [acting], ready(false), []],
  ])("%s", (_name, before, event, effects) => {
    const { state } = play(...before);
    expect(stepPill(state, event).effects).toEqual(effects);
  });

  it("keeps the other field of the state, and leaves the state it was given as it was", () => {
    const start: PillState = { run: mail, pageReady: true };
    expect(stepPill(start, ready(false)).state).toEqual({ run: mail, pageReady: false });
    expect(stepPill(start, on(IDLE)).state).toEqual({ run: null, pageReady: true });
    expect(start).toEqual({ run: mail, pageReady: true });
    expect(INITIAL_PILL).toEqual({ run: null, pageReady: false });
  });

  it("plays a run through a reload of the notch page and back", () => {
    const { steps, state } = play(
      on(status("acting", "run_1", "Mail")),
      ready(true),
      on(status("acting", "run_1", "Notes")),
      ready(false),
      ready(true),
      on(status("takeover", "run_1", "Notes")),
      on(IDLE),
    );
    const notes: PillRun = { ...mail, app: "Notes" };
    expect(steps).toEqual([
      [{ type: "showBanner", text: MAIL_TEXT }],
      [{ type: "hideBanner" }, { type: "showPill", run: mail }],
      [{ type: "updatePill", run: notes }],
      [{ type: "hidePill" }, { type: "showBanner", text: bannerText("Notes") }],
      [{ type: "hideBanner" }, { type: "showPill", run: notes }],
      [{ type: "updatePill", run: { ...notes, mode: "takenOver" } }],
      [{ type: "hidePill" }],
    ]);
    expect(state).toEqual({ run: null, pageReady: true });
  });
});
