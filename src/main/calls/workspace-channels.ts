// The workspace calls' channels, shared by the main process and the app windows' page bridge.

export const WORKSPACE_IPC = {
  agents: "quorbalis-desktop:workspace:agents",
  changes: "quorbalis-desktop:workspace:changes",
  diff: "quorbalis-desktop:workspace:diff",
  tree: "quorbalis-desktop:workspace:tree",
  file: "quorbalis-desktop:workspace:file",
  previews: "quorbalis-desktop:workspace:previews",
  openPreview: "quorbalis-desktop:workspace:open-preview",
  changed: "quorbalis-desktop:workspace:changed",
} as const;

/** What the app windows hear when an agent's workspace changed; they ask again for what they show. */
export interface WorkspaceChange {
  agent: string;
  /** The turn whose changed files changed; null for a change of the previews. */
  turn: string | null;
  /** That turn's count of changed files; null for a change of the previews. */
  files: number | null;
  /** True when the agent's previews may have changed. */
  previews: boolean;
}
