// The setup window's channels, read by the main process and by the setup page's bridge alike. It
// imports nothing, so the bridge's bundle holds nothing else.
export const SETUP_IPC = Object.freeze({
  view: "quorbalis-setup:view",
  changed: "quorbalis-setup:changed",
  recheck: "quorbalis-setup:recheck",
  openPane: "quorbalis-setup:open-pane",
  revealApp: "quorbalis-setup:reveal-app",
  relaunch: "quorbalis-setup:relaunch",
  openApp: "quorbalis-setup:open-app",
  reconnect: "quorbalis-setup:reconnect",
} as const);

export type SetupChannelKey = keyof typeof SETUP_IPC;
/** The seven channels on which the page asks and waits for an answer. */
export type SetupAskKey = Exclude<SetupChannelKey, "changed">;

export const SETUP_ASK_KEYS: readonly SetupAskKey[] = Object.freeze([
  "view",
  "recheck",
  "openPane",
  "revealApp",
  "relaunch",
  "openApp",
  "reconnect",
]);
