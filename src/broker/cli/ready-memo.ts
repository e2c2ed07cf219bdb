// Detection starts a tool twice before every turn. While the tool's program file and its environment
// stay as they were, a "ready" answer of a moment ago stands for a turn without those two starts.
import { statSync } from "node:fs";
import type { CliLocation, CliStatus } from "./detect.js";
import type { DetectedProvider } from "./tools.js";

/** How long a "ready" answer is kept. */
export const READY_MEMO_MS = 60_000;

/** What tells a program file from another one at its path, or from itself before a change. */
export interface FileStamp {
  dev: bigint;
  ino: bigint;
  size: bigint;
  mtimeNs: bigint;
  ctimeNs: bigint;
}

/** The stamp of a file, links followed; null when it cannot be read. */
export type StampFile = (path: string) => FileStamp | null;

export const stampFile: StampFile = (path) => {
  try {
    const { dev, ino, size, mtimeNs, ctimeNs } = statSync(path, { bigint: true });
    return { dev, ino, size, mtimeNs, ctimeNs };
  } catch {
    return null;
  }
};

/** A tool as the lane saw it just before it asked detection: where, in what environment, which file. */
export interface Sighting extends CliLocation {
  stamp: FileStamp | null;
  at: number;
  /** How many times the tool's answer had been dropped by then. */
  epoch: number;
}

interface Kept {
  status: CliStatus;
  stamp: FileStamp;
  at: number;
}

export interface ReadyMemoOptions {
  now: () => number;
  stamp: StampFile;
}

function sameStamp(a: FileStamp, b: FileStamp | null): boolean {
  return (
    b !== null &&
    a.dev === b.dev &&
    a.ino === b.ino &&
    a.size === b.size &&
    a.mtimeNs === b.mtimeNs &&
    a.ctimeNs === b.ctimeNs
  );
}

function sameEnv(a: Readonly<Record<string, string>>, b: Readonly<Record<string, string>>): boolean {
  const names = Object.keys(a);
  return names.length === Object.keys(b).length && names.every((name) => b[name] === a[name]);
}

/** The last "ready" answer of detection for each tool, while it still holds. */
export class ReadyMemo {
  readonly #now: () => number;
  readonly #stamp: StampFile;
  readonly #kept = new Map<DetectedProvider, Kept>();
  readonly #epochs = new Map<DetectedProvider, number>();

  constructor(options: ReadyMemoOptions) {
    this.#now = options.now;
    this.#stamp = options.stamp;
  }

  sight(provider: DetectedProvider, location: CliLocation): Sighting {
    return {
      ...location,
      stamp: location.path === null ? null : this.#stamp(location.path),
      at: this.#now(),
      epoch: this.#epochs.get(provider) ?? 0,
    };
  }

  /** The kept answer when the tool is still the one it was given for, with the tool's environment now. */
  recall(provider: DetectedProvider, sighting: Sighting): CliStatus | null {
    const kept = this.#kept.get(provider);
    if (kept === undefined) return null;
    const age = sighting.at - kept.at;
    const holds =
      age >= 0 &&
      age < READY_MEMO_MS &&
      sighting.path === kept.status.path &&
      sameStamp(kept.stamp, sighting.stamp) &&
      sameEnv(kept.status.env, sighting.env);
    if (!holds) {
      this.#kept.delete(provider);
      return null;
    }
    return { ...kept.status, env: sighting.env };
  }

  /**
   * Keeps detection's answer for the sighting when it is "ready"; any other answer drops the kept one,
   * and with it any answer still being found from before.
   */
  settle(provider: DetectedProvider, sighting: Sighting, status: CliStatus): void {
    // An answer that was asked for before the tool's answer was dropped is older than that drop.
    if (sighting.epoch !== (this.#epochs.get(provider) ?? 0)) return;
    if (status.state !== "ready" || sighting.stamp === null || status.path !== sighting.path) {
      this.drop(provider);
      return;
    }
    this.#kept.set(provider, {
      status: { ...status, env: { ...status.env } },
      stamp: sighting.stamp,
      at: sighting.at,
    });
  }

  /** Drops the tool's kept answer, and any answer still being found from before now. */
  drop(provider: DetectedProvider): void {
    this.#kept.delete(provider);
    this.#epochs.set(provider, (this.#epochs.get(provider) ?? 0) + 1);
  }
}
