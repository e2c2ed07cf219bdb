// Whose calls the overlay's channels answer: only the overlay window's own page, from its main frame,
// while that frame shows the app origin.
import type { CallEvent, PageRef } from "../../platform/types.js";
import { isTrustedSender } from "../trust/trust-rules.js";

/** The overlay window as far as the trust rule reads it. */
export interface OverlayOwner {
  readonly page: PageRef;
  isDestroyed(): boolean;
}

export function notchSenderTrusted(event: CallEvent, overlay: OverlayOwner | null, origin: string): boolean {
  const own =
    overlay !== null && !overlay.isDestroyed() && event.page !== null && event.page.id === overlay.page.id;
  return isTrustedSender(
    { isMainWindow: own, isMainFrame: event.frame?.isMainFrame === true, frameUrl: event.frame?.url ?? null },
    origin,
  );
}
