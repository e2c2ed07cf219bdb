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
 * Times `hot` and `floor` in alternating slices of about 25 ms, for about `ms` milliseconds in all. The
 * floor's rate is the median of its slices; the hot path's is that times the median ratio of the two
 * slices of each round, so that a burst of load from elsewhere, which falls on one slice, moves neither.
 * Steps may be asynchronous; each is awaited before the next.
 */
export async function compare(hot: () => unknown, floor: () => unknown, ms = 1600): Promise<Rates> {
  for (let i = 0; i < WARM_UP; i++) {
    await hot();
    await floor();
  }
  const rounds: Rates[] = [];
  let spent = 0;
  const slice = async (step: () => unknown): Promise<number> => {
    const start = performance.now();
    let n = 0;
    do {
      for (let i = 0; i < 10; i++) await step();
      n += 10;
    } while (performance.now() - start < SLICE_MS);
    const took = performance.now() - start;
    spent += took;
    return (n * 1000) / took;
  };
  while (spent < ms || rounds.length < 4) {
    // Each goes first in every other round, so neither always runs on the other's leftovers.
    if (rounds.length % 2 === 0) {
      const h = await slice(hot);
      rounds.push({ hot: h, floor: await slice(floor) });
    } else {
      const f = await slice(floor);
      rounds.push({ hot: await slice(hot), floor: f });
    }
  }
  return summary(rounds);
}

/** The same as `compare` for synchronous steps, without an await on every call. */
export function compareSync(hot: () => unknown, floor: () => unknown, ms = 1600): Rates {
  for (let i = 0; i < WARM_UP; i++) {
    hot();
    floor();
  }
  const rounds: Rates[] = [];
  let spent = 0;
  const slice = (step: () => unknown): number => {
    const start = performance.now();
    let n = 0;
    do {
      for (let i = 0; i < 10; i++) step();
      n += 10;
    } while (performance.now() - start < SLICE_MS);
    const took = performance.now() - start;
    spent += took;
    return (n * 1000) / took;
  };
  while (spent < ms || rounds.length < 4) {
    if (rounds.length % 2 === 0) {
      const h = slice(hot);
      rounds.push({ hot: h, floor: slice(floor) });
    } else {
      const f = slice(floor);
      rounds.push({ hot: slice(hot), floor: f });
    }
  }
  return summary(rounds);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 === 1
    ? (sorted[middle] as number)
    : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
}

function summary(rounds: readonly Rates[]): Rates {
  const floor = median(rounds.map((r) => r.floor));
  return { hot: floor * median(rounds.map((r) => r.hot / r.floor)), floor };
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
