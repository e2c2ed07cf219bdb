// `quorbalisNotch`: the overlay page's one way to the desktop. It shapes a few arguments and decides
// nothing; the main process judges every call. Two members do more than forward: a site offer that comes
// before the page listens is held for its first listener, and subscribing to the run pill tells the main
// side that the page can draw it.
import { NOTCH_IPC } from "../main/notch/notch-channels.js";
import type { PageIpc, PageListener, PageSide } from "./page-side.js";

export const NOTCH_BRIDGE_NAME = "quorbalisNotch";
export const NOTCH_BRIDGE_VERSION = 3;

export interface NotchBridgeSide extends PageIpc {
  /** Where a call that nobody waits for reports its failure (the page's own error reporting). */
  report(error: unknown): void;
}

export function createNotchBridge(side: NotchBridgeSide) {
  const call = (channel: string, ...argument: unknown[]): Promise<unknown> =>
    side.invoke(channel, ...argument);
  const done = async (answer: Promise<unknown>): Promise<void> => {
    await answer;
  };

  /** Registers a handler for the payload alone (or for nothing); the answer removes exactly that handler. */
  const subscribe = (
    channel: string,
    listener: (payload: unknown) => void,
    withPayload: boolean,
    before?: () => void,
  ): (() => void) => {
    if (typeof listener !== "function") throw new TypeError("a listener must be a function");
    const handler: PageListener = (_envelope, payload) => {
      before?.();
      if (withPayload) listener(payload);
      else (listener as () => void)();
    };
    side.on(channel, handler);
    let removed = false;
    return () => {
      if (removed) return;
      removed = true;
      side.removeListener(channel, handler);
    };
  };

  // The held offer: these two handlers come before any of the page's and stay for the page's life.
  let held: { payload: unknown } | null = null;
  side.on(NOTCH_IPC.siteOffer, (_envelope, payload) => {
    held = { payload };
  });
  side.on(NOTCH_IPC.siteOfferCancel, () => {
    held = null;
  });

  const onSiteOffer = (listener: (payload: unknown) => void): (() => void) => {
    const unsubscribe = subscribe(NOTCH_IPC.siteOffer, listener, true, () => {
      held = null;
    });
    const waiting = held;
    held = null;
    if (waiting !== null) {
      // Right after this returns, before the next message is handled.
      queueMicrotask(() => listener(waiting.payload));
    }
    return unsubscribe;
  };

  const pillReady = (ready: boolean): Promise<unknown> => call(NOTCH_IPC.pillReady, ready);
  const onDeviceRun = (listener: (run: unknown) => void): (() => void) => {
    const unsubscribe = subscribe(NOTCH_IPC.deviceRun, listener, true);
    pillReady(true).then(
      (answer) => listener(answer ?? null),
      (error: unknown) => side.report(error),
    );
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      unsubscribe();
      pillReady(false).catch((error: unknown) => side.report(error));
    };
  };

  return Object.freeze({
    onActivate: (listener: (payload: unknown) => void) => subscribe(NOTCH_IPC.activate, listener, true),
    onDismiss: (listener: () => void) => subscribe(NOTCH_IPC.dismissed, listener, false),
    capture: (path: unknown) => call(NOTCH_IPC.capture, path),
    phase: (name: unknown) => done(call(NOTCH_IPC.phase, name)),
    hover: (over: unknown) => done(call(NOTCH_IPC.hover, over === true)),
    takeOver: () => done(call(NOTCH_IPC.takeOver)),
    openSetup: () => done(call(NOTCH_IPC.openSetup)),
    openInApp: (route: unknown) => done(call(NOTCH_IPC.openInApp, String(route))),
    settings: () => call(NOTCH_IPC.settings),
    setSettings: (patch: unknown) => call(NOTCH_IPC.setSettings, patch),
    onSiteOffer,
    onSiteOfferCancel: (listener: () => void) => subscribe(NOTCH_IPC.siteOfferCancel, listener, false),
    // A call carries one argument across the platform, so the two travel as one record.
    siteOfferStatus: (connectorId: unknown, result: unknown) =>
      done(call(NOTCH_IPC.siteOfferStatus, { connectorId, result })),
    siteOfferDecision: (decision: unknown) => done(call(NOTCH_IPC.siteOfferDecision, decision)),
    onDeviceRun,
    geometry: () => call(NOTCH_IPC.geometry),
    onGeometry: (listener: (geometry: unknown) => void) =>
      subscribe(NOTCH_IPC.geometryChanged, listener, true),
    version: NOTCH_BRIDGE_VERSION,
  });
}

export type NotchBridge = ReturnType<typeof createNotchBridge>;

/** Builds the bridge on the page's side of the platform and puts it into the page. */
export function installNotchBridge(side: PageSide & NotchBridgeSide): void {
  side.expose(NOTCH_BRIDGE_NAME, createNotchBridge(side));
}
