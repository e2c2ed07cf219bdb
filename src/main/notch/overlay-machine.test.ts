import { describe, expect, it } from "vitest";
import {
  INITIAL_OVERLAY,
  live,
  type OverlayEffect,
  type OverlayEvent,
  type OverlayPhase,
  type OverlayState,
  overlayView,
  stepOverlay,
  to,
} from "./overlay-machine.js";

const PHASES: readonly OverlayPhase[] = ["idle", "active", "answer", "run", "offer", "call"];

function state(phase: OverlayPhase, flags: Partial<OverlayState> = {}): OverlayState {
  // Frozen, so that a step that wrote into its input would throw.
  return Object.freeze({ ...INITIAL_OVERLAY, phase, ...flags });
}

/**
 * One row of the transition table: the event, the flags every cell starts from, the flags every changed
 * cell ends with, and per phase either "-" (nothing changes: the same state back, no effects) or the next
 * phase followed by the effects in order, with flags of the cell's own where the row's do not hold.
 */
interface Row {
  name: string;
  event: OverlayEvent;
  start: Partial<OverlayState>;
  flags: Partial<OverlayState>;
  cells: Record<OverlayPhase, string | [string, Partial<OverlayState>]>;
}

const all = (cell: string): Record<OverlayPhase, string> =>
  Object.fromEntries(PHASES.map((phase) => [phase, cell === "=" ? phase : cell])) as Record<
    OverlayPhase,
    string
  >;

const ROWS: Row[] = [
  {
    name: "setEnabled true",
    event: { type: "setEnabled", enabled: true },
    start: { enabled: false, hover: true, runLive: true },
    flags: { enabled: true, hover: true, runLive: true },
    cells: all("="),
  },
  {
    name: "setEnabled false with a device run",
    event: { type: "setEnabled", enabled: false },
    start: { hover: true, runLive: true, deviceRun: true },
    flags: { enabled: false, hover: false, runLive: false, deviceRun: true },
    cells: {
      idle: "run show dismissPage blur",
      active: "run dismissPage blur",
      answer: "run dismissPage blur",
      run: "run",
      offer: "run dismissPage blur",
      call: "run dismissPage blur",
    },
  },
  {
    name: "setEnabled false without a device run",
    event: { type: "setEnabled", enabled: false },
    start: { hover: true, runLive: true },
    flags: { enabled: false, hover: false, runLive: false },
    cells: { ...all("idle dismissPage hide"), idle: "idle" },
  },
  {
    name: "chord, nothing live",
    event: { type: "chord" },
    start: { hover: true },
    flags: { hover: false },
    cells: {
      idle: "active show focus activatePage",
      active: "idle dismissPage blur hide",
      answer: "active focus activatePage",
      run: "active focus activatePage",
      offer: "active focus activatePage",
      call: "idle dismissPage hide",
    },
  },
  {
    name: "chord, the overlay's own run live",
    event: { type: "chord" },
    start: { hover: true, runLive: true },
    flags: { hover: false, runLive: true },
    cells: {
      idle: "active show focus activatePage",
      active: "run dismissPage blur",
      answer: "active focus activatePage",
      run: "active focus activatePage",
      offer: "active focus activatePage",
      call: "run dismissPage",
    },
  },
  {
    name: "chord, a device run live",
    event: { type: "chord" },
    start: { hover: true, deviceRun: true },
    flags: { hover: false, deviceRun: true },
    cells: {
      idle: "active show focus activatePage",
      active: "run dismissPage blur",
      answer: "active focus activatePage",
      run: "active focus activatePage",
      offer: "active focus activatePage",
      call: "run dismissPage",
    },
  },
  {
    name: "chord while the Notch is off",
    event: { type: "chord" },
    start: { enabled: false, hover: true, deviceRun: true },
    flags: {},
    cells: all("-"),
  },
  {
    name: "answered",
    event: { type: "answered" },
    start: { hover: false },
    flags: { hover: true },
    cells: { ...all("-"), active: "answer", offer: "answer" },
  },
  {
    name: "answered, the overlay's own run live",
    event: { type: "answered" },
    start: { hover: false, runLive: true },
    flags: { hover: true, runLive: true },
    cells: { ...all("-"), active: "run", offer: "run" },
  },
  {
    name: "answered, only a device run live",
    event: { type: "answered" },
    start: { hover: false, deviceRun: true },
    flags: { hover: true, deviceRun: true },
    cells: { ...all("-"), active: "answer", offer: "answer" },
  },
  {
    name: "dismiss, nothing live",
    event: { type: "dismiss" },
    start: { hover: true },
    flags: { hover: false },
    cells: { ...all("idle blur hide"), idle: "-" },
  },
  {
    name: "dismiss, a run live",
    event: { type: "dismiss" },
    start: { hover: true, deviceRun: true },
    flags: { hover: false, deviceRun: true },
    cells: { ...all("run blur"), idle: "-" },
  },
  {
    name: "hover over",
    event: { type: "hover", over: true },
    start: { hover: false },
    flags: { hover: true },
    cells: { ...all("="), idle: "-", active: "-" },
  },
  {
    name: "hover off",
    event: { type: "hover", over: false },
    start: { hover: true },
    flags: { hover: false },
    cells: { ...all("="), idle: "-", active: "-" },
  },
  {
    name: "hover as it already is",
    event: { type: "hover", over: true },
    start: { hover: true },
    flags: {},
    cells: all("-"),
  },
  {
    name: "offer",
    event: { type: "offer" },
    start: { hover: true },
    flags: { hover: false },
    cells: { ...all("-"), idle: "offer show" },
  },
  {
    name: "offer while the Notch is off",
    event: { type: "offer" },
    start: { enabled: false },
    flags: {},
    cells: all("-"),
  },
  {
    name: "offerEnded, nothing live",
    event: { type: "offerEnded" },
    start: { hover: true },
    flags: { hover: false },
    cells: { ...all("-"), offer: "idle hide" },
  },
  {
    name: "offerEnded, a run live",
    event: { type: "offerEnded" },
    start: { hover: true, runLive: true },
    flags: { hover: false, runLive: true },
    cells: { ...all("-"), offer: "run" },
  },
  {
    name: "callStarted",
    event: { type: "callStarted" },
    start: { hover: true },
    flags: { hover: false },
    cells: { ...all("-"), active: "call blur", answer: "call" },
  },
  {
    name: "callEnded, nothing live",
    event: { type: "callEnded" },
    start: { hover: true },
    flags: { hover: false },
    cells: { ...all("-"), call: "idle hide" },
  },
  {
    name: "callEnded, a run live",
    event: { type: "callEnded" },
    start: { hover: true, deviceRun: true },
    flags: { hover: false, deviceRun: true },
    cells: { ...all("-"), call: "run" },
  },
  {
    name: "runStarted",
    event: { type: "runStarted" },
    start: { hover: true },
    flags: { hover: true, runLive: true },
    cells: { ...all("run"), idle: "run show", active: "active" },
  },
  {
    name: "runEnded",
    event: { type: "runEnded" },
    start: { hover: true, runLive: true },
    flags: { hover: true, runLive: false },
    cells: { ...all("="), run: "answer" },
  },
  {
    name: "runEnded while a device run shows",
    event: { type: "runEnded" },
    start: { runLive: true, deviceRun: true },
    flags: { runLive: false, deviceRun: true },
    cells: { ...all("="), run: "answer" },
  },
  {
    name: "runEnded without a run of its own",
    event: { type: "runEnded" },
    start: { deviceRun: true },
    flags: { deviceRun: true },
    cells: { ...all("-"), run: "answer" },
  },
  {
    name: "deviceRun true",
    event: { type: "deviceRun", live: true },
    start: { hover: true },
    flags: { hover: true, deviceRun: true },
    cells: { ...all("="), idle: ["run show", { hover: false }] },
  },
  {
    name: "deviceRun false",
    event: { type: "deviceRun", live: false },
    start: { hover: true, deviceRun: true },
    flags: { hover: true, deviceRun: false },
    cells: { ...all("="), run: ["idle hide", { hover: false }] },
  },
  {
    name: "deviceRun false while the overlay's own run goes on",
    event: { type: "deviceRun", live: false },
    start: { hover: true, runLive: true, deviceRun: true },
    flags: { hover: true, runLive: true, deviceRun: false },
    cells: all("="),
  },
  {
    name: "deviceRun as it already is",
    event: { type: "deviceRun", live: true },
    start: { deviceRun: true, hover: true },
    flags: {},
    cells: all("-"),
  },
];

describe("stepOverlay", () => {
  const cases = ROWS.flatMap((row) => PHASES.map((phase) => ({ row, phase, cell: row.cells[phase] })));

  it.each(cases)("$row.name in $phase", ({ row, phase, cell }) => {
    const before = state(phase, row.start);
    const step = stepOverlay(before, row.event);
    const [text, own] = typeof cell === "string" ? [cell, {}] : cell;
    if (text === "-") {
      expect(step.state).toBe(before);
      expect(step.effects).toEqual([]);
      return;
    }
    const [next, ...effects] = text.split(" ");
    expect(step.state).toEqual({ ...before, ...row.flags, ...own, phase: next });
    expect(step.effects).toEqual(effects);
  });

  it("opens the question card with a chord and closes it with the next", () => {
    const opened = stepOverlay(INITIAL_OVERLAY, { type: "chord" });
    expect(opened).toEqual({
      state: { ...INITIAL_OVERLAY, phase: "active" },
      effects: ["show", "focus", "activatePage"],
    });
    const closed = stepOverlay(opened.state, { type: "chord" });
    expect(closed).toEqual({ state: INITIAL_OVERLAY, effects: ["dismissPage", "blur", "hide"] });
  });

  it("leads a question whose run started to the run once it is answered, and to the answer once the run ends", () => {
    let s = stepOverlay(INITIAL_OVERLAY, { type: "chord" }).state;
    s = stepOverlay(s, { type: "runStarted" }).state;
    expect(s).toMatchObject({ phase: "active", runLive: true });
    s = stepOverlay(s, { type: "answered" }).state;
    expect(s).toMatchObject({ phase: "run", hover: true });
    const ended = stepOverlay(s, { type: "runEnded" });
    expect(ended).toEqual({ state: { ...s, phase: "answer", runLive: false }, effects: [] });
    expect(overlayView(ended.state)).toEqual({ visible: true, interactive: true, focusable: true });
  });

  it("keeps the run pill when the Notch is turned off while a device run shows", () => {
    let s = stepOverlay(INITIAL_OVERLAY, { type: "deviceRun", live: true }).state;
    s = stepOverlay(s, { type: "chord" }).state;
    expect(s.phase).toBe("active");
    const off = stepOverlay(s, { type: "setEnabled", enabled: false });
    expect(off).toEqual({
      state: { phase: "run", enabled: false, hover: false, runLive: false, deviceRun: true },
      effects: ["dismissPage", "blur"],
    });
    // The pill shows whether or not the Notch is on; the chord does not.
    expect(stepOverlay(off.state, { type: "chord" }).state).toBe(off.state);
    const gone = stepOverlay(off.state, { type: "deviceRun", live: false });
    expect(gone).toEqual({ state: { ...off.state, phase: "idle", deviceRun: false }, effects: ["hide"] });
  });
});

/** Every state the machine can reach from its start, with the Notch on or off. */
function reachable(): OverlayState[] {
  const events: OverlayEvent[] = [
    { type: "setEnabled", enabled: true },
    { type: "setEnabled", enabled: false },
    { type: "chord" },
    { type: "answered" },
    { type: "dismiss" },
    { type: "hover", over: true },
    { type: "hover", over: false },
    { type: "offer" },
    { type: "offerEnded" },
    { type: "callStarted" },
    { type: "callEnded" },
    { type: "runStarted" },
    { type: "runEnded" },
    { type: "deviceRun", live: true },
    { type: "deviceRun", live: false },
  ];
  const seen = new Map<string, OverlayState>([[JSON.stringify(INITIAL_OVERLAY), INITIAL_OVERLAY]]);
  const queue = [INITIAL_OVERLAY];
  for (let s = queue.shift(); s !== undefined; s = queue.shift()) {
    for (const event of events) {
      const next = stepOverlay(s, event).state;
      const key = JSON.stringify(next);
      if (!seen.has(key)) {
        seen.set(key, next);
        queue.push(next);
      }
    }
  }
  return [...seen.values()];
}

describe("the window's show and hide", () => {
  const events: OverlayEvent[] = [
    { type: "setEnabled", enabled: false },
    { type: "setEnabled", enabled: true },
    { type: "chord" },
    { type: "answered" },
    { type: "dismiss" },
    { type: "hover", over: true },
    { type: "offer" },
    { type: "offerEnded" },
    { type: "callStarted" },
    { type: "callEnded" },
    { type: "runStarted" },
    { type: "runEnded" },
    { type: "deviceRun", live: true },
    { type: "deviceRun", live: false },
  ];

  it("shows first exactly when leaving idle and hides last exactly when entering it, from every reachable state", () => {
    const states = reachable();
    expect(states.length).toBeGreaterThan(PHASES.length);
    for (const s of states) {
      for (const event of events) {
        const { state: next, effects } = stepOverlay(s, event);
        const leaves = s.phase === "idle" && next.phase !== "idle";
        const enters = s.phase !== "idle" && next.phase === "idle";
        const label = `${JSON.stringify(s)} + ${event.type}`;
        expect(
          effects.filter((e) => e === "show"),
          label,
        ).toEqual(leaves ? ["show"] : []);
        expect(
          effects.filter((e) => e === "hide"),
          label,
        ).toEqual(enters ? ["hide"] : []);
        if (leaves) expect(effects[0], label).toBe("show");
        if (enters) expect(effects.at(-1), label).toBe("hide");
      }
    }
  });

  it("wraps the extra effects of a phase change between show and hide", () => {
    const check = (
      from: OverlayPhase,
      phase: OverlayPhase,
      extra: OverlayEffect[],
      effects: OverlayEffect[],
    ) => {
      const given = state(from, { hover: true });
      expect(to(phase, given, extra)).toEqual({ state: { ...given, phase }, effects });
    };
    check("idle", "active", ["focus", "activatePage"], ["show", "focus", "activatePage"]);
    check("active", "idle", ["dismissPage", "blur"], ["dismissPage", "blur", "hide"]);
    check("offer", "call", ["blur"], ["blur"]);
    check("idle", "idle", ["dismissPage"], ["dismissPage"]);
  });
});

describe("overlayView", () => {
  it.each([
    ["idle", false, { visible: false, interactive: false, focusable: false }],
    ["idle", true, { visible: false, interactive: false, focusable: false }],
    ["active", false, { visible: true, interactive: true, focusable: true }],
    ["active", true, { visible: true, interactive: true, focusable: true }],
    ["answer", false, { visible: true, interactive: false, focusable: false }],
    ["answer", true, { visible: true, interactive: true, focusable: true }],
    ["run", false, { visible: true, interactive: false, focusable: false }],
    ["run", true, { visible: true, interactive: true, focusable: false }],
    ["offer", true, { visible: true, interactive: true, focusable: false }],
    ["call", false, { visible: true, interactive: false, focusable: false }],
    ["call", true, { visible: true, interactive: true, focusable: false }],
  ] as const)("%s with hover %s", (phase, hover, view) => {
    // The run flags play no part in the view.
    expect(overlayView(state(phase, { hover }))).toEqual(view);
    expect(overlayView(state(phase, { hover, runLive: true, deviceRun: true, enabled: false }))).toEqual(
      view,
    );
  });

  it("counts a run of either kind as live", () => {
    expect([
      live(INITIAL_OVERLAY),
      live(state("idle", { runLive: true })),
      live(state("idle", { deviceRun: true })),
    ]).toEqual([false, true, true]);
  });
});
