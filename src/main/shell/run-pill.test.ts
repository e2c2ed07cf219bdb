import { describe, expect, it } from "vitest";
import { deviceStatus } from "../../../test/support/device-status.js";
import type { DeviceState, DeviceStatus } from "../../broker/device-status.js";
import type { LogLevel } from "../../kernel/index.js";
import { bannerText, type PillEvent, type PillRun } from "./pill-machine.js";
import { type PillNotch, pillForShell, RunPill } from "./run-pill.js";
import type { ShellContext } from "./shell-context.js";
import type { ShellBanner } from "./shell-parts.js";

const status = (state: DeviceState, app: string | null = "Mail"): DeviceStatus =>
  deviceStatus({
    deviceId: "dev_1",
    deviceName: "Studio",
    state,
    activeRunId: state === "idle" ? null : "run_1",
    activeApp: state === "idle" ? null : app,
    helper: { installed: true, running: true, version: "1.4.0", contractVersion: 3 },
  });
const on = (state: DeviceState, app?: string | null): PillEvent => ({
  type: "status",
  status: status(state, app),
});
const ready = (value: boolean): PillEvent => ({ type: "pageReady", ready: value });

/** The notch as the pill reaches it until the notch controller has its page: the pill's calls, recorded. */
class StandInNotch implements PillNotch {
  constructor(private readonly calls: string[]) {}
  setDeviceRun(run: PillRun | null): void {
    this.calls.push(run === null ? "notch.run:null" : `notch.run:${run.runId}:${run.app}:${run.mode}`);
  }
  preparePill(): void {
    this.calls.push("notch.prepare");
  }
}

function setup(withNotch = true) {
  const calls: string[] = [];
  const logs: [LogLevel, string][] = [];
  const banner: ShellBanner = {
    show: (text) => calls.push(`banner.show:${text}`),
    hide: () => calls.push("banner.hide"),
  };
  let notch: StandInNotch | null = withNotch ? new StandInNotch(calls) : null;
  const pill = new RunPill(
    banner,
    () => notch,
    (level, message) => logs.push([level, message]),
  );
  /** The calls each event made. */
  const play = (...events: PillEvent[]): string[][] =>
    events.map((event) => {
      calls.length = 0;
      pill.step(event);
      return [...calls];
    });
  return { pill, play, logs, calls, makeNotch: () => (notch = new StandInNotch(calls)) };
}

const MAIL = `banner.show:${bannerText("Mail")}`;

describe("runPill", () => {
  it("carries out each step's effects in order, and asks the notch for its page while a run waits for it", () => {
    const { play, pill } = setup();
    expect(
      play(
        on("acting"),
        ready(true),
        on("acting", "Notes"),
        on("takeover", "Notes"),
        ready(false),
        on("idle"),
      ),
    ).toEqual([
      [MAIL, "notch.prepare"],
      ["banner.hide", "notch.run:run_1:Mail:working"],
      ["notch.run:run_1:Notes:working"],
      ["notch.run:run_1:Notes:takenOver"],
      // The page went: the pill goes, and a taken-over run shows no banner but still waits for the page.
      ["notch.run:null", "notch.prepare"],
      [],
    ]);
    expect(pill.state).toEqual({ run: null, pageReady: false });
  });

  it("replaces the banner for the run's new app, and asks again for the page at every step it waits", () => {
    const { play } = setup();
    expect(play(on("acting"), on("acting", "Notes"), on("acting", "Notes"))).toEqual([
      [MAIL, "notch.prepare"],
      ["banner.hide", `banner.show:${bannerText("Notes")}`, "notch.prepare"],
      ["notch.prepare"],
    ]);
  });

  it("without a notch drops the pill's calls but never the banner's, and a later event brings the pill up to date", () => {
    const { play, makeNotch } = setup(false);
    expect(play(on("acting"), ready(true), on("acting", "Notes"))).toEqual([[MAIL], ["banner.hide"], []]);
    makeNotch();
    expect(play(on("acting", "Safari"))).toEqual([["notch.run:run_1:Safari:working"]]);
  });

  it("logs an effect that fails, carries out the rest and keeps the new state", () => {
    const { logs, calls } = setup();
    const failing = new RunPill(
      {
        show: () => {
          throw new Error("no window");
        },
        hide: () => calls.push("banner.hide"),
      },
      () => new StandInNotch(calls),
      (level, message) => logs.push([level, message]),
    );
    failing.step(on("acting"));
    expect(calls).toEqual(["notch.prepare"]);
    expect(logs).toEqual([["error", "run pill: showBanner failed: no window"]]);
    expect(failing.state.run).toMatchObject({ runId: "run_1", mode: "working" });
  });

  it("is made at load only over the acting banner", () => {
    const shell = { log: () => undefined } as unknown as ShellContext;
    expect(() => pillForShell(shell, { banner: null, notch: () => null })).toThrow("needs the acting banner");
  });
});
