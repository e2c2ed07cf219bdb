// The end of the process: close what the app opened, tell the server the device goes offline, exit 0.
import { type Log, messageOf, type Timers } from "../../kernel/index.js";

/** The longest the quit waits for the device to go offline. */
export const OFFLINE_WAIT_MS = 3000;
export const QUITTING = "quitting: taking this device offline";

/** One closing step: what it closes, for the log, and the closing; a promise it gives is not waited for. */
export type QuitStep = readonly [what: string, run: () => unknown];

export interface QuitPlan {
  steps: readonly QuitStep[];
  /** Takes the runtime offline; null while unpaired. */
  goOffline: (() => Promise<void>) | null;
  exit: (code: number) => void;
  timers: Timers;
  log: Log;
}

/** Runs the plan; a step that fails is logged and the rest go on, so the offline step and the exit always come. */
export async function runQuit(plan: QuitPlan): Promise<void> {
  const { log } = plan;
  log("info", QUITTING);
  for (const [what, run] of plan.steps) {
    const failed = (error: unknown): void => log("error", `quitting: ${what} failed: ${messageOf(error)}`);
    try {
      const result = run();
      if (result instanceof Promise) result.catch(failed);
    } catch (error) {
      failed(error);
    }
  }
  if (plan.goOffline !== null) await offlineWithin(plan.goOffline, plan.timers, log);
  plan.exit(0);
}

async function offlineWithin(goOffline: () => Promise<void>, timers: Timers, log: Log): Promise<void> {
  let timer: unknown = null;
  const capped = new Promise<void>((resolve) => {
    timer = timers.setTimeout(() => {
      log("warn", `quitting: the device did not go offline within ${OFFLINE_WAIT_MS} ms`);
      resolve();
    }, OFFLINE_WAIT_MS);
  });
  const offline = (async () => goOffline())().catch((error: unknown) => {
    log("error", `quitting: taking the device offline failed: ${messageOf(error)}`);
  });
  await Promise.race([offline, capped]);
  timers.clearTimeout(timer);
}
