// The workspace panel's calls from the app windows' pages, and the broadcast that tells them to ask again.
import { WorkspaceError } from "../../broker/workspace/workspace-error.js";
import type {
  WorkspaceChange as ServiceChange,
  WorkspaceService,
} from "../../broker/workspace/workspace-service.js";
import { isRecord, type Log, messageOf, ownMember } from "../../kernel/index.js";
import type { IpcPort } from "../../platform/types.js";
import type { PreviewWindows } from "../previews/preview-windows.js";
import { handleTrusted, type Trusted } from "../trust/bridge-guard.js";
import { WORKSPACE_IPC, type WorkspaceChange } from "./workspace-channels.js";

export { WORKSPACE_IPC, type WorkspaceChange } from "./workspace-channels.js";

export interface WorkspaceIpcOptions {
  ipc: IpcPort;
  workspaces: Pick<WorkspaceService, "agents" | "changes" | "diff" | "tree" | "file" | "previews" | "on">;
  previews: Pick<PreviewWindows, "show">;
  /** The shell's trust check, asked for the call "workspace": the main frame of a main or agent window on the app origin. */
  trusted: Trusted;
  /** Sends to every open window whose role may make workspace calls. */
  broadcast: (channel: string, payload: WorkspaceChange) => void;
  log: Log;
}

export type WorkspaceFailure = { error: WorkspaceError["code"] | "failed" };

/** The broadcast of one change of the service; a turn's final mark stays behind. */
export function workspaceChangeOf(change: ServiceChange): WorkspaceChange {
  if ("turnId" in change)
    return { agent: change.agent, turn: change.turnId, files: change.files, previews: false };
  return { agent: change.agent, turn: null, files: null, previews: change.previews };
}

type Call = (argument: Readonly<Record<string, unknown>>) => Promise<unknown>;

export function registerWorkspaceIpc(options: WorkspaceIpcOptions): void {
  const { ipc, workspaces, previews, trusted, log } = options;
  const field = (argument: Readonly<Record<string, unknown>>, name: string): unknown =>
    ownMember(argument, name);

  const install = (channel: string, call: Call): void => {
    handleTrusted(ipc, trusted, channel, "workspace", async (argument) => {
      try {
        return await call(isRecord(argument) ? argument : {});
      } catch (error) {
        if (error instanceof WorkspaceError) return { error: error.code } satisfies WorkspaceFailure;
        log("warn", `workspace panel: ${messageOf(error)}`);
        return { error: "failed" } satisfies WorkspaceFailure;
      }
    });
  };

  install(WORKSPACE_IPC.agents, async () => workspaces.agents());
  install(WORKSPACE_IPC.changes, (a) => workspaces.changes(field(a, "agent"), field(a, "turn")));
  install(WORKSPACE_IPC.diff, (a) => workspaces.diff(field(a, "agent"), field(a, "path"), field(a, "turn")));
  install(WORKSPACE_IPC.tree, (a) => workspaces.tree(field(a, "agent")));
  install(WORKSPACE_IPC.file, (a) => workspaces.file(field(a, "agent"), field(a, "path")));
  install(WORKSPACE_IPC.previews, (a) => workspaces.previews(field(a, "agent")));
  install(WORKSPACE_IPC.openPreview, async (a) => {
    const agent = field(a, "agent");
    const id = field(a, "id");
    if (typeof agent !== "string" || typeof id !== "string")
      return { error: "bad_path" } satisfies WorkspaceFailure;
    return (await previews.show(agent, id)) ?? ({ error: "not_found" } satisfies WorkspaceFailure);
  });

  workspaces.on("changed", (change) => options.broadcast(WORKSPACE_IPC.changed, workspaceChangeOf(change)));
}
