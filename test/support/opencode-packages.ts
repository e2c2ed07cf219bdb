// opencode packages as the registry ships them: a gzipped tarball built here with the real `tar`,
// holding "package/bin/opencode", a stand-in tool that answers its version probe.
import { execFileSync } from "node:child_process";
import { mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { StandInScript, StandInTools } from "./stand-in-tools.js";

/** A stand-in opencode that prints its version, as the released program does. */
export function opencodeScript(version: string, extra: Partial<StandInScript> = {}): StandInScript {
  return { acts: [{ args: ["--version"], stdout: `${version}\n` }], ...extra };
}

/** Runs `tar` in `cwd` with the arguments, and returns the archive it wrote to `out`. */
export function tarball(cwd: string, out: string, args: readonly string[]): Buffer {
  execFileSync("tar", ["-czf", out, ...args], { cwd, stdio: ["ignore", "ignore", "pipe"] });
  return readFileSync(out);
}

/**
 * The package of a stand-in opencode whose script and records go by `name`; `layout` adds files to
 * the package folder before it is packed.
 */
export function packOpencode(
  tools: StandInTools,
  name: string,
  script: StandInScript,
  layout?: (packageDir: string) => void,
): Buffer {
  const root = tools.path(`pkg-${name}`);
  tools.install(name, script, { folder: `pkg-${name}/package/bin`, file: "opencode" });
  mkdirSync(join(root, "package"), { recursive: true });
  layout?.(join(root, "package"));
  return tarball(root, tools.path(`${name}.tgz`), ["package"]);
}
