// The trust table of the app windows: which role (and, for an agent window, which agent) the window of
// each page has. The bridge's calls are judged by the role found here, so a page gets no role it was not
// registered with, and there is never more than one main window.
import type { AppWindowPort } from "../../platform/types.js";
import type { WindowRole } from "../trust/trust-rules.js";

/** Agent windows open at one time, at most. */
export const MAX_AGENT_WINDOWS = 8;
export const ONE_MAIN_WINDOW = "There is one main window.";

export interface WindowEntry {
  role: WindowRole;
  /** An agent window's agent, as `parseAgentId` accepts it; absent for the other roles. */
  agentId?: string;
}

export type AgentOpenDecision =
  { kind: "focus"; window: AppWindowPort } | { kind: "full" } | { kind: "open" };

interface Row {
  window: AppWindowPort;
  entry: Readonly<WindowEntry>;
}

const copyEntry = (entry: WindowEntry): Readonly<WindowEntry> =>
  Object.freeze(
    entry.agentId === undefined ? { role: entry.role } : { role: entry.role, agentId: entry.agentId },
  );

export class WindowRegistry {
  readonly #rows = new Map<number, Row>();

  /** Enters the window under its page's id, replacing the row of that id; raises for a second main window. */
  add(pageId: number, window: AppWindowPort, entry: WindowEntry): void {
    if (entry.role === "main") {
      for (const [id, row] of this.#rows) {
        if (id === pageId || row.entry.role !== "main") continue;
        // A main window destroyed without telling us has gone all the same.
        if (row.window.isDestroyed()) this.#rows.delete(id);
        else throw new Error(ONE_MAIN_WINDOW);
      }
    }
    this.#rows.set(pageId, { window, entry: copyEntry(entry) });
  }

  remove(pageId: number): void {
    this.#rows.delete(pageId);
  }

  roleOf(pageId: number): WindowRole | null {
    return this.#rows.get(pageId)?.entry.role ?? null;
  }

  entryOf(pageId: number): WindowEntry | null {
    const row = this.#rows.get(pageId);
    return row === undefined ? null : { ...row.entry };
  }

  /** The window of a page, or null. */
  windowOf(pageId: number): AppWindowPort | null {
    return this.#rows.get(pageId)?.window ?? null;
  }

  /** The windows of the role, or all, in the order they were entered. */
  windows(role?: WindowRole): AppWindowPort[] {
    return [...this.#rows.values()]
      .filter((row) => role === undefined || row.entry.role === role)
      .map((row) => row.window);
  }

  openAgent(agentId: string): AgentOpenDecision {
    const agents = [...this.#rows.values()].filter(
      (row) => row.entry.role === "agent" && !row.window.isDestroyed(),
    );
    const own = agents.find((row) => row.entry.agentId === agentId);
    if (own !== undefined) return { kind: "focus", window: own.window };
    return agents.length >= MAX_AGENT_WINDOWS ? { kind: "full" } : { kind: "open" };
  }
}
