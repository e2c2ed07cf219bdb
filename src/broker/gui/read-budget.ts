import type { Timers } from "../../kernel/index.js";
import { HelperRequestError } from "../helper-host.js";

/** The whole time a GUI read may take, every helper call of it included. */
export const READ_BUDGET_MS = 16_000;
/** A read's call is not started with less of its budget left than this. */
export const MIN_CALL_MS = 250;

/** The helper calls that a read's budget covers, by the names its time-out messages give them. */
export type ReadCall =
  | "list_windows"
  | "lease release (Stop pending)"
  | "lease release"
  | "lease acquire"
  | "observe"
  | "screenshot";

/**
 * The time-out of one helper call: the cap without a deadline, else the smaller of the cap and what is
 * left. Throws a "timeout" when too little is left to start the call at all.
 */
export function budget(deadline: number | null, capMs: number, call: ReadCall, now: number): number {
  if (deadline === null) return capMs;
  const left = deadline - now;
  if (left < MIN_CALL_MS) {
    throw new HelperRequestError("timeout", `the read's 16 s budget was spent before ${call}`);
  }
  return Math.min(capMs, left);
}

/** Settles as `pending` does, or fails with a "timeout" when it has not settled within `ms`. */
export function withTimeout<T>(
  pending: Promise<T>,
  ms: number,
  timers: Pick<Timers, "setTimeout" | "clearTimeout">,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = timers.setTimeout(() => {
      reject(new HelperRequestError("timeout", "a pending lease release did not finish in time"));
    }, ms);
    pending.then(
      (value) => {
        timers.clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        timers.clearTimeout(timer);
        reject(error);
      },
    );
  });
}
