import { deepFreeze } from "../frozen.js";

export type FestiveId =
  | "christmas"
  | "newYear"
  | "cny"
  | "aidilfitri"
  | "deepavali"
  | "merdeka"
  | "valentine"
  | "midAutumn"
  | "aidiladha";

export type FestiveLook = FestiveId | "birthday";

/** The festivals whose day moves from year to year; the others keep fixed days. */
export type MovingFestivalId = "cny" | "aidilfitri" | "deepavali" | "midAutumn" | "aidiladha";

export interface FestiveSettings {
  /** Festive looks at all. */
  readonly on: boolean;
  /** The festivals that are on. */
  readonly festivals: readonly FestiveId[];
  readonly birthdays: boolean;
  /** The IANA zone in which festival days are reckoned. */
  readonly timeZone: string;
}

export const FESTIVE_IDS: readonly FestiveId[] = deepFreeze([
  "christmas",
  "newYear",
  "cny",
  "aidilfitri",
  "deepavali",
  "merdeka",
  "valentine",
  "midAutumn",
  "aidiladha",
]);

export const FESTIVE_DEFAULT_ON: readonly FestiveId[] = deepFreeze(
  FESTIVE_IDS.filter((id) => id !== "valentine"),
);

export const FESTIVE_DEFAULT_TIME_ZONE = "Asia/Kuala_Lumpur";

export const FESTIVE_LOOKS: readonly FestiveLook[] = deepFreeze([...FESTIVE_IDS, "birthday"]);

export const DEFAULT_FESTIVE_SETTINGS: FestiveSettings = deepFreeze({
  on: true,
  festivals: [...FESTIVE_DEFAULT_ON],
  birthdays: true,
  timeZone: FESTIVE_DEFAULT_TIME_ZONE,
});

/** Each moving festival's day by year, as "YYYY-MM-DD"; a trailing "?" marks a provisional day. */
export const MOVING_DAYS: Readonly<Record<MovingFestivalId, Readonly<Record<number, string>>>> = deepFreeze({
  cny: { 2026: "2026-02-17", 2027: "2027-02-06", 2028: "2028-01-26", 2029: "2029-02-13", 2030: "2030-02-03" },
  aidilfitri: {
    2026: "2026-03-21",
    2027: "2027-03-10",
    2028: "2028-02-27?",
    2029: "2029-02-15?",
    2030: "2030-02-05?",
  },
  deepavali: {
    2026: "2026-11-08",
    2027: "2027-10-28?",
    2028: "2028-10-17?",
    2029: "2029-11-05?",
    2030: "2030-10-26?",
  },
  midAutumn: {
    2026: "2026-09-25",
    2027: "2027-09-15",
    2028: "2028-10-03",
    2029: "2029-09-22",
    2030: "2030-09-12",
  },
  aidiladha: {
    2026: "2026-05-27?",
    2027: "2027-05-16?",
    2028: "2028-05-05?",
    2029: "2029-04-24?",
    2030: "2030-04-13?",
  },
});

/** The years that every festival of the table covers: one festival's longer run does not widen it. */
export function festiveTableSpan(days: Readonly<Record<string, Readonly<Record<number, string>>>>): {
  readonly first: number;
  readonly last: number;
} {
  const spans = Object.values(days).map((byYear) => Object.keys(byYear).map(Number));
  return {
    first: Math.max(...spans.map((years) => Math.min(...years))),
    last: Math.min(...spans.map((years) => Math.max(...years))),
  };
}

const span = festiveTableSpan(MOVING_DAYS);
export const FESTIVE_TABLE_FIRST_YEAR: number = span.first;
export const FESTIVE_TABLE_LAST_YEAR: number = span.last;
