/** Runs `step` repeatedly for about `ms` milliseconds and returns the rate per second. */
export async function perSecond(step: () => unknown, ms = 600): Promise<number> {
  for (let i = 0; i < 50; i++) await step(); // warm up
  const start = performance.now();
  let count = 0;
  while (performance.now() - start < ms) {
    for (let i = 0; i < 20; i++) await step();
    count += 20;
  }
  return (count * 1000) / (performance.now() - start);
}

/** The same as `perSecond` for synchronous steps, without the await on every call. */
export function perSecondSync(step: () => unknown, ms = 600): number {
  for (let i = 0; i < 50; i++) step();
  const start = performance.now();
  let count = 0;
  while (performance.now() - start < ms) {
    for (let i = 0; i < 50; i++) step();
    count += 50;
  }
  return (count * 1000) / (performance.now() - start);
}
