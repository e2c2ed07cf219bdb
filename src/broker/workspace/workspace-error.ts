export type WorkspaceErrorCode = "bad_path" | "outside" | "not_found" | "not_file";

/** A workspace read refused; callers answer with the code alone, the message is for people. */
export class WorkspaceError extends Error {
  override name = "WorkspaceError";

  constructor(
    readonly code: WorkspaceErrorCode,
    message: string,
  ) {
    super(message);
  }
}

export const OUTSIDE_MESSAGE = "That path is outside the agent's folder.";
