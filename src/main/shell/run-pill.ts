// The run pill's driver: one step of the machine per event, its effects carried out at once and in
// order on the acting banner and the notch.
import { assertNever, type Log, messageOf } from "../../kernel/index.js";
import { ActingBanner } from "../windows/acting-banner.js";
import { INITIAL_PILL, type PillEffect, type PillEvent, type PillState, stepPill } from "./pill-machine.js";
import type { ShellContext } from "./shell-context.js";
import type { PillSurfaces, ShellBanner, ShellNotch, ShellPill } from "./shell-parts.js";

/** What the pill asks of the notch. */
export type PillNotch = Pick<ShellNotch, "setDeviceRun" | "preparePill">;

export interface PillTargets {
  banner: ShellBanner;
  /** Null while there is none: its effects are dropped, and a later event brings the pill up to date. */
  notch: PillNotch | null;
  log: Log;
}

/** Steps the machine and applies its effects; the new state. An effect that fails is logged, the rest go on. */
export function runPill(state: PillState, event: PillEvent, targets: PillTargets): PillState {
  const step = stepPill(state, event);
  for (const effect of step.effects) attempt(targets, effect.type, () => apply(effect, targets));
  const { notch } = targets;
  // A run waits for a page that can draw its pill: have the notch load it.
  if (step.state.run !== null && !step.state.pageReady && notch !== null) {
    attempt(targets, "preparePill", () => notch.preparePill());
  }
  return step.state;
}

function apply(effect: PillEffect, { banner, notch }: PillTargets): void {
  switch (effect.type) {
    case "showPill":
    case "updatePill":
      notch?.setDeviceRun(effect.run);
      return;
    case "hidePill":
      notch?.setDeviceRun(null);
      return;
    case "showBanner":
      banner.show(effect.text);
      return;
    case "hideBanner":
      banner.hide();
      return;
    default:
      assertNever(effect);
  }
}

function attempt(targets: PillTargets, what: string, run: () => void): void {
  try {
    run();
  } catch (error) {
    targets.log("error", `run pill: ${what} failed: ${messageOf(error)}`);
  }
}

/** The shell's one run pill: it holds the machine's state for the process. */
export class RunPill implements ShellPill {
  #state: PillState = INITIAL_PILL;

  constructor(
    private readonly banner: ShellBanner,
    private readonly notch: () => PillNotch | null,
    private readonly log: Log,
  ) {}

  get state(): PillState {
    return this.#state;
  }

  step(event: PillEvent): void {
    this.#state = runPill(this.#state, event, { banner: this.banner, notch: this.notch(), log: this.log });
  }
}

/** The acting banner as the shell makes it at load. */
export function bannerForShell(shell: ShellContext): ActingBanner {
  const { windows, screen } = shell.platform;
  return new ActingBanner({ windows, screen, log: shell.log });
}

/** The run pill as the shell makes it at load, over the banner made before it. */
export function pillForShell(shell: ShellContext, surfaces: PillSurfaces): RunPill {
  if (surfaces.banner === null) throw new Error("the run pill needs the acting banner: make both or neither");
  return new RunPill(surfaces.banner, surfaces.notch, shell.log);
}
