// The main side of the setup channels for page tests: it answers the page's calls from the payload it
// holds, records every call with its sender, sends "changed" after each check, and can hold or fail a
// call so a test sees what the page does while it waits.
import type { HeadlessIpc } from "../../src/platform/headless.js";
import type { PageWindow, SenderFrame } from "../../src/platform/types.js";
import type { SetupPayload } from "../../src/setup/setup-payload.js";

export const SETUP_CHANNELS = {
  view: "quorbalis-setup:view",
  changed: "quorbalis-setup:changed",
  recheck: "quorbalis-setup:recheck",
  openPane: "quorbalis-setup:open-pane",
  revealApp: "quorbalis-setup:reveal-app",
  relaunch: "quorbalis-setup:relaunch",
  openApp: "quorbalis-setup:open-app",
  reconnect: "quorbalis-setup:reconnect",
} as const;

export type AskingCall = Exclude<keyof typeof SETUP_CHANNELS, "changed">;

export interface SetupCall {
  call: AskingCall;
  argument: unknown;
  frame: SenderFrame | null;
}

/** A call kept waiting: it has arrived once `arrived` resolves, and answers on `release` or `fail`. */
export interface HeldCall {
  arrived: Promise<SetupCall>;
  release(): void;
  fail(message: string): void;
}

interface Hold {
  arrive: (call: SetupCall) => void;
  answer: Promise<void>;
}

export class StandInSetupMain {
  /** Every call from the window's own page, oldest first. */
  readonly calls: SetupCall[] = [];
  /** Calls from anywhere else, which get null or nothing. */
  readonly refused: SetupCall[] = [];
  #payload: SetupPayload | null = null;
  #nextCheck: SetupPayload | null = null;
  readonly #holds = new Map<AskingCall, Hold[]>();

  constructor(
    ipc: HeadlessIpc,
    private readonly window: () => PageWindow | null,
  ) {
    for (const call of Object.keys(SETUP_CHANNELS) as (keyof typeof SETUP_CHANNELS)[]) {
      if (call === "changed") continue;
      ipc.handle(SETUP_CHANNELS[call], async (event, argument) => {
        const record: SetupCall = { call, argument, frame: event.frame };
        const own = this.window();
        if (own === null || own.isDestroyed() || event.window !== own) {
          this.refused.push(record);
          return null;
        }
        this.calls.push(record);
        const hold = this.#holds.get(call)?.shift();
        if (hold !== undefined) {
          hold.arrive(record);
          await hold.answer;
        }
        return this.#answer(call);
      });
    }
  }

  /** The payload the view call answers, before any check: null means no check has finished yet. */
  setPayload(payload: SetupPayload | null): void {
    this.#payload = payload;
  }

  /** What the next check finds. Without it a check finds what the last one did. */
  nextCheckGives(payload: SetupPayload): void {
    this.#nextCheck = payload;
  }

  /** A check the main side runs on its own (focus, timer): the page hears of it as "changed". */
  check(payload: SetupPayload): void {
    this.#payload = payload;
    this.window()?.send(SETUP_CHANNELS.changed, payload);
  }

  /** Keeps the next call of this kind waiting. */
  hold(call: AskingCall): HeldCall {
    let arrive: (record: SetupCall) => void = () => undefined;
    const arrived = new Promise<SetupCall>((resolve) => {
      arrive = resolve;
    });
    let release: () => void = () => undefined;
    let fail: (message: string) => void = () => undefined;
    const answer = new Promise<void>((resolve, reject) => {
      release = resolve;
      fail = (message) => reject(new Error(message));
    });
    const list = this.#holds.get(call) ?? [];
    list.push({ arrive, answer });
    this.#holds.set(call, list);
    return { arrived, release, fail };
  }

  callsOf(call: AskingCall): SetupCall[] {
    return this.calls.filter((entry) => entry.call === call);
  }

  #answer(call: AskingCall): SetupPayload | null | undefined {
    switch (call) {
      case "view":
        return this.#payload;
      case "recheck":
      case "reconnect": {
        const found = this.#nextCheck ?? this.#payload;
        this.#nextCheck = null;
        if (found !== null) this.check(found);
        return call === "recheck" ? found : undefined;
      }
      default:
        return undefined;
    }
  }
}
