// What the overlay window must be at each moment, as a pure machine: the controller feeds it events and
// carries out the effects it returns.
import { assertNever } from "../../kernel/index.js";

export type OverlayPhase = "idle" | "active" | "answer" | "run" | "offer" | "call";

export interface OverlayState {
  readonly phase: OverlayPhase;
  /** The Notch is on; while off, the shortcut's chord and site offers are ignored. */
  readonly enabled: boolean;
  /** The pointer is over the page's own drawn UI. */
  readonly hover: boolean;
  /** A run that the page started from the overlay is going on. */
  readonly runLive: boolean;
  /** The desktop's run pill has a run to show. */
  readonly deviceRun: boolean;
}

export const INITIAL_OVERLAY: OverlayState = Object.freeze({
  phase: "idle",
  enabled: true,
  hover: false,
  runLive: false,
  deviceRun: false,
});

/** The overlay has a run to fall back to when something closes. */
export function live(state: OverlayState): boolean {
  return state.runLive || state.deviceRun;
}

export interface OverlayView {
  visible: boolean;
  /** The window takes mouse events; otherwise clicks pass through to what lies below. */
  interactive: boolean;
  /** The window may take the keyboard. */
  focusable: boolean;
}

export type OverlayEvent =
  | { type: "setEnabled"; enabled: boolean }
  | { type: "chord" }
  | { type: "answered" }
  | { type: "dismiss" }
  | { type: "hover"; over: boolean }
  | { type: "offer" }
  | { type: "offerEnded" }
  | { type: "callStarted" }
  | { type: "callEnded" }
  | { type: "runStarted" }
  | { type: "runEnded" }
  | { type: "deviceRun"; live: boolean };

export type OverlayEffect = "show" | "hide" | "focus" | "blur" | "activatePage" | "dismissPage";

export interface OverlayStep {
  state: OverlayState;
  effects: OverlayEffect[];
}

export function overlayView(state: OverlayState): OverlayView {
  switch (state.phase) {
    case "idle":
      return { visible: false, interactive: false, focusable: false };
    case "active":
      return { visible: true, interactive: true, focusable: true };
    case "answer":
      return { visible: true, interactive: state.hover, focusable: state.hover };
    case "run":
    case "offer":
    case "call":
      return { visible: true, interactive: state.hover, focusable: false };
    default:
      return assertNever(state.phase);
  }
}

function visible(phase: OverlayPhase): boolean {
  return phase !== "idle";
}

/** The one step through which every phase change goes: `show` on leaving "idle", `hide` on entering it. */
export function to(phase: OverlayPhase, state: OverlayState, extra: readonly OverlayEffect[]): OverlayStep {
  const effects: OverlayEffect[] = [];
  if (!visible(state.phase) && visible(phase)) effects.push("show");
  effects.push(...extra);
  if (visible(state.phase) && !visible(phase)) effects.push("hide");
  return { state: { ...state, phase }, effects };
}

/** The phase stays and nothing is carried out; only flags may change. */
const stay = (state: OverlayState): OverlayStep => ({ state, effects: [] });

/** The phase to fall back to when something closes: the run, while one is live. */
const fallback = (state: OverlayState): OverlayPhase => (live(state) ? "run" : "idle");

function transition(state: OverlayState, event: OverlayEvent): OverlayStep {
  const { phase } = state;
  switch (event.type) {
    case "setEnabled": {
      if (event.enabled) return stay({ ...state, enabled: true });
      const next: OverlayState = { ...state, enabled: false, hover: false, runLive: false };
      if (state.deviceRun) return phase === "run" ? stay(next) : to("run", next, ["dismissPage", "blur"]);
      return phase === "idle" ? stay(next) : to("idle", next, ["dismissPage"]);
    }
    case "chord": {
      if (!state.enabled) return stay(state);
      const next: OverlayState = { ...state, hover: false };
      switch (phase) {
        case "idle":
        case "answer":
        case "run":
        case "offer":
          return to("active", next, ["focus", "activatePage"]);
        case "active":
          return to(fallback(state), next, ["dismissPage", "blur"]);
        case "call":
          return to(fallback(state), next, ["dismissPage"]);
        default:
          return assertNever(phase);
      }
    }
    case "answered":
      if (phase !== "active" && phase !== "offer") return stay(state);
      return to(state.runLive ? "run" : "answer", { ...state, hover: true }, []);
    case "dismiss":
      if (phase === "idle") return stay(state);
      return to(fallback(state), { ...state, hover: false }, ["blur"]);
    case "hover":
      if (phase === "idle" || phase === "active") return stay(state);
      return stay({ ...state, hover: event.over });
    case "offer":
      if (phase !== "idle" || !state.enabled) return stay(state);
      return to("offer", { ...state, hover: false }, []);
    case "offerEnded":
      if (phase !== "offer") return stay(state);
      return to(fallback(state), { ...state, hover: false }, []);
    case "callStarted":
      if (phase === "active") return to("call", { ...state, hover: false }, ["blur"]);
      if (phase === "answer") return to("call", { ...state, hover: false }, []);
      return stay(state);
    case "callEnded":
      if (phase !== "call") return stay(state);
      return to(fallback(state), { ...state, hover: false }, []);
    case "runStarted": {
      const next: OverlayState = { ...state, runLive: true };
      if (phase === "active" || phase === "run") return stay(next);
      return to("run", next, []);
    }
    case "runEnded": {
      const next: OverlayState = { ...state, runLive: false };
      return phase === "run" ? to("answer", next, []) : stay(next);
    }
    case "deviceRun": {
      if (event.live === state.deviceRun) return stay(state);
      const next: OverlayState = { ...state, deviceRun: event.live };
      if (event.live && phase === "idle") return to("run", { ...next, hover: false }, []);
      if (!event.live && phase === "run" && !state.runLive) return to("idle", { ...next, hover: false }, []);
      return stay(next);
    }
    default:
      return assertNever(event);
  }
}

function sameState(a: OverlayState, b: OverlayState): boolean {
  return (
    a.phase === b.phase &&
    a.enabled === b.enabled &&
    a.hover === b.hover &&
    a.runLive === b.runLive &&
    a.deviceRun === b.deviceRun
  );
}

/** The next state and the effects to carry out, in order; never changes its input. */
export function stepOverlay(state: OverlayState, event: OverlayEvent): OverlayStep {
  const step = transition(state, event);
  // An event that changes nothing hands back the very state it was given.
  if (step.effects.length === 0 && sameState(step.state, state)) return { state, effects: [] };
  return step;
}
