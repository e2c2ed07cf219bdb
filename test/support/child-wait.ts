// How long a test waits on a real child process: node alone can take seconds to start on a
// loaded machine. A wait ends as soon as its condition holds, so a long bound costs a passing test nothing.
import { existsSync, readFileSync } from "node:fs";
import { expect, vi } from "vitest";

export const CHILD_WAIT = { timeout: 15_000 } as const;

/**
 * Waits until a program has written its mark, a file with some text in it: a time-out that must
 * find the program running counts from here, never from the spawn.
 */
export async function markWritten(path: string): Promise<void> {
  await vi.waitFor(
    () => expect(existsSync(path) && readFileSync(path, "utf8").trim()).toBeTruthy(),
    CHILD_WAIT,
  );
}

/** The time-out of a test that starts real children one after another, each of which may be slow. */
export const MANY_STARTS = { timeout: 60_000 } as const;
