// The one choke point of the app windows' calls: the trust rules judge the sender before any handler runs.
import type { CallEvent, IpcPort } from "../../platform/types.js";
import type { AppWindows } from "../windows/app-windows.js";
import { type AppCallSender, type BridgeCall, isTrustedCall } from "./trust-rules.js";

/** Whether the page that sent a call may make it. */
export type Trusted = (event: CallEvent, call: BridgeCall) => boolean;

export function senderOf(event: CallEvent, windows: Pick<AppWindows, "roleOf">): AppCallSender {
  return {
    frameUrl: event.frame?.url ?? null,
    isMainFrame: event.frame?.isMainFrame ?? false,
    role: windows.roleOf(event.window),
  };
}

export function trustedBy(origin: string, windows: Pick<AppWindows, "roleOf">): Trusted {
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
