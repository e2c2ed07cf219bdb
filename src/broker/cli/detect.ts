// Finds the person's Claude Code or Codex, checks that it runs and asks whether it is signed in.
// Detection never fails: every problem is a state.
import { type CaptureResult, type ExecCapture, execCapture } from "../system/exec-capture.js";
import { type Environment, findBinary, searchDirs } from "../system/search-dirs.js";
import { cliEnv } from "../system/tool-env.js";
import { parseJsonLine } from "../system/tool-output.js";
import { CLI_HELP, type DetectedProvider, type ProviderId, type ToolHelp } from "./tools.js";

export const VERSION_TIMEOUT_MS = 15_000;
export const STATUS_TIMEOUT_MS = 20_000;
const VERSION_CUT = 80;

export type CliState = "missing" | "signed_out" | "unknown" | "ready";

export interface CliStatus {
  provider: ProviderId;
  state: CliState;
  /** The first line of the version output, at most 80 characters. */
  version: string | null;
  path: string | null;
  help: ToolHelp;
  /** The environment the tool runs in. */
  env: Record<string, string>;
}

const STATUS_ARGS: Readonly<Record<DetectedProvider, readonly string[]>> = {
  claude: ["auth", "status", "--json"],
  codex: ["login", "status"],
};

// What argument parsers print for a command they do not have: an older tool, not a signed-out one.
const NOT_UNDERSTOOD =
  /\b(unknown|unrecognized|unexpected|invalid) (command|subcommand|option|argument)|\bno such (command|subcommand)\b/i;

/** Whether the status run says the person is signed in; null when it cannot tell. */
export function signedIn(provider: DetectedProvider, run: CaptureResult): boolean | null {
  // A probe cut short (time-out, signal, failed start) tells nothing about the sign-in.
  if (run.end !== "exit") return null;
  const text = `${run.stdout}\n${run.stderr}`;
  if (run.code !== 0 && NOT_UNDERSTOOD.test(text)) return null;
  if (provider === "claude") {
    // Claude Code prints its status as one JSON object over several lines; older ones, one a line.
    const whole = parseJsonLine(run.stdout.trim())?.loggedIn;
    if (typeof whole === "boolean") return whole;
    const lines = run.stdout.trim().split("\n");
    for (let i = lines.length - 1; i >= 0; i--) {
      const loggedIn = parseJsonLine(lines[i] ?? "")?.loggedIn;
      if (typeof loggedIn === "boolean") return loggedIn;
    }
    return run.code === 0 ? null : false;
  }
  const lower = text.toLowerCase();
  if (run.code === 0) return !lower.includes("not logged in");
  return lower.includes("not logged in") || lower.includes("login") ? false : null;
}

export interface DetectOptions {
  /** The app's environment. */
  env: Environment;
  exec?: ExecCapture;
  home?: string;
  /** Folders that replace the search. */
  dirs?: readonly string[];
  platform: NodeJS.Platform;
}

function helpOf(provider: DetectedProvider): ToolHelp {
  const { installUrl, installCommand, signInCommand, signInUrl } = CLI_HELP[provider];
  return { installUrl, installCommand, signInCommand, signInUrl };
}

function firstLine(text: string): string | null {
  const line = text.trim().split("\n")[0]?.trim() ?? "";
  return line === "" ? null : line.slice(0, VERSION_CUT);
}

/** Where detection finds a tool and the environment it would run it in; no tool is started. */
export interface CliLocation {
  path: string | null;
  env: Record<string, string>;
}

export function locateCli(provider: DetectedProvider, options: DetectOptions): CliLocation {
  const { env: source, platform } = options;
  const path = findBinary(
    CLI_HELP[provider].bin,
    searchDirs(source, options.home, options.dirs, platform),
    platform,
  );
  return { path, env: cliEnv(source, path, options.home, options.dirs, platform) };
}

export async function detectCli(provider: DetectedProvider, options: DetectOptions): Promise<CliStatus> {
  return probeCli(provider, locateCli(provider, options), options);
}

/** Detection of a tool already located: its version and sign-in status runs. */
export async function probeCli(
  provider: DetectedProvider,
  { path, env }: CliLocation,
  options: Pick<DetectOptions, "exec">,
): Promise<CliStatus> {
  const exec = options.exec ?? execCapture;
  const status = (state: CliState, version: string | null): CliStatus => ({
    provider,
    state,
    version,
    path,
    help: helpOf(provider),
    env,
  });
  if (path === null) return status("missing", null);

  try {
    const version = await exec(path, ["--version"], { env, timeoutMs: VERSION_TIMEOUT_MS });
    if (version.code !== 0) return status("missing", null);
    const run = await exec(path, STATUS_ARGS[provider], { env, timeoutMs: STATUS_TIMEOUT_MS });
    const answer = signedIn(provider, run);
    return status(answer === null ? "unknown" : answer ? "ready" : "signed_out", firstLine(version.stdout));
  } catch {
    // only a replacement runner can fail; the tool's state is then not known
    return status("unknown", null);
  }
}
