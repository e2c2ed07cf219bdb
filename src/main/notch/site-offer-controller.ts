// The site-offer machine's controller, and the file that keeps the person's decisions.
import { mkdirSync } from "node:fs";
import { dirname } from "node:path";
import { readStoredFile, writeStoredFileInPlace } from "../../broker/system/stored-file.js";
import { type Log, messageOf, type TimerHandle, type Timers } from "../../kernel/index.js";
import {
  initialSiteOffer,
  isSiteConnectorId,
  OFFER_DECISIONS,
  type OfferDecision,
  type OfferDecisions,
  type OfferRecord,
  parseDecisions,
  SITE_SETTLE_MS,
  SITE_STATUS_RESULTS,
  type SiteOfferCard,
  type SiteOfferEffect,
  type SiteOfferEvent,
  type SiteOfferState,
  type SiteStatusResult,
  stepSiteOffer,
} from "./site-offers.js";

export interface SiteOfferStoreOptions {
  /** `notch-site-offers.json` in the user data folder. */
  path: string;
  log: Log;
}

/** The decisions over `notch-site-offers.json`; a file that cannot be read or parsed counts as empty. */
export class SiteOfferStore {
  readonly #path: string;
  readonly #log: Log;

  constructor(options: SiteOfferStoreOptions) {
    this.#path = options.path;
    this.#log = options.log;
  }

  load(): Record<string, OfferRecord> {
    let text: string;
    try {
      text = readStoredFile(this.#path).toString("utf8");
    } catch {
      return {};
    }
    try {
      return parseDecisions(JSON.parse(text));
    } catch {
      return {};
    }
  }

  /** Writes the decisions whole; a failed write is logged, and the decisions stay in force in memory. */
  save(decisions: OfferDecisions): void {
    try {
      mkdirSync(dirname(this.#path), { recursive: true });
      writeStoredFileInPlace(this.#path, JSON.stringify(decisions));
    } catch (error) {
      this.#log("warn", `notch: the site-offer decisions could not be saved: ${messageOf(error)}`);
    }
  }
}

/** What the controller needs of the store; `SiteOfferStore` is the real one. */
export interface DecisionStore {
  load(): OfferDecisions;
  save(decisions: OfferDecisions): void;
}

export interface SiteOffersOptions {
  store: DecisionStore;
  /** The enabled flag at start. */
  enabled: () => boolean;
  /** Whether the overlay shows anything. */
  busy: () => boolean;
  /** Carries out every effect but `persist`. */
  apply: (effect: Exclude<SiteOfferEffect, { kind: "persist" }>) => void;
  now: () => number;
  timers: Timers;
}

/** Runs the site-offer machine: settles site changes, and carries out the effects of each step. */
export class SiteOffers {
  readonly #store: DecisionStore;
  readonly #busy: () => boolean;
  readonly #apply: SiteOffersOptions["apply"];
  readonly #now: () => number;
  readonly #timers: Timers;
  #state: SiteOfferState;
  #settle: TimerHandle | undefined;

  constructor(options: SiteOffersOptions) {
    this.#store = options.store;
    this.#busy = options.busy;
    this.#apply = options.apply;
    this.#now = options.now;
    this.#timers = options.timers;
    this.#state = initialSiteOffer(options.enabled(), options.store.load());
  }

  card(): SiteOfferCard {
    return this.#state.card;
  }

  /** Only a site that stays put for the settle time is looked at; the last one wins. */
  site(host: string | null): void {
    this.#cancelSettle();
    this.#settle = this.#timers.setTimeout(() => {
      this.#settle = undefined;
      this.dispatch({ kind: "site", host, now: this.#now(), busy: this.#busy() });
    }, SITE_SETTLE_MS);
  }

  status(connectorId: unknown, result: unknown): void {
    if (!isSiteConnectorId(connectorId) || !isStatusResult(result)) return;
    this.dispatch({ kind: "status", connectorId, result, now: this.#now(), busy: this.#busy() });
  }

  decide(decision: unknown): void {
    if (!isDecision(decision)) return;
    this.dispatch({ kind: "decide", decision, now: this.#now() });
  }

  preempted(): void {
    this.dispatch({ kind: "preempted", now: this.#now() });
  }

  setEnabled(enabled: boolean): void {
    if (!enabled) this.#cancelSettle();
    this.dispatch({ kind: "setEnabled", enabled });
  }

  stop(): void {
    this.#cancelSettle();
  }

  dispatch(event: SiteOfferEvent): void {
    const { state, effects } = stepSiteOffer(this.#state, event);
    this.#state = state;
    for (const effect of effects) {
      if (effect.kind === "persist") this.#store.save(state.decisions);
      else this.#apply(effect);
    }
  }

  #cancelSettle(): void {
    if (this.#settle === undefined) return;
    this.#timers.clearTimeout(this.#settle);
    this.#settle = undefined;
  }
}

function isStatusResult(value: unknown): value is SiteStatusResult {
  return SITE_STATUS_RESULTS.some((result) => result === value);
}

function isDecision(value: unknown): value is OfferDecision {
  return OFFER_DECISIONS.some((decision) => decision === value);
}
