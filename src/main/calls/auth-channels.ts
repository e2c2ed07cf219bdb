// The sign-in calls' channels, shared by the main process and the app windows' page bridge.

export const AUTH_IPC = {
  state: "quorbalis-desktop:auth-state",
  signIn: "quorbalis-desktop:auth-sign-in",
  signOut: "quorbalis-desktop:auth-sign-out",
  switchSpace: "quorbalis-desktop:auth-switch-space",
  stateChanged: "quorbalis-desktop:auth-state-changed",
} as const;
