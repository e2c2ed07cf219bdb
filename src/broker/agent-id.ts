// An agent's id as the lanes and the workspaces take it: it names the agent's own folder, so only
// letters, digits, "_" and "-", and never a name the system keeps for a device.
/** An agent's key: the name of its folder, so only letters, digits, "_" and "-". */
export const AGENT_KEY = /^[A-Za-z0-9_-]{1,64}$/;

// Names Windows keeps for devices in every folder: a folder of such a name cannot be made there.
const RESERVED = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])$/i;

export function isAgentKey(value: unknown): value is string {
  return typeof value === "string" && AGENT_KEY.test(value) && !RESERVED.test(value);
}
