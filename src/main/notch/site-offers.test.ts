import { describe, expect, it } from "vitest";
import {
  CHECK_STALE_MS,
  connectorForHost,
  initialSiteOffer,
  isSiteConnectorId,
  OFFER_QUIET_MS,
  offerAllowed,
  parseDecisions,
  recordDecision,
  SITE_CONNECTOR_IDS,
  SITE_CONNECTORS,
  type SiteOfferEvent,
  type SiteOfferState,
  STATUS_QUIET_MS,
  stepSiteOffer,
} from "./site-offers.js";

function hostOf(id: string, index = 0): string {
  const host = SITE_CONNECTORS.get(id)?.[index];
  if (host === undefined) throw new Error(`no host ${index} for ${id}`);
  return host;
}

const SLACK = hostOf("slack");
const GITHUB = hostOf("github");
const DAY = 24 * 3_600_000;
const T0 = 1_800_000_000_000;

describe("the site table", () => {
  it("is the catalogue's table in its order, and only its ids pass the id test", () => {
    expect(SITE_CONNECTOR_IDS[0]).toBe("gmail");
    expect(SITE_CONNECTOR_IDS).toHaveLength(23);
    expect(isSiteConnectorId("slack")).toBe(true);
    for (const value of ["shopee", "gcalendar", "Slack", "", null, 1, {}])
      expect(isSiteConnectorId(value)).toBe(false);
  });
});

describe("connectorForHost", () => {
  it.each<[string, string | null, string | undefined]>([
    ["a listed host", SLACK, "slack"],
    ["capitals, blanks and one trailing dot", `  ${SLACK.toUpperCase()}. `, "slack"],
    ["a subdomain", `team.${SLACK}`, "slack"],
    ["a deeper subdomain", `a.b.${GITHUB}`, "github"],
    ["a second listed host", hostOf("drive", 1), "drive"],
    ["a longer domain ending in the same letters", `x${SLACK}`, undefined],
    ["a host with a port", `${SLACK}:443`, undefined],
    ["a host with a path", `${SLACK}/messages`, undefined],
    ["a URL", `https://${SLACK}`, undefined],
    ["two trailing dots", `${SLACK}..`, undefined],
    ["only a dot", ".", undefined],
    ["blanks", "   ", undefined],
    ["empty", "", undefined],
    ["null", null, undefined],
    ["a host of no site connector", "example.invalid", undefined],
  ])("%s", (_name, host, expected) => {
    expect(connectorForHost(host)).toBe(expected);
  });

  it("matches every listed host to its own connector", () => {
    for (const [id, hosts] of SITE_CONNECTORS) {
      for (const host of hosts) expect(connectorForHost(host)).toBe(id);
    }
  });
});

describe("parseDecisions", () => {
  it.each<[string, unknown, unknown]>([
    ["nothing", undefined, {}],
    ["a list", [{ never: true }], {}],
    ["a text", "slack", {}],
    ["a never record", { slack: { never: true } }, { slack: { never: true } }],
    ["never wins over until", { slack: { never: true, until: 5 } }, { slack: { never: true } }],
    ["an until record, extra fields dropped", { slack: { until: 5, note: "x" } }, { slack: { until: 5 } }],
    [
      "never that is not exactly true, with an until",
      { slack: { never: 1, until: 5 } },
      { slack: { until: 5 } },
    ],
    ["never false alone", { slack: { never: false } }, {}],
    ["an id outside the table", { shopee: { never: true }, nope: { until: 1 } }, {}],
    ["a value of true", { slack: true }, {}],
    ["an until that is no number", { slack: { until: "5" } }, {}],
    ["an until that is not finite", { slack: { until: Number.POSITIVE_INFINITY } }, {}],
    ["a null value", { slack: null }, {}],
    [
      "good entries kept beside bad ones",
      { slack: { never: true }, github: { until: "x" }, notion: { until: 7 } },
      { slack: { never: true }, notion: { until: 7 } },
    ],
  ])("%s", (_name, input, expected) => {
    expect(parseDecisions(input)).toEqual(expected);
  });

  it("does not take an inherited key as an id", () => {
    expect(parseDecisions(JSON.parse('{"__proto__":{"never":true},"constructor":{"until":1}}'))).toEqual({});
  });
});

describe("offerAllowed and recordDecision", () => {
  it("refuses for good after no, and for the decision's quiet time otherwise", () => {
    expect(offerAllowed({}, "slack", T0)).toBe(true);
    const no = recordDecision({}, "slack", "no", T0);
    expect(no).toEqual({ slack: { never: true } });
    expect(offerAllowed(no, "slack", T0 + 1000 * DAY)).toBe(false);
    expect(offerAllowed(no, "github", T0)).toBe(true);
    for (const decision of ["notNow", "yes", "asked", "ignored"] as const) {
      const decisions = recordDecision(no, "slack", decision, T0);
      expect(decisions.slack).toEqual({ until: T0 + OFFER_QUIET_MS[decision] });
      expect(offerAllowed(decisions, "slack", T0 + OFFER_QUIET_MS[decision] - 1)).toBe(false);
      expect(offerAllowed(decisions, "slack", T0 + OFFER_QUIET_MS[decision])).toBe(true);
    }
    expect(OFFER_QUIET_MS.notNow).toBe(7 * DAY);
    expect(offerAllowed({ toString: { never: true as const } }, "constructor", T0)).toBe(true);
  });
});

// Walks the machine through events from the start, as the controller would.
function run(state: SiteOfferState, ...events: SiteOfferEvent[]) {
  let current = state;
  let effects: unknown[] = [];
  for (const event of events) {
    const step = stepSiteOffer(current, event);
    current = step.state;
    effects = step.effects;
  }
  return { state: current, effects };
}

const on = initialSiteOffer(true, {});
const site = (host: string | null, now = T0, busy = false): SiteOfferEvent => ({
  kind: "site",
  host,
  now,
  busy,
});
const status = (
  connectorId: string,
  result: "offer" | "connected" | "unavailable",
  now = T0,
  busy = false,
): SiteOfferEvent => ({ kind: "status", connectorId, result, now, busy });
const checking = run(on, site(SLACK)).state;
const shown = run(checking, status("slack", "offer")).state;

describe("stepSiteOffer", () => {
  it("starts idle with an empty quiet map", () => {
    expect(initialSiteOffer(false, { slack: { never: true } })).toEqual({
      card: { phase: "idle" },
      enabled: false,
      decisions: { slack: { never: true } },
      quiet: {},
    });
  });

  it("checks a settled site of a connector, then shows the card on an offer", () => {
    expect(stepSiteOffer(on, site(SLACK))).toEqual({
      state: { ...on, card: { phase: "checking", connectorId: "slack", since: T0 } },
      effects: [{ kind: "check", connectorId: "slack" }],
    });
    expect(stepSiteOffer(checking, status("slack", "offer"))).toEqual({
      state: { ...on, card: { phase: "shown", connectorId: "slack" } },
      effects: [{ kind: "show", connectorId: "slack" }],
    });
  });

  it.each<[string, SiteOfferState, SiteOfferEvent]>([
    ["no connector", on, site("example.invalid")],
    ["no host", on, site(null)],
    ["offers off", initialSiteOffer(false, {}), site(SLACK)],
    ["the overlay busy", on, site(SLACK, T0, true)],
    ["declined for good", initialSiteOffer(true, { slack: { never: true } }), site(SLACK)],
    ["declined until later", initialSiteOffer(true, { slack: { until: T0 + 1 } }), site(SLACK)],
    [
      "quiet after a connected answer",
      run(checking, status("slack", "connected")).state,
      site(SLACK, T0 + STATUS_QUIET_MS - 1),
    ],
  ])("starts no check from idle with %s", (_name, state, event) => {
    expect(stepSiteOffer(state, event)).toEqual({ state, effects: [] });
  });

  it("checks again once an until record or a quiet time has passed", () => {
    expect(run(initialSiteOffer(true, { slack: { until: T0 } }), site(SLACK)).effects).toEqual([
      { kind: "check", connectorId: "slack" },
    ]);
    const quiet = run(checking, status("slack", "unavailable")).state;
    expect(quiet.quiet).toEqual({ slack: T0 + STATUS_QUIET_MS });
    expect(quiet.decisions).toEqual({});
    expect(run(quiet, site(SLACK, T0 + STATUS_QUIET_MS)).effects).toEqual([
      { kind: "check", connectorId: "slack" },
    ]);
  });

  it("keeps a young check of the same site and starts a stale one again", () => {
    expect(stepSiteOffer(checking, site(SLACK, T0 + 10_000))).toEqual({ state: checking, effects: [] });
    expect(stepSiteOffer(checking, site(`www.${SLACK}`, T0 + CHECK_STALE_MS))).toEqual({
      state: { ...on, card: { phase: "checking", connectorId: "slack", since: T0 + CHECK_STALE_MS } },
      effects: [{ kind: "check", connectorId: "slack" }],
    });
  });

  it("drops a check for another site, starting one for it when allowed", () => {
    expect(stepSiteOffer(checking, site(GITHUB, T0 + 5))).toEqual({
      state: { ...on, card: { phase: "checking", connectorId: "github", since: T0 + 5 } },
      effects: [{ kind: "check", connectorId: "github" }],
    });
    const declined = run(initialSiteOffer(true, { github: { never: true } }), site(SLACK)).state;
    expect(stepSiteOffer(declined, site(GITHUB))).toEqual({
      state: { ...declined, card: { phase: "idle" } },
      effects: [{ kind: "cancel" }],
    });
    expect(stepSiteOffer(checking, site(null)).effects).toEqual([{ kind: "cancel" }]);
    expect(stepSiteOffer(checking, site(GITHUB, T0, true)).effects).toEqual([{ kind: "cancel" }]);
  });

  it("records a shown card as ignored when the site moves on, and checks nothing new in that step", () => {
    expect(stepSiteOffer(shown, site(SLACK, T0 + 99))).toEqual({ state: shown, effects: [] });
    for (const host of [GITHUB, null, "example.invalid"]) {
      expect(stepSiteOffer(shown, site(host, T0 + 7))).toEqual({
        state: { ...on, decisions: { slack: { until: T0 + 7 + DAY } } },
        effects: [{ kind: "cancel" }, { kind: "persist" }, { kind: "hide" }],
      });
    }
  });

  it("takes a status only for the connector under check", () => {
    for (const state of [on, shown])
      expect(stepSiteOffer(state, status("slack", "offer"))).toEqual({ state, effects: [] });
    expect(stepSiteOffer(checking, status("github", "offer"))).toEqual({ state: checking, effects: [] });
    expect(stepSiteOffer(checking, status("slack", "connected", T0 + 3))).toEqual({
      state: { ...on, quiet: { slack: T0 + 3 + STATUS_QUIET_MS } },
      effects: [],
    });
  });

  it("cancels an offer that comes while the overlay is busy or the offers are off", () => {
    expect(stepSiteOffer(checking, status("slack", "offer", T0, true))).toEqual({
      state: on,
      effects: [{ kind: "cancel" }],
    });
    // Only reachable in one step: the switch itself already dropped the check.
    const off = { ...checking, enabled: false };
    expect(stepSiteOffer(off, status("slack", "offer"))).toEqual({
      state: { ...off, card: { phase: "idle" } },
      effects: [{ kind: "cancel" }],
    });
  });

  it.each([
    ["no", { never: true }, [{ kind: "persist" }, { kind: "hide" }]],
    ["notNow", { until: T0 + 7 * DAY }, [{ kind: "persist" }, { kind: "hide" }]],
    ["yes", { until: T0 + DAY }, [{ kind: "persist" }, { kind: "hide" }]],
    ["ignored", { until: T0 + DAY }, [{ kind: "persist" }, { kind: "hide" }]],
    ["asked", { until: T0 + DAY }, [{ kind: "persist" }]],
  ] as const)("decides %s on a shown card", (decision, record, effects) => {
    expect(stepSiteOffer(shown, { kind: "decide", decision, now: T0 })).toEqual({
      state: { ...on, decisions: { slack: record } },
      effects,
    });
  });

  it("records ignored without hiding when a chord pre-empts the card", () => {
    expect(stepSiteOffer(shown, { kind: "preempted", now: T0 })).toEqual({
      state: { ...on, decisions: { slack: { until: T0 + DAY } } },
      effects: [{ kind: "persist" }],
    });
  });

  it("ignores a decision or a pre-emption without a shown card", () => {
    for (const state of [on, checking]) {
      expect(stepSiteOffer(state, { kind: "decide", decision: "no", now: T0 })).toEqual({
        state,
        effects: [],
      });
      expect(stepSiteOffer(state, { kind: "preempted", now: T0 })).toEqual({ state, effects: [] });
    }
  });

  it("turns off by dropping the card without recording anything", () => {
    const off: SiteOfferEvent = { kind: "setEnabled", enabled: false };
    expect(stepSiteOffer(shown, off)).toEqual({
      state: { ...on, enabled: false },
      effects: [{ kind: "cancel" }, { kind: "hide" }],
    });
    expect(stepSiteOffer(checking, off)).toEqual({
      state: { ...on, enabled: false },
      effects: [{ kind: "cancel" }],
    });
    expect(stepSiteOffer(on, off)).toEqual({ state: { ...on, enabled: false }, effects: [] });
    expect(stepSiteOffer(shown, { kind: "setEnabled", enabled: true })).toEqual({
      state: shown,
      effects: [],
    });
    expect(stepSiteOffer(initialSiteOffer(false, {}), { kind: "setEnabled", enabled: true })).toEqual({
      state: on,
      effects: [],
    });
  });
});
