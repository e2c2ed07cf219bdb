// Where the app looks for programs: the folders of PATH, then the usual install folders of tools
// that their installers leave off PATH (or that a desktop app, started outside a shell, never sees).
import { accessSync, constants, statSync } from "node:fs";
import { homedir } from "node:os";
import { join, posix, win32 } from "node:path";

export type Environment = Readonly<Record<string, string | undefined>>;

/** A variable's value; Windows names variables in any letter case ("Path"). */
export function envValue(env: Environment, name: string, platform: NodeJS.Platform): string | undefined {
  if (platform !== "win32") return env[name];
  const upper = name.toUpperCase();
  for (const [key, value] of Object.entries(env)) if (key.toUpperCase() === upper) return value;
  return undefined;
}

export function pathSeparator(platform: NodeJS.Platform): string {
  return platform === "win32" ? ";" : ":";
}

/** The non-empty entries of the environment's PATH. */
export function pathEntries(env: Environment, platform: NodeJS.Platform): string[] {
  const path = envValue(env, "PATH", platform) ?? "";
  return path.split(pathSeparator(platform)).filter((entry) => entry.length > 0);
}

/** Each text once, at its first place. */
export function uniqueInOrder(items: Iterable<string>): string[] {
  return [...new Set(items)];
}

function extraDirs(env: Environment, home: string, platform: NodeJS.Platform): string[] {
  if (platform === "win32") {
    const appData = envValue(env, "APPDATA", platform) || win32.join(home, "AppData", "Roaming");
    return [win32.join(appData, "npm"), win32.join(home, ".local", "bin")];
  }
  return [
    posix.join(home, ".claude", "local"),
    posix.join(home, ".local", "bin"),
    "/opt/homebrew/bin",
    "/usr/local/bin",
    ...[".npm-global", ".volta", ".bun"].map((dir) => posix.join(home, dir, "bin")),
  ];
}

/** The folders to search; fixed folders, when given, are the whole search. */
export function searchDirs(
  env: Environment,
  home: string | undefined,
  fixed: readonly string[] | undefined,
  platform: NodeJS.Platform,
): string[] {
  if (fixed !== undefined) return [...fixed];
  return uniqueInOrder([...pathEntries(env, platform), ...extraDirs(env, home ?? homedir(), platform)]);
}

function isExecutableFile(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The first executable regular file of that name, folder by folder. The platform decides the names
 * tried; the folders are joined by the system the app runs on.
 */
export function findBinary(
  name: string,
  folders: readonly string[],
  platform: NodeJS.Platform,
): string | null {
  const names = platform === "win32" ? [`${name}.cmd`, `${name}.exe`, name] : [name];
  for (const folder of folders) {
    for (const candidate of names) {
      const path = join(folder, candidate);
      if (isExecutableFile(path)) return path;
    }
  }
  return null;
}
