// Unpacking a downloaded package: the system's own `tar`, after every entry of the archive has been
// checked to land inside the folder it is unpacked into.
import { posix } from "node:path";
import { list } from "tar";
import { unrefTimers } from "../../../../kernel/index.js";
import { defaultSpawn, terminate } from "../../../system/processes.js";

/** The most a package's unpacking may take. */
export const TAR_TIMEOUT_MS = 5 * 60_000;
const STDERR_KEPT = 300;

export interface RunTarOptions {
  env: Record<string, string>;
  timeoutMs?: number;
}

/** Runs `tar` with the arguments; fails with its exit code and error output unless it succeeds. */
export function runTar(args: readonly string[], options: RunTarOptions): Promise<void> {
  return new Promise((resolve, reject) => {
    let child: ReturnType<typeof defaultSpawn>;
    try {
      child = defaultSpawn("tar", args, { env: options.env, stdio: ["ignore", "ignore", "pipe"] });
    } catch (error) {
      reject(error);
      return;
    }
    let stderr = "";
    let done = false;
    const finish = (error?: Error): void => {
      if (done) return;
      done = true;
      unrefTimers.clearTimeout(timer);
      if (error === undefined) resolve();
      else reject(error);
    };
    const timeoutMs = options.timeoutMs ?? TAR_TIMEOUT_MS;
    const timer = unrefTimers.setTimeout(() => {
      terminate(child);
      finish(new Error(`tar did not finish within ${Math.round(timeoutMs / 1000)} s`));
    }, timeoutMs);
    child.stderr?.setEncoding("utf8");
    child.stderr?.on("data", (chunk: string) => {
      if (stderr.length < 64 * 1024) stderr += chunk;
    });
    child.on("error", (error) => finish(error));
    child.on("close", (code) => {
      if (code === 0) finish();
      else finish(new Error(`tar failed (${code ?? "signal"}): ${stderr.trim().slice(0, STDERR_KEPT)}`));
    });
  });
}

function isAbsolute(name: string): boolean {
  return name.startsWith("/") || name.startsWith("\\") || /^[A-Za-z]:/.test(name);
}

function climbs(name: string): boolean {
  return name.split(/[/\\]+/).includes("..");
}

/** Where an archive entry would write or point outside the folder it is unpacked into; null when nowhere. */
export function escapeOf(entry: {
  path: string;
  type: string;
  linkpath?: string | undefined;
}): string | null {
  if (isAbsolute(entry.path) || climbs(entry.path)) return entry.path;
  const link = entry.linkpath ?? "";
  if (entry.type === "Link" && (isAbsolute(link) || climbs(link))) return `${entry.path} -> ${link}`;
  if (entry.type === "SymbolicLink") {
    const landing = posix.normalize(posix.join(posix.dirname(entry.path), link.replaceAll("\\", "/")));
    if (isAbsolute(link) || landing === ".." || landing.startsWith("../")) return `${entry.path} -> ${link}`;
  }
  return null;
}

/**
 * Reads the whole gzipped archive and fails on its first entry that would land outside its folder
 * (an absolute name, "..", a link leading out) or when the archive cannot be read.
 */
export async function checkTarball(file: string): Promise<void> {
  let outside: string | null = null;
  await list({
    file,
    strict: true,
    onReadEntry: (entry) => {
      outside ??= escapeOf(entry);
    },
  });
  if (outside !== null) {
    throw new Error(`The OpenCode package holds an entry outside its folder: ${JSON.stringify(outside)}`);
  }
}
