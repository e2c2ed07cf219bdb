// The shell's registry of app windows: which role each has, and the broadcasts that reach them.
import type { PageWindow } from "../../platform/types.js";
import { BRIDGE_CALLS, type BridgeCall, type WindowRole } from "../trust/trust-rules.js";

/** Agent windows open at one time, at most. */
export const MAX_AGENT_WINDOWS = 8;

const ROLE_ORDER: readonly WindowRole[] = ["main", "agent", "mini"];

export class AppWindows {
  readonly #roles = new Map<PageWindow, WindowRole>();

  /** Raises for a second main window or a ninth agent window. */
  register(window: PageWindow, role: WindowRole): void {
    this.#prune();
    if (this.#roles.has(window)) throw new Error("the window is registered already");
    if (role === "main" && this.#count("main") > 0) throw new Error("there is a main window already");
    if (role === "agent" && this.#count("agent") >= MAX_AGENT_WINDOWS) {
      throw new Error(`at most ${MAX_AGENT_WINDOWS} agent windows can be open`);
    }
    this.#roles.set(window, role);
  }

  unregister(window: PageWindow): void {
    this.#roles.delete(window);
  }

  /** The role of a registered window that is still alive; null for any other. */
  roleOf(window: PageWindow | null): WindowRole | null {
    if (window === null || window.isDestroyed()) return null;
    return this.#roles.get(window) ?? null;
  }

  /** Sends to every registered window that is still alive. */
  broadcast(channel: string, payload: unknown): void {
    this.#prune();
    for (const role of ROLE_ORDER) this.#sendTo(role, channel, payload);
  }

  /** Sends only to the windows whose role may make the call. */
  broadcastFor(call: BridgeCall, channel: string, payload: unknown): void {
    this.#prune();
    for (const role of ROLE_ORDER) if (BRIDGE_CALLS[role].has(call)) this.#sendTo(role, channel, payload);
  }

  #sendTo(role: WindowRole, channel: string, payload: unknown): void {
    for (const [window, held] of this.#roles) if (held === role) window.send(channel, payload);
  }

  #count(role: WindowRole): number {
    return [...this.#roles.values()].filter((held) => held === role).length;
  }

  #prune(): void {
    for (const window of this.#roles.keys()) if (window.isDestroyed()) this.#roles.delete(window);
  }
}
