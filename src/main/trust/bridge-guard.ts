// The one choke point of the app windows' calls: the trust rules judge the sender before any handler runs.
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

/** Installs a handler that runs only for a trusted sender; any other is answered null. */
export function handleTrusted(
  ipc: IpcPort,
  trusted: Trusted,
  channel: string,
  call: BridgeCall,
  handler: (argument: unknown, event: CallEvent) => unknown,
): void {
  ipc.handle(channel, (event, argument) => (trusted(event, call) ? handler(argument, event) : null));
}
