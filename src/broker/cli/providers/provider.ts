// What every coding-agent provider is given for one attempt of a turn, and what it offers.
import type { Log } from "../../../kernel/index.js";
import type { EmitEvent } from "../../agent-events.js";
import type { SpawnTool } from "../../system/run-lines.js";
import type { Provider } from "./provider-events.js";

/** What the tool may do: "plan" outside a local agent's workspace, else the agent's access. */
export type AccessProfile = "plan" | "read" | "edit";

export interface McpServer {
  name: string;
  url: string;
  /** A secret: never logged, never in an argument list. */
  bearer: string;
}

/** One attempt of a turn. */
export interface TurnRequest {
  provider: Provider;
  /** The tool's program file as detection found it, or "" when there is none. */
  binary: string;
  env: Record<string, string>;
  cwd: string;
  /** The step's prompt on a fresh attempt, its resume prompt on a resumed one. */
  prompt: string;
  /** The tool's session id to continue; absent on a fresh attempt. */
  resume?: string;
  /** The step's UUID, for a new session. */
  newSession: string;
  /** True when the tool keeps no session of the turn. */
  ephemeral: boolean;
  profile: AccessProfile;
  /** In the tool's own form; absent or "default" leaves the tool's own choice. */
  model?: string;
  mcp: McpServer[];
  /** The product tools the tool may call, by their own names. */
  allowedTools?: string[];
  /** Where a provider puts files that hold the token. */
  secretsDir: string;
  signal: AbortSignal;
  log?: Log;
  spawn?: SpawnTool;
  /** Only the tool's one-process mode. */
  oneShot?: boolean;
}

export interface CliProvider {
  readonly id: Provider;
  /**
   * Runs one attempt, emitting every event before it resolves. Resolves once the tool's turn is over,
   * answered, failed or stopped; fails only when the tool cannot be run at all.
   */
  runTurn(request: TurnRequest, emit: EmitEvent): Promise<void>;
}
