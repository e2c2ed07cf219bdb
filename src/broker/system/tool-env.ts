// The environment a coding-agent tool runs in: the app's, less the app's own settings, the variables
// that would point the tool at other credentials or another back end, and the app runtime's options.
import { homedir } from "node:os";
import { isRuntimeVariable, pickEnvironment } from "./environment.js";
import {
  type Environment,
  envValue,
  pathEntries,
  pathSeparator,
  searchDirs,
  uniqueInOrder,
} from "./search-dirs.js";

const APP_PREFIXES = ["QUORBALIS_", "QB_"];

const PROVIDER_VARIABLES = new Set([
  "ANTHROPIC_API_KEY",
  "ANTHROPIC_AUTH_TOKEN",
  "ANTHROPIC_BASE_URL",
  "OPENAI_API_KEY",
  "OPENAI_BASE_URL",
  "CODEX_API_KEY",
  "CLAUDE_CODE_USE_BEDROCK",
  "CLAUDE_CODE_USE_VERTEX",
]);

// A Rust tool (Codex) told to print backtraces writes them after its error line, where the tail that
// the person reads would hold only frames: no error, and no sign of a sign-in problem. Left out here,
// the tool prints its error alone, as it does on a computer without them.
const BACKTRACE_VARIABLES = new Set(["RUST_BACKTRACE", "RUST_LIB_BACKTRACE"]);

/**
 * Whether a tool may inherit a variable. Names are compared in any letter case: Windows reads them so,
 * and elsewhere a look-alike name is no loss to a tool.
 */
export function isToolVariable(name: string, value: string): boolean {
  if (value === "") return false;
  const upper = name.toUpperCase();
  if (APP_PREFIXES.some((prefix) => upper.startsWith(prefix))) return false;
  return !PROVIDER_VARIABLES.has(upper) && !BACKTRACE_VARIABLES.has(upper) && !isRuntimeVariable(name);
}

/** The folder part of a path, up to its last "/" or "\"; none for a bare name. */
function folderOf(path: string): string[] {
  const cut = Math.max(path.lastIndexOf("/"), path.lastIndexOf("\\"));
  if (cut < 0) return [];
  return [cut === 0 ? path.slice(0, 1) : path.slice(0, cut)];
}

function withoutName(env: Record<string, string>, name: string): Record<string, string> {
  const upper = name.toUpperCase();
  return Object.fromEntries(Object.entries(env).filter(([key]) => key.toUpperCase() !== upper));
}

/** The tool's environment, with a PATH that leads to the tool's own folder first. */
export function cliEnv(
  env: Environment,
  toolPath: string | null,
  home: string | undefined,
  fixed: readonly string[] | undefined,
  platform: NodeJS.Platform,
): Record<string, string> {
  const copied = pickEnvironment(env, isToolVariable);
  const folders = uniqueInOrder([
    ...(toolPath === null ? [] : folderOf(toolPath)),
    ...searchDirs(env, home, fixed, platform),
    ...(fixed === undefined ? [] : pathEntries(env, platform)),
  ]);
  const copiedHome = envValue(copied, "HOME", platform);
  // One PATH and one HOME: on Windows a "Path" beside "PATH" would leave the child to pick either.
  const out = platform === "win32" ? withoutName(withoutName(copied, "PATH"), "HOME") : copied;
  out.PATH = folders.join(pathSeparator(platform));
  out.HOME = copiedHome ?? home ?? homedir();
  return out;
}
