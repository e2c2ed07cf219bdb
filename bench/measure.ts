// A machine's disk and CPU drift by some 15% within a minute, so a hot path and its floors are timed in
// alternating short slices: whatever drift there is falls on all alike, and their ratios hold.

/** Rates per second of a hot path and of the floor it stands on, measured side by side. */
export interface Rates {
  hot: number;
  floor: number;
}

const WARM_UP = 50;
/** Warming up stops sooner for slow steps, after at least three of each. */
const WARM_UP_MS = 1000;
const SLICE_MS = 25;
/** Steps run between two looks at the clock; fewer for a step so slow that ten would overrun a slice. */
const BATCH = 10;

function batchFor(msPerStep: number): number {
  return Math.max(1, Math.min(BATCH, Math.floor(SLICE_MS / msPerStep)));
}

/**
 * Times `hot` and `floor` in alternating slices of about 25 ms, for about `ms` milliseconds in all. The
 * floor's rate is the median of its slices; the hot path's is that times the median ratio of the two
 * slices of each round, so that a burst of load from elsewhere, which falls on one slice, moves neither.
 * Steps may be asynchronous; each is awaited before the next.
 */
export async function compare(hot: () => unknown, floor: () => unknown, ms = 1600): Promise<Rates> {
  return (await compareEach(hot, [floor], ms))[0] as Rates;
}

/**
 * `compare` against several floors at once: every round times the hot path and each floor, each going
 * first in turn. One `Rates` per floor, in their order.
 */
export async function compareEach(
  hot: () => unknown,
  floors: readonly (() => unknown)[],
  ms = 1600,
): Promise<Rates[]> {
  const steps = [hot, ...floors];
  const took = steps.map(() => 0);
  const begun = performance.now();
  let warmed = 0;
  while (warmed < WARM_UP && (warmed < 3 || performance.now() - begun < WARM_UP_MS)) {
    for (let k = 0; k < steps.length; k++) {
      const start = performance.now();
      await (steps[k] as () => unknown)();
      took[k] = (took[k] as number) + performance.now() - start;
    }
    warmed++;
  }
  const batches = took.map((total) => batchFor(total / warmed));
  const rounds: number[][] = [];
  let spent = 0;
  const slice = async (step: () => unknown, batch: number): Promise<number> => {
    const start = performance.now();
    let n = 0;
    do {
      for (let i = 0; i < batch; i++) await step();
      n += batch;
    } while (performance.now() - start < SLICE_MS);
    const elapsed = performance.now() - start;
    spent += elapsed;
    return (n * 1000) / elapsed;
  };
  while (spent < ms || rounds.length < 4) {
    // Each goes first in its turn, so none always runs on another's leftovers.
    const round = steps.map(() => 0);
    for (let k = 0; k < steps.length; k++) {
      const at = (rounds.length + k) % steps.length;
      round[at] = await slice(steps[at] as () => unknown, batches[at] as number);
    }
    rounds.push(round);
  }
  return summaries(rounds, floors.length);
}

/** The same as `compare` for synchronous steps, without an await on every call. */
export function compareSync(hot: () => unknown, floor: () => unknown, ms = 1600): Rates {
  return compareEachSync(hot, [floor], ms)[0] as Rates;
}

/** The same as `compareEach` for synchronous steps. */
export function compareEachSync(hot: () => unknown, floors: readonly (() => unknown)[], ms = 1600): Rates[] {
  const steps = [hot, ...floors];
  for (let i = 0; i < WARM_UP; i++) for (const step of steps) step();
  const rounds: number[][] = [];
  let spent = 0;
  const slice = (step: () => unknown): number => {
    const start = performance.now();
    let n = 0;
    do {
      for (let i = 0; i < BATCH; i++) step();
      n += BATCH;
    } while (performance.now() - start < SLICE_MS);
    const elapsed = performance.now() - start;
    spent += elapsed;
    return (n * 1000) / elapsed;
  };
  while (spent < ms || rounds.length < 4) {
    const round = steps.map(() => 0);
    for (let k = 0; k < steps.length; k++) {
      const at = (rounds.length + k) % steps.length;
      round[at] = slice(steps[at] as () => unknown);
    }
    rounds.push(round);
  }
  return summaries(rounds, floors.length);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 === 1
    ? (sorted[middle] as number)
    : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
}

/** Per floor: its median rate, and the hot path's as that times the median ratio of each round. */
function summaries(rounds: readonly number[][], floors: number): Rates[] {
  return Array.from({ length: floors }, (_, i) => {
    const floor = median(rounds.map((r) => r[i + 1] as number));
    return { hot: floor * median(rounds.map((r) => (r[0] as number) / (r[i + 1] as number))), floor };
  });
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
