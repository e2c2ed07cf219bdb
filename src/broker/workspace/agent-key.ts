import { WorkspaceError } from "./workspace-error.js";

/** An agent's key: the name of its folder, so only letters, digits, "_" and "-". */
export const AGENT_KEY = /^[A-Za-z0-9_-]{1,64}$/;

// Names Windows keeps for devices in every folder: a folder of such a name cannot be made there.
const RESERVED = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])$/i;

export function isAgentKey(value: unknown): value is string {
  return typeof value === "string" && AGENT_KEY.test(value) && !RESERVED.test(value);
}

/** The key itself, or a "bad_path" refusal for anything that may not name a folder of its own. */
export function agentKey(value: unknown): string {
  if (!isAgentKey(value)) throw new WorkspaceError("bad_path", "Unknown agent.");
  return value;
}
