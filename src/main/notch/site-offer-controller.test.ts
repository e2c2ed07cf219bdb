import { execFileSync } from "node:child_process";
import { lstatSync, readFileSync, writeFileSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ManualTimers } from "../../../test/support/manual-timers.js";
import { TempTree } from "../../../test/support/temp-tree.js";
import type { LogLevel } from "../../kernel/index.js";
import { SiteOfferStore, SiteOffers } from "./site-offer-controller.js";
import { SITE_CONNECTORS, SITE_SETTLE_MS, type SiteOfferEffect } from "./site-offers.js";

const SLACK = SITE_CONNECTORS.get("slack")?.[0] ?? "";
const GITHUB = SITE_CONNECTORS.get("github")?.[0] ?? "";
const DAY = 24 * 3_600_000;

let tmp: TempTree;
let lines: [LogLevel, string][];
beforeEach(() => {
  tmp = new TempTree("qb-site-offers-");
  lines = [];
});
afterEach(() => tmp.cleanup());

function storeAt(path = tmp.path("user-data/notch-site-offers.json")): SiteOfferStore {
  return new SiteOfferStore({ path, log: (level, message) => lines.push([level, message]) });
}

function offers(options: { path?: string; enabled?: boolean } = {}) {
  const timers = new ManualTimers();
  const clock = { now: 1_800_000_000_000 };
  const state = { busy: false };
  const applied: SiteOfferEffect[] = [];
  const controller = new SiteOffers({
    store: storeAt(options.path),
    enabled: () => options.enabled ?? true,
    busy: () => state.busy,
    apply: (effect) => applied.push(effect),
    now: () => clock.now,
    timers,
  });
  return { controller, timers, clock, state, applied };
}

describe("SiteOfferStore", () => {
  it("writes compact JSON whole, creating the folder, and reads it back", () => {
    const path = tmp.path("user-data/deeper/notch-site-offers.json");
    storeAt(path).save({ slack: { never: true }, github: { until: 5 } });
    expect(readFileSync(path, "utf8")).toBe('{"slack":{"never":true},"github":{"until":5}}');
    storeAt(path).save({ github: { until: 6 } });
    expect(readFileSync(path, "utf8")).toBe('{"github":{"until":6}}');
    expect(storeAt(path).load()).toEqual({ github: { until: 6 } });
  });

  it.each([
    ["no file", null, {}],
    ["a file that is no JSON", '{"slack":', {}],
    [
      "a file with bad entries",
      '{"slack":true,"github":{"until":"1"},"shopee":{"never":true},"notion":{"until":2}}',
      { notion: { until: 2 } },
    ],
  ])("loads %s", (_name, text, expected) => {
    const path = tmp.path("user-data/notch-site-offers.json");
    if (text !== null) {
      tmp.folder("user-data");
      writeFileSync(path, text);
    }
    expect(storeAt(path).load()).toEqual(expected);
  });
});

describe("SiteOffers", () => {
  it("looks at a site only once it stayed put, the last of quick changes winning", () => {
    const { controller, timers, clock, applied } = offers();
    controller.site(GITHUB);
    controller.site(null);
    controller.site(SLACK);
    expect(timers.pending()).toEqual([SITE_SETTLE_MS]);
    expect(applied).toEqual([]);
    clock.now += SITE_SETTLE_MS;
    timers.fire(SITE_SETTLE_MS);
    expect(applied).toEqual([{ kind: "check", connectorId: "slack" }]);
    expect(controller.card()).toEqual({ phase: "checking", connectorId: "slack", since: clock.now });
    expect(timers.pending()).toEqual([]);
  });

  it("asks whether the overlay is busy when the timer fires, not when the site changed", () => {
    const { controller, timers, state, applied } = offers();
    controller.site(SLACK);
    state.busy = true;
    timers.fire(SITE_SETTLE_MS);
    expect(applied).toEqual([]);
    expect(controller.card()).toEqual({ phase: "idle" });
  });

  it("drops statuses and decisions outside their lists", () => {
    const { controller, timers, applied } = offers();
    controller.site(SLACK);
    timers.fire(SITE_SETTLE_MS);
    controller.status("shopee", "offer");
    controller.status("slack", "maybe");
    controller.status(SLACK, "offer");
    expect(controller.card().phase).toBe("checking");
    controller.status("slack", "offer");
    expect(controller.card()).toEqual({ phase: "shown", connectorId: "slack" });
    controller.decide("never");
    controller.decide(undefined);
    expect(controller.card().phase).toBe("shown");
    expect(applied.map((effect) => effect.kind)).toEqual(["check", "show"]);
  });

  it("keeps no across a restart, and notNow for seven days", () => {
    const path = tmp.path("user-data/notch-site-offers.json");
    const first = offers({ path });
    first.controller.site(SLACK);
    first.timers.fire(SITE_SETTLE_MS);
    first.controller.status("slack", "offer");
    first.controller.decide("no");
    expect(first.applied.at(-1)).toEqual({ kind: "hide" });
    first.controller.site(GITHUB);
    first.timers.fire(SITE_SETTLE_MS);
    first.controller.status("github", "offer");
    first.controller.decide("notNow");

    const second = offers({ path });
    second.clock.now = first.clock.now + 7 * DAY - 1;
    for (const host of [SLACK, GITHUB]) {
      second.controller.site(host);
      second.timers.fire(SITE_SETTLE_MS);
    }
    expect(second.applied).toEqual([]);
    second.clock.now += 1;
    second.controller.site(SLACK);
    second.timers.fire(SITE_SETTLE_MS);
    second.controller.site(GITHUB);
    second.timers.fire(SITE_SETTLE_MS);
    expect(second.applied).toEqual([{ kind: "check", connectorId: "github" }]);
  });

  it("turning off cancels the pending settle timer and the card, recording nothing", () => {
    const path = tmp.path("user-data/notch-site-offers.json");
    const { controller, timers, applied } = offers({ path });
    controller.site(SLACK);
    timers.fire(SITE_SETTLE_MS);
    controller.status("slack", "offer");
    controller.site(GITHUB);
    controller.setEnabled(false);
    expect(timers.pending()).toEqual([]);
    expect(applied.slice(2)).toEqual([{ kind: "cancel" }, { kind: "hide" }]);
    expect(() => lstatSync(path)).toThrow();
    controller.setEnabled(true);
    controller.site(GITHUB);
    controller.stop();
    expect(timers.pending()).toEqual([]);
  });

  it("starts with the enabled port's answer", () => {
    const { controller, timers, applied } = offers({ enabled: false });
    controller.site(SLACK);
    timers.fire(SITE_SETTLE_MS);
    expect(applied).toEqual([]);
  });

  // A write that failed once threw out of the step and the card stayed up.
  it("logs a failed write of the decisions, keeps the decision in memory and still hides", () => {
    const path = tmp.path("user-data/notch-site-offers.json");
    tmp.folder("user-data");
    execFileSync("mkfifo", [path]);
    const { controller, timers, applied } = offers({ path });
    controller.site(SLACK);
    timers.fire(SITE_SETTLE_MS);
    controller.status("slack", "offer");
    controller.decide("no");
    expect(applied.at(-1)).toEqual({ kind: "hide" });
    expect(lines.map(([level, line]) => [level, line.split(":").slice(0, 2).join(":")])).toEqual([
      ["warn", "notch: the site-offer decisions could not be saved"],
    ]);
    expect(lstatSync(path).isFIFO()).toBe(true);
    controller.site(SLACK);
    timers.fire(SITE_SETTLE_MS);
    expect(applied.filter((effect) => effect.kind === "check")).toHaveLength(1);
  });

  it("records ignored without hiding when pre-empted", () => {
    const path = tmp.path("user-data/notch-site-offers.json");
    const { controller, timers, clock, applied } = offers({ path });
    controller.site(SLACK);
    timers.fire(SITE_SETTLE_MS);
    controller.status("slack", "offer");
    controller.preempted();
    expect(applied.map((effect) => effect.kind)).toEqual(["check", "show"]);
    expect(JSON.parse(readFileSync(path, "utf8"))).toEqual({ slack: { until: clock.now + DAY } });
  });
});
