// Offering to connect the service of the site in the frontmost browser: host matching, the decisions a
// person gave, and the pure machine of the offer card.
import { CONNECTOR_SITES } from "@quorbalis/shared";
import { z } from "zod";
import { assertNever } from "../../kernel/index.js";

/** Connector id → the hosts of its sites, in the order that decides between two matches. */
export const SITE_CONNECTORS: ReadonlyMap<string, readonly string[]> = CONNECTOR_SITES;
export const SITE_CONNECTOR_IDS: readonly string[] = Object.freeze([...SITE_CONNECTORS.keys()]);

export function isSiteConnectorId(value: unknown): value is string {
  return typeof value === "string" && SITE_CONNECTORS.has(value);
}

export const OFFER_DECISIONS = ["no", "notNow", "yes", "asked", "ignored"] as const;
export type OfferDecision = (typeof OFFER_DECISIONS)[number];

const DAY_MS = 24 * 3_600_000;

/** How long after a decision the connector is left alone; "no" is for good and has none. */
export const OFFER_QUIET_MS: Readonly<Record<Exclude<OfferDecision, "no">, number>> = Object.freeze({
  notNow: 7 * DAY_MS,
  yes: DAY_MS,
  asked: DAY_MS,
  ignored: DAY_MS,
});
export const STATUS_QUIET_MS = 10 * 60_000;
export const CHECK_STALE_MS = 30_000;
export const SITE_SETTLE_MS = 1200;

export type OfferRecord = { never: true } | { until: number };
export type OfferDecisions = Readonly<Record<string, OfferRecord>>;

export type SiteOfferCard =
  | { phase: "idle" }
  | { phase: "checking"; connectorId: string; since: number }
  | { phase: "shown"; connectorId: string };

export interface SiteOfferState {
  readonly card: SiteOfferCard;
  readonly enabled: boolean;
  readonly decisions: OfferDecisions;
  /** Connector id → a time before which it is not looked at again; in memory only. */
  readonly quiet: Readonly<Record<string, number>>;
}

export type SiteStatusResult = "offer" | "connected" | "unavailable";
export const SITE_STATUS_RESULTS: readonly SiteStatusResult[] = Object.freeze([
  "offer",
  "connected",
  "unavailable",
]);

export type SiteOfferEvent =
  | { kind: "setEnabled"; enabled: boolean }
  | { kind: "site"; host: string | null; now: number; busy: boolean }
  | { kind: "status"; connectorId: string; result: SiteStatusResult; now: number; busy: boolean }
  | { kind: "decide"; decision: OfferDecision; now: number }
  | { kind: "preempted"; now: number };

export type SiteOfferEffect =
  | { kind: "check"; connectorId: string }
  | { kind: "cancel" }
  | { kind: "show"; connectorId: string }
  | { kind: "hide" }
  | { kind: "persist" };

export interface SiteOfferStep {
  state: SiteOfferState;
  effects: SiteOfferEffect[];
}

/** The site connector of a host; a host that could be part of a URL ("/" or ":") matches nothing. */
export function connectorForHost(host: string | null | undefined): string | undefined {
  if (!host) return undefined;
  let name = host.trim().toLowerCase();
  if (name.endsWith(".")) name = name.slice(0, -1);
  if (name === "" || name.includes("/") || name.includes(":")) return undefined;
  for (const [id, hosts] of SITE_CONNECTORS) {
    if (hosts.some((listed) => name === listed || name.endsWith(`.${listed}`))) return id;
  }
  return undefined;
}

// `never` exactly true wins over `until`; an entry with neither is dropped.
const recordSchema = z.union([
  z.object({ never: z.literal(true) }).transform((): OfferRecord => ({ never: true })),
  z
    .object({ until: z.number().refine(Number.isFinite) })
    .transform((value): OfferRecord => ({ until: value.until })),
]);

/** The valid records of a decisions file's content; anything else is dropped. */
export function parseDecisions(value: unknown): Record<string, OfferRecord> {
  const decisions: Record<string, OfferRecord> = {};
  if (typeof value !== "object" || value === null || Array.isArray(value)) return decisions;
  for (const [id, entry] of Object.entries(value)) {
    if (!isSiteConnectorId(id)) continue;
    const parsed = recordSchema.safeParse(entry);
    if (parsed.success) decisions[id] = parsed.data;
  }
  return decisions;
}

export function offerAllowed(decisions: OfferDecisions, connectorId: string, now: number): boolean {
  const record = Object.hasOwn(decisions, connectorId) ? decisions[connectorId] : undefined;
  if (record === undefined) return true;
  if ("never" in record) return false;
  return record.until <= now;
}

export function recordDecision(
  decisions: OfferDecisions,
  connectorId: string,
  decision: OfferDecision,
  now: number,
): Record<string, OfferRecord> {
  const record: OfferRecord = decision === "no" ? { never: true } : { until: now + OFFER_QUIET_MS[decision] };
  return { ...decisions, [connectorId]: record };
}

export function initialSiteOffer(enabled: boolean, decisions: OfferDecisions): SiteOfferState {
  return { card: { phase: "idle" }, enabled, decisions, quiet: {} };
}

const IDLE: SiteOfferCard = Object.freeze({ phase: "idle" });

function decide(state: SiteOfferState, decision: OfferDecision, now: number, hide: boolean): SiteOfferStep {
  if (state.card.phase !== "shown") return { state, effects: [] };
  const decisions = recordDecision(state.decisions, state.card.connectorId, decision, now);
  const effects: SiteOfferEffect[] = [{ kind: "persist" }];
  if (hide) effects.push({ kind: "hide" });
  return { state: { ...state, card: IDLE, decisions }, effects };
}

function quietUntil(state: SiteOfferState, connectorId: string): number | undefined {
  return Object.hasOwn(state.quiet, connectorId) ? state.quiet[connectorId] : undefined;
}

function onSite(state: SiteOfferState, host: string | null, now: number, busy: boolean): SiteOfferStep {
  const connectorId = connectorForHost(host);
  const { card } = state;
  if (card.phase === "shown") {
    if (card.connectorId === connectorId) return { state, effects: [] };
    const decisions = recordDecision(state.decisions, card.connectorId, "ignored", now);
    return {
      state: { ...state, card: IDLE, decisions },
      effects: [{ kind: "cancel" }, { kind: "persist" }, { kind: "hide" }],
    };
  }
  let dropped = false;
  let current = state;
  if (card.phase === "checking") {
    if (card.connectorId === connectorId && now - card.since < CHECK_STALE_MS) return { state, effects: [] };
    dropped = true;
    current = { ...state, card: IDLE };
  }
  const quiet = connectorId === undefined ? undefined : quietUntil(current, connectorId);
  if (
    connectorId === undefined ||
    !current.enabled ||
    busy ||
    !offerAllowed(current.decisions, connectorId, now) ||
    (quiet !== undefined && quiet > now)
  ) {
    return { state: current, effects: dropped ? [{ kind: "cancel" }] : [] };
  }
  return {
    state: { ...current, card: { phase: "checking", connectorId, since: now } },
    effects: [{ kind: "check", connectorId }],
  };
}

export function stepSiteOffer(state: SiteOfferState, event: SiteOfferEvent): SiteOfferStep {
  switch (event.kind) {
    case "setEnabled": {
      const next = { ...state, enabled: event.enabled };
      if (event.enabled || state.card.phase === "idle") return { state: next, effects: [] };
      const effects: SiteOfferEffect[] =
        state.card.phase === "shown" ? [{ kind: "cancel" }, { kind: "hide" }] : [{ kind: "cancel" }];
      return { state: { ...next, card: IDLE }, effects };
    }
    case "site":
      return onSite(state, event.host, event.now, event.busy);
    case "status": {
      const { card } = state;
      if (card.phase !== "checking" || card.connectorId !== event.connectorId) return { state, effects: [] };
      if (event.result !== "offer") {
        const quiet = { ...state.quiet, [event.connectorId]: event.now + STATUS_QUIET_MS };
        return { state: { ...state, card: IDLE, quiet }, effects: [] };
      }
      if (event.busy || !state.enabled)
        return { state: { ...state, card: IDLE }, effects: [{ kind: "cancel" }] };
      return {
        state: { ...state, card: { phase: "shown", connectorId: event.connectorId } },
        effects: [{ kind: "show", connectorId: event.connectorId }],
      };
    }
    case "decide":
      // After "asked" the overlay stays on its offer until the page reports the answer.
      return decide(state, event.decision, event.now, event.decision !== "asked");
    case "preempted":
      // The overlay has already left the offer for the question card.
      return decide(state, "ignored", event.now, false);
    default:
      return assertNever(event);
  }
}
