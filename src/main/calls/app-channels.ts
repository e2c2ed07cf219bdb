// The app windows' channels, shared by the main process and the app windows' page bridge: every call and
// broadcast spelled once, in the table's order.

export const IPC = {
  status: "quorbalis-desktop:status",
  statusChanged: "quorbalis-desktop:status-changed",
  stop: "quorbalis-desktop:stop",
  takeOver: "quorbalis-desktop:take-over",
  notify: "quorbalis-desktop:notify",
  openSetup: "quorbalis-desktop:open-setup",
  openAgentWindow: "quorbalis-desktop:open-agent-window",
  showMain: "quorbalis-desktop:show-main",
  windowInfo: "quorbalis-desktop:window-info",
  setCompact: "quorbalis-desktop:set-compact",
  launchAtLogin: "quorbalis-desktop:launch-at-login",
  setLaunchAtLogin: "quorbalis-desktop:set-launch-at-login",
  authState: "quorbalis-desktop:auth-state",
  authStateChanged: "quorbalis-desktop:auth-state-changed",
  windowChrome: "quorbalis-desktop:window-chrome",
  windowChromeChanged: "quorbalis-desktop:window-chrome-changed",
  authSignIn: "quorbalis-desktop:auth-sign-in",
  authSignOut: "quorbalis-desktop:auth-sign-out",
  authSwitchSpace: "quorbalis-desktop:auth-switch-space",
} as const;
