// The workspace panel's calls from the app windows' pages, and the broadcast that tells them to ask again.

import type { z } from "zod";
import { WorkspaceError } from "../../broker/workspace/workspace-error.js";
import type {
  WorkspaceChange as ServiceChange,
  WorkspaceService,
} from "../../broker/workspace/workspace-service.js";
import { type Log, messageOf } from "../../kernel/index.js";
import type { IpcPort } from "../../platform/types.js";
import type { PreviewWindows } from "../previews/preview-windows.js";
import { handleTrusted, type Trusted } from "../trust/bridge-guard.js";
import { NO_ARGUMENT, textFields } from "./call-arguments.js";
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

export function registerWorkspaceIpc(options: WorkspaceIpcOptions): void {
  const { ipc, workspaces, previews, trusted, log } = options;

  const install = <A>(
    channel: string,
    argument: z.ZodType<A>,
    call: (argument: A) => Promise<unknown>,
  ): void => {
    handleTrusted(ipc, trusted, {
      channel,
      call: "workspace",
      argument,
      refused: null,
      handler: async (shaped) => {
        try {
          return await call(shaped);
        } catch (error) {
          if (error instanceof WorkspaceError) return { error: error.code } satisfies WorkspaceFailure;
          log("warn", `workspace panel: ${messageOf(error)}`);
          return { error: "failed" } satisfies WorkspaceFailure;
        }
      },
    });
  };

  install(WORKSPACE_IPC.agents, NO_ARGUMENT, async () => workspaces.agents());
  install(WORKSPACE_IPC.changes, textFields("agent", "turn"), (a) => workspaces.changes(a.agent, a.turn));
  install(WORKSPACE_IPC.diff, textFields("agent", "path", "turn"), (a) =>
    workspaces.diff(a.agent, a.path, a.turn),
  );
  install(WORKSPACE_IPC.tree, textFields("agent"), (a) => workspaces.tree(a.agent));
  install(WORKSPACE_IPC.file, textFields("agent", "path"), (a) => workspaces.file(a.agent, a.path));
  install(WORKSPACE_IPC.previews, textFields("agent"), (a) => workspaces.previews(a.agent));
  install(WORKSPACE_IPC.openPreview, textFields("agent", "id"), async ({ agent, id }) => {
    if (agent === null || id === null) return { error: "bad_path" } satisfies WorkspaceFailure;
    return (await previews.show(agent, id)) ?? ({ error: "not_found" } satisfies WorkspaceFailure);
  });

  workspaces.on("changed", (change) => options.broadcast(WORKSPACE_IPC.changed, workspaceChangeOf(change)));
}
