import {
  delay,
  type Log,
  messageOf,
  silentLog,
  type TimerHandle,
  type Timers,
  unrefTimers,
} from "../../kernel/index.js";
import { isListening } from "./is-listening.js";
import { findCandidates, type PortCandidate } from "./port-candidates.js";
import type { PreviewEntry } from "./preview-entry.js";

export const PROBE_TRIES = 30;
export const PROBE_INTERVAL_MS = 1000;
export const SWEEP_MS = 10_000;
/** Sweeps in a row that find a server silent before it is dropped. */
export const MAX_MISSES = 2;

export interface DevServersOptions {
  /** Called with the agent key whenever one of its servers comes or goes. */
  onChange: (agent: string) => void;
  isListening?: (port: number) => Promise<boolean>;
  timers?: Timers;
  now?: () => Date;
  log?: Log;
}

interface Registered {
  entry: PreviewEntry;
  misses: number;
}

/** The dev servers each agent's shell tools started, kept while they answer. Nothing is stored. */
export class DevServers {
  private readonly agents = new Map<string, Map<number, Registered>>();
  private readonly probing = new Set<string>();
  private readonly onChange: (agent: string) => void;
  private readonly listening: (port: number) => Promise<boolean>;
  private readonly timers: Timers;
  private readonly now: () => Date;
  private readonly log: Log;
  private readonly sweepTimer: TimerHandle;
  private sweep: Promise<void> | null = null;

  constructor(options: DevServersOptions) {
    this.onChange = options.onChange;
    this.listening = options.isListening ?? ((port) => isListening(port));
    this.timers = options.timers ?? unrefTimers;
    this.now = options.now ?? (() => new Date());
    this.log = options.log ?? silentLog;
    this.sweepTimer = this.timers.setInterval(() => {
      this.checkAlive().catch((error: unknown) =>
        this.log("warn", `dev server sweep failed: ${messageOf(error)}`),
      );
    }, SWEEP_MS);
  }

  /** Stops the sweep; probes that are running finish. */
  close(): void {
    this.timers.clearInterval(this.sweepTimer);
  }

  scan(agent: string, text: string, command: boolean): void {
    const known = this.agents.get(agent);
    for (const candidate of findCandidates(text, command)) {
      if (known?.has(candidate.port)) continue;
      this.probe(agent, candidate).catch((error: unknown) =>
        this.log("warn", `dev server probe failed: ${messageOf(error)}`),
      );
    }
  }

  /** Waits for the port to answer, up to 30 tries a second apart, and registers it when it does. */
  async probe(agent: string, candidate: PortCandidate): Promise<void> {
    const key = `${agent}\0${candidate.port}`;
    if (this.probing.has(key)) return;
    this.probing.add(key);
    try {
      for (let attempt = 0; attempt < PROBE_TRIES; attempt++) {
        if (await this.answers(candidate.port)) {
          this.add(agent, candidate);
          return;
        }
        await delay(PROBE_INTERVAL_MS, this.timers);
      }
    } finally {
      this.probing.delete(key);
    }
  }

  add(agent: string, candidate: PortCandidate): void {
    let ports = this.agents.get(agent);
    if (ports?.has(candidate.port)) return;
    if (ports === undefined) {
      ports = new Map();
      this.agents.set(agent, ports);
    }
    ports.set(candidate.port, {
      entry: {
        id: `port:${candidate.port}`,
        kind: "server",
        url: candidate.url,
        port: candidate.port,
        label: `localhost:${candidate.port}`,
        detectedAt: this.now().toISOString(),
      },
      misses: 0,
    });
    this.onChange(agent);
  }

  /**
   * Tests every registered server once and drops those silent twice in a row. A sweep still running
   * is joined, never run beside: two sweeps at once would count one silence twice and drop twice.
   */
  checkAlive(): Promise<void> {
    this.sweep ??= this.runSweep().finally(() => {
      this.sweep = null;
    });
    return this.sweep;
  }

  async list(agent: string): Promise<PreviewEntry[]> {
    const live: PreviewEntry[] = [];
    for (const { entry } of [...(this.agents.get(agent)?.values() ?? [])]) {
      if (await this.answers(entry.port ?? 0)) live.push({ ...entry });
    }
    return live.sort((a, b) => (a.detectedAt < b.detectedAt ? 1 : a.detectedAt > b.detectedAt ? -1 : 0));
  }

  get(agent: string, id: string): PreviewEntry | null {
    for (const { entry } of this.agents.get(agent)?.values() ?? []) {
      if (entry.id === id) return { ...entry };
    }
    return null;
  }

  private async runSweep(): Promise<void> {
    for (const [agent, ports] of [...this.agents]) {
      for (const [port, registered] of [...ports]) {
        const alive = await this.answers(port);
        if (ports.get(port) !== registered) continue; // dropped or registered anew meanwhile
        if (alive) {
          registered.misses = 0;
          continue;
        }
        registered.misses += 1;
        if (registered.misses < MAX_MISSES) continue;
        ports.delete(port);
        this.onChange(agent);
      }
    }
  }

  private async answers(port: number): Promise<boolean> {
    try {
      return await this.listening(port);
    } catch {
      return false; // a liveness test that fails finds the port silent
    }
  }
}
