// Work that runs on with no caller awaiting it. On Node a rejection nobody handles ends the process,
// and an empty catch hides the failure a person will later need: both ways end here instead.
import { messageOf } from "./errors.js";
import type { Log } from "./log.js";

/** Lets `work` run on; its failure is logged at "warn" as `<doing> failed: <message>`. */
export function inBackground(work: Promise<unknown>, log: Log, doing: string): void {
  work.catch((error: unknown) => {
    try {
      log("warn", `${doing} failed: ${messageOf(error)}`);
    } catch {
      // A log that fails has nowhere left to say so; the app must not end for it.
    }
  });
}

/**
 * Resolves once `work` has settled, either way. For a queue or a race whose failure reaches its caller
 * through `work` itself, so that the copy kept beside it neither fails again nor goes unhandled.
 */
export function settled(work: Promise<unknown>): Promise<void> {
  return work.then(
    () => undefined,
    () => undefined,
  );
}
