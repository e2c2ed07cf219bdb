import { isAgentKey } from "../agent-id.js";
import { WorkspaceError } from "./workspace-error.js";

export { AGENT_KEY, isAgentKey } from "../agent-id.js";

/** The key itself, or a "bad_path" refusal for anything that may not name a folder of its own. */
export function agentKey(value: unknown): string {
  if (!isAgentKey(value)) throw new WorkspaceError("bad_path", "Unknown agent.");
  return value;
}
