// Nothing thrown by the app's hooks may reach Electron's event loop: a hook that throws is logged and
// its question answered with the refusing answer.

/** Where the platform writes what went wrong; the main script hands in the app's log. */
export type Log = (level: "info" | "warn" | "error", message: string) => void;

/** The message of anything thrown. */
export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The hook's answer, or `refused` after logging what it was deciding when it threw. */
export function guarded<T>(log: Log, doing: string, refused: T, hook: () => T): T {
  try {
    return hook();
  } catch (error) {
    log("error", `${doing} failed, refused: ${messageOf(error)}`);
    return refused;
  }
}

/** Runs every listener; one that throws is logged and the others still run. */
export function notifyAll<A extends unknown[]>(
  log: Log,
  doing: string,
  listeners: readonly ((...args: A) => void)[],
  ...args: A
): void {
  for (const listener of [...listeners]) guarded(log, doing, undefined, () => listener(...args));
}
