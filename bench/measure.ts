// A machine's disk and CPU drift by some 15% within a minute, so a hot path and its floor are timed in
// alternating short slices: whatever drift there is falls on both alike, and their ratio holds.

/** Rates per second of a hot path and of the floor it stands on, measured side by side. */
export interface Rates {
  hot: number;
  floor: number;
}

const WARM_UP = 50;
const SLICE_MS = 25;

/**
 * Times `hot` and `floor` in alternating slices of about 25 ms, for about `ms` milliseconds in all,
 * and returns each one's rate per second. Steps may be asynchronous; each is awaited before the next.
 */
export async function compare(hot: () => unknown, floor: () => unknown, ms = 1600): Promise<Rates> {
  for (let i = 0; i < WARM_UP; i++) {
    await hot();
    await floor();
  }
  const spent = { hot: 0, floor: 0 };
  const count = { hot: 0, floor: 0 };
  const slice = async (which: keyof Rates, step: () => unknown): Promise<void> => {
    const start = performance.now();
    let n = 0;
    do {
      for (let i = 0; i < 10; i++) await step();
      n += 10;
    } while (performance.now() - start < SLICE_MS);
    spent[which] += performance.now() - start;
    count[which] += n;
  };
  for (let round = 0; spent.hot + spent.floor < ms; round++) {
    // Each goes first in every other round, so neither always runs on the other's leftovers.
    if (round % 2 === 0) {
      await slice("hot", hot);
      await slice("floor", floor);
    } else {
      await slice("floor", floor);
      await slice("hot", hot);
    }
  }
  return { hot: (count.hot * 1000) / spent.hot, floor: (count.floor * 1000) / spent.floor };
}

/** The same as `compare` for synchronous steps, without an await on every call. */
export function compareSync(hot: () => unknown, floor: () => unknown, ms = 1600): Rates {
  for (let i = 0; i < WARM_UP; i++) {
    hot();
    floor();
  }
  const spent = { hot: 0, floor: 0 };
  const count = { hot: 0, floor: 0 };
  const slice = (which: keyof Rates, step: () => unknown): void => {
    const start = performance.now();
    let n = 0;
    do {
      for (let i = 0; i < 10; i++) step();
      n += 10;
    } while (performance.now() - start < SLICE_MS);
    spent[which] += performance.now() - start;
    count[which] += n;
  };
  for (let round = 0; spent.hot + spent.floor < ms; round++) {
    if (round % 2 === 0) {
      slice("hot", hot);
      slice("floor", floor);
    } else {
      slice("floor", floor);
      slice("hot", hot);
    }
  }
  return { hot: (count.hot * 1000) / spent.hot, floor: (count.floor * 1000) / spent.floor };
}

/** Runs `step` repeatedly for about `ms` milliseconds and returns the rate per second (a path with no floor). */
export async function perSecond(step: () => unknown, ms = 600): Promise<number> {
  for (let i = 0; i < WARM_UP; i++) await step();
  const start = performance.now();
  let count = 0;
  while (performance.now() - start < ms) {
    for (let i = 0; i < 20; i++) await step();
    count += 20;
  }
  return (count * 1000) / (performance.now() - start);
}

/** The same as `perSecond` for synchronous steps. */
export function perSecondSync(step: () => unknown, ms = 600): number {
  for (let i = 0; i < WARM_UP; i++) step();
  const start = performance.now();
  let count = 0;
  while (performance.now() - start < ms) {
    for (let i = 0; i < 50; i++) step();
    count += 50;
  }
  return (count * 1000) / (performance.now() - start);
}
