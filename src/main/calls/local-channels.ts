// The local calls' channels (shared folders, local coding-agent tools), shared by the main process and
// the app windows' page bridge. Every one is a call; there is no broadcast.

export const LOCAL_IPC = {
  filesList: "quorbalis-desktop:local-files:list",
  filesGrant: "quorbalis-desktop:local-files:grant",
  filesRevoke: "quorbalis-desktop:local-files:revoke",
  filesReveal: "quorbalis-desktop:local-files:reveal",
  cliStatus: "quorbalis-desktop:local-cli:status",
  cliOpenSignIn: "quorbalis-desktop:local-cli:open-sign-in",
} as const;
