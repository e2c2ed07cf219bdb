// What crosses between the main process and the overlay's page: shared by the notch, the shell's run
// pill and the overlay's page bridge, so it imports nothing.

/** The run that the pill shows: the device's active run while it works the screen or the person holds it. */
export interface PillRun {
  runId: string;
  app: string | null;
  mode: "working" | "takenOver";
}

/** The overlay page's channels; every one from the page is a call the page awaits. */
export const NOTCH_IPC = Object.freeze({
  activate: "quorbalis-notch:activate",
  dismissed: "quorbalis-notch:dismissed",
  capture: "quorbalis-notch:capture",
  phase: "quorbalis-notch:phase",
  hover: "quorbalis-notch:hover",
  takeOver: "quorbalis-notch:take-over",
  openSetup: "quorbalis-notch:open-setup",
  openInApp: "quorbalis-notch:open-in-app",
  settings: "quorbalis-notch:settings",
  setSettings: "quorbalis-notch:set-settings",
  siteOffer: "quorbalis-notch:site-offer",
  siteOfferCancel: "quorbalis-notch:site-offer-cancel",
  siteOfferStatus: "quorbalis-notch:site-offer-status",
  siteOfferDecision: "quorbalis-notch:site-offer-decision",
  deviceRun: "quorbalis-notch:device-run",
  pillReady: "quorbalis-notch:pill-ready",
  geometry: "quorbalis-notch:geometry",
  geometryChanged: "quorbalis-notch:geometry-changed",
} as const);

/** What the page is sent when it is to open a question. */
export interface ActivatePayload {
  /** The device's name from the broker's status, or null without a runtime. */
  device: string | null;
  deviceId: string | null;
  /** The shortcut in force. */
  accelerator: string;
  /** Always true: the page may move from a question to a live call. */
  calls: true;
}
