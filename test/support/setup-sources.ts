// The setup window's facts and actions for tests: facts the test sets per case (a signed, paired, ready
// Mac unless it says otherwise), and actions that record each call and can be held or failed.
import type { GatheredFacts, PermissionRowName, SetupFacts } from "../../src/setup/setup-view.js";
import { facts as factsOf } from "./setup-payloads.js";

export type SetupAction = "requestPermission" | "openApp" | "reconnect" | "relaunch";

/**
 * Calls kept waiting: `arrived` resolves when the first comes; every call of the kind made until `release`
 * or `fail` waits, and ends with it.
 */
export interface HeldAction {
  arrived: Promise<void>;
  release(): void;
  fail(message: string): void;
}

export class StandInSetupSources {
  /** Every action called, with its argument, oldest first. */
  readonly actions: [SetupAction, string | undefined][] = [];
  /** How many fact gatherings were asked for. */
  gathered = 0;
  #facts: GatheredFacts = withoutPanes(factsOf());
  #failure: string | null = null;
  readonly #holds = new Map<SetupAction | "facts", { arrive: () => void; answer: Promise<void> }>();

  /** What the next checks find, over a signed, paired, ready Mac. */
  set(changes: Partial<Omit<SetupFacts, "openedPanes">>): void {
    this.#facts = withoutPanes(factsOf(changes));
  }

  /** From now on every gathering fails with this message; null lets them succeed again. */
  failWith(message: string | null): void {
    this.#failure = message;
  }

  /** Keeps the calls of this kind waiting until released. */
  hold(what: SetupAction | "facts"): HeldAction {
    let arrive = (): void => undefined;
    const arrived = new Promise<void>((resolve) => {
      arrive = resolve;
    });
    let release = (): void => undefined;
    let fail = (_message: string): void => undefined;
    const answer = new Promise<void>((resolve, reject) => {
      release = resolve;
      fail = (message) => reject(new Error(message));
    });
    const held = { arrive, answer };
    this.#holds.set(what, held);
    const end = (): void => {
      if (this.#holds.get(what) === held) this.#holds.delete(what);
    };
    return {
      arrived,
      release: () => {
        end();
        release();
      },
      fail: (message) => {
        end();
        fail(message);
      },
    };
  }

  async facts(): Promise<GatheredFacts> {
    this.gathered += 1;
    const seen = this.#facts;
    await this.#wait("facts");
    if (this.#failure !== null) throw new Error(this.#failure);
    return seen;
  }

  /** The four actions, as the setup window takes them. */
  get handlers(): {
    requestPermission: (name: PermissionRowName) => Promise<void>;
    openApp: () => Promise<void>;
    reconnect: () => Promise<void>;
    relaunch: () => Promise<void>;
  } {
    return {
      requestPermission: (name) => this.#act("requestPermission", name),
      openApp: () => this.#act("openApp"),
      reconnect: () => this.#act("reconnect"),
      relaunch: () => this.#act("relaunch"),
    };
  }

  callsOf(action: SetupAction): (string | undefined)[] {
    return this.actions.filter(([name]) => name === action).map(([, argument]) => argument);
  }

  async #act(action: SetupAction, argument?: string): Promise<void> {
    this.actions.push([action, argument]);
    await this.#wait(action);
  }

  async #wait(what: SetupAction | "facts"): Promise<void> {
    const held = this.#holds.get(what);
    if (held === undefined) return;
    held.arrive();
    await held.answer;
  }
}

function withoutPanes(all: SetupFacts): GatheredFacts {
  const { openedPanes: _, ...rest } = all;
  return rest;
}
