// What a downloaded program's build depends on beyond the system and processor: whether an x64
// processor has AVX2, and whether the C library is musl. Read the way opencode's own installer reads
// them, so that the app picks the build that installer would.
import { spawnSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";

export interface MachineFacts {
  /** The processor runs AVX2 instructions; false where that could not be told. */
  avx2: boolean;
  /** The system's C library is musl (Alpine and its kind), not glibc. */
  musl: boolean;
}

/** How the facts are read; replaced in tests. */
export interface MachineProbe {
  /** A file's text, or null when it cannot be read. */
  readText(path: string): string | null;
  exists(path: string): boolean;
  /** A short command's standard output and error together, or null when it did not run. */
  run(file: string, args: readonly string[]): string | null;
}

const PROBE_TIMEOUT_MS = 3000;

export const nodeMachineProbe: MachineProbe = {
  readText(path) {
    try {
      return readFileSync(path, "utf8");
    } catch {
      return null;
    }
  },
  exists: (path) => existsSync(path),
  run(file, args) {
    const done = spawnSync(file, args, {
      encoding: "utf8",
      timeout: PROBE_TIMEOUT_MS,
      stdio: ["ignore", "pipe", "pipe"],
      windowsHide: true,
    });
    if (done.error !== undefined) return null;
    return `${done.stdout ?? ""}${done.stderr ?? ""}`;
  },
};

/**
 * The facts of this computer. Only an x64 processor is asked about AVX2, and only Linux about its C
 * library; a question that finds no answer counts as the weaker machine, whose build runs anywhere.
 */
export function readMachineFacts(
  platform: NodeJS.Platform,
  arch: string,
  probe: MachineProbe = nodeMachineProbe,
): MachineFacts {
  let avx2 = false;
  if (arch === "x64" && platform === "linux") {
    avx2 = /\bavx2\b/i.test(probe.readText("/proc/cpuinfo") ?? "");
  } else if (arch === "x64" && platform === "darwin") {
    avx2 = probe.run("sysctl", ["-n", "hw.optional.avx2_0"])?.trim() === "1";
  }
  const musl =
    platform === "linux" &&
    (probe.exists("/etc/alpine-release") || /musl/i.test(probe.run("ldd", ["--version"]) ?? ""));
  return { avx2, musl };
}
