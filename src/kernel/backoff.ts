/** The delay before retry number `attempt` (0 first): the schedule's entry, its last entry once past it. */
export function backoffDelay(schedule: readonly number[], attempt: number): number {
  if (schedule.length === 0) throw new RangeError("a backoff schedule needs at least one delay");
  const index = Math.min(Math.max(0, Math.floor(attempt)), schedule.length - 1);
  return schedule[index] as number;
}
