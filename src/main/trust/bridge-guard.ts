// The one choke point of the app windows' calls: the trust rules judge the sender, then the channel's
// schema shapes the page's argument, before any handler runs.
import type { z } from "zod";
import type { CallEvent, IpcPort, PageRef } from "../../platform/types.js";
import { type AppCallSender, type BridgeCall, isTrustedCall, type WindowRole } from "./trust-rules.js";

/** Whether the page that sent a call may make it. */
export type Trusted = (event: CallEvent, call: BridgeCall) => boolean;

/** What the guard needs of the app windows' registry: the role of the window whose page made a call. */
export interface WindowRoles {
  roleOf(page: PageRef | null): WindowRole | null;
}

export function senderOf(event: CallEvent, windows: WindowRoles): AppCallSender {
  return {
    frameUrl: event.frame?.url ?? null,
    isMainFrame: event.frame?.isMainFrame ?? false,
    role: windows.roleOf(event.page),
  };
}

export function trustedBy(origin: string, windows: WindowRoles): Trusted {
  return (event, call) => isTrustedCall(senderOf(event, windows), call, origin);
}

/** One call of a page bridge: its channel, the bridge call it is judged as, its argument's form and its handler. */
export interface TrustedCall<A> {
  channel: string;
  call: BridgeCall;
  /** Shapes the page's argument; an argument it rejects refuses the call. */
  argument: z.ZodType<A>;
  /** What a refused call answers: null for a call that answers a value, undefined for one that answers nothing. */
  refused: unknown;
  handler: (argument: A, event: CallEvent) => unknown;
}

/**
 * Installs a handler that runs only for a trusted sender and an argument its schema accepts. A refused
 * call answers its refusal and never rejects; a failure of the handler itself does reach the page.
 */
export function handleTrusted<A>(ipc: IpcPort, trusted: Trusted, route: TrustedCall<A>): void {
  const { call, argument, refused, handler } = route;
  ipc.handle(route.channel, (event, raw) => {
    let parsed: A;
    try {
      if (!trusted(event, call)) return refused;
      const result = argument.safeParse(raw);
      if (!result.success) return refused;
      parsed = result.data;
    } catch {
      return refused; // a sender or argument the rules cannot even read is no caller of ours
    }
    return handler(parsed, event);
  });
}
