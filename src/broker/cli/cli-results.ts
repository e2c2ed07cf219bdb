// How every "cli" step ends: the result records and the texts the person reads.
import type { LaneOutcome } from "../lane.js";
import type { CliState, CliStatus } from "./detect.js";
import type { Provider } from "./providers/provider-events.js";
import { CLI_LABEL, type ToolHelp } from "./tools.js";

export const BAD_STEP = "The step for the local AI app was not understood.";
export const NO_LOCAL_AGENTS = "This app cannot run a local agent yet.";
export const NOT_SEALED_HERE = "The step's Quorbalis access was not sealed for this computer.";
export const STOPPED = "Stopped.";
export const NO_ANSWER = "The local AI app gave no answer.";
export const NOT_PREPARED = "The local AI app's folder on this computer could not be prepared.";
/** Characters of the tool's own error text that reach the server. */
export const ERROR_CHARS = 500;

/** A tool that is not signed in says so in one of these ways. */
export const SIGNED_OUT =
  /not logged in|please run \/login|login required|invalid api key|run `?codex login`?/i;

export type CliWord = "bad_step" | "answered" | "stopped" | "timeout" | "failed" | CliState;

/** The `result` of every outcome of the lane; which members appear depends on how the step ended. */
export interface CliLaneResult {
  [member: string]: unknown;
  cli: CliWord;
  provider?: Provider;
  version?: string | null;
  help?: ToolHelp;
  retryable?: boolean;
  answer?: string;
  resumed?: boolean;
  durationMs?: number;
  changedFiles?: number;
}

export interface CliOutcome extends LaneOutcome {
  result: CliLaneResult;
}

export function statusResult(status: CliStatus): CliLaneResult {
  return { cli: status.state, provider: status.provider, version: status.version, help: status.help };
}

/** What the person should do to make the tool usable. */
/**
 * What the person is told to do. A missing opencode is promised a download only where the build can
 * make one (`downloads`).
 */
export function setupError(
  status: Pick<CliStatus, "provider" | "state" | "help">,
  downloads = false,
): string {
  const label = CLI_LABEL[status.provider];
  if (status.provider === "opencode" && status.state === "missing" && downloads) {
    return `${label} is not on this computer yet. Quorbalis downloads it on first use.`;
  }
  if (status.state === "missing") {
    return `${label} is not installed on this computer. Install it, sign in with your own plan, then try again.`;
  }
  if (status.state === "signed_out") {
    return `${label} is installed but not signed in. Run "${status.help.signInCommand}" in Terminal and sign in with your own plan, then try again.`;
  }
  return `${label} did not say whether it is signed in.`;
}

export function badStep(error: string): CliOutcome {
  return { ok: false, result: { cli: "bad_step", retryable: false }, error };
}

/** The deadline's text; with the failure the tool last told of, when it told of one. */
export function timeoutError(
  timeoutSeconds: number,
  lastSaid?: { provider: Provider; text: string },
): string {
  const ended = `The local AI app did not finish within ${timeoutSeconds} s.`;
  const said = lastSaid?.text.trim() ?? "";
  if (lastSaid === undefined || said === "") return ended;
  return `${ended} ${CLI_LABEL[lastSaid.provider]} last said: ${said}`.slice(
    0,
    ended.length + 1 + ERROR_CHARS,
  );
}
