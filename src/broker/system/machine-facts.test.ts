import { describe, expect, it } from "vitest";
import { type MachineProbe, nodeMachineProbe, readMachineFacts } from "./machine-facts.js";

const CPUINFO_AVX2 = "processor\t: 0\nflags\t\t: fpu vme sse4_2 avx avx2 bmi2\n";
const CPUINFO_OLD = "processor\t: 0\nflags\t\t: fpu vme sse4_2 avx\n";
const GLIBC_LDD =
  "ldd (Debian GLIBC 2.36-9+deb12u14) 2.36\nCopyright (C) 2022 Free Software Foundation, Inc.\n";
const MUSL_LDD = "musl libc (x86_64)\nVersion 1.2.5\nDynamic Program Loader\n";

interface Machine {
  files?: Record<string, string>;
  commands?: Record<string, string>;
}

/** A probe over a described machine; it keeps what was asked of it. */
function probe(machine: Machine): MachineProbe & { asked: string[] } {
  const asked: string[] = [];
  return {
    asked,
    readText(path) {
      asked.push(`read ${path}`);
      return machine.files?.[path] ?? null;
    },
    exists(path) {
      asked.push(`exists ${path}`);
      return machine.files?.[path] !== undefined;
    },
    run(file, args) {
      const line = [file, ...args].join(" ");
      asked.push(`run ${line}`);
      return machine.commands?.[line] ?? null;
    },
  };
}

describe("readMachineFacts", () => {
  it.each<[string, NodeJS.Platform, string, Machine, { avx2: boolean; musl: boolean }]>([
    [
      "a Linux PC with AVX2 and glibc",
      "linux",
      "x64",
      { files: { "/proc/cpuinfo": CPUINFO_AVX2 }, commands: { "ldd --version": GLIBC_LDD } },
      { avx2: true, musl: false },
    ],
    [
      "an older Linux PC on Alpine",
      "linux",
      "x64",
      { files: { "/proc/cpuinfo": CPUINFO_OLD, "/etc/alpine-release": "3.20.3\n" } },
      { avx2: false, musl: true },
    ],
    [
      "a musl Linux told by its ldd",
      "linux",
      "x64",
      { files: { "/proc/cpuinfo": CPUINFO_AVX2 }, commands: { "ldd --version": MUSL_LDD } },
      { avx2: true, musl: true },
    ],
    ["a Linux whose processor cannot be read", "linux", "x64", {}, { avx2: false, musl: false }],
    [
      "an Intel Mac with AVX2",
      "darwin",
      "x64",
      { commands: { "sysctl -n hw.optional.avx2_0": "1\n" } },
      { avx2: true, musl: false },
    ],
    [
      "an Intel Mac without it",
      "darwin",
      "x64",
      { commands: { "sysctl -n hw.optional.avx2_0": "0\n" } },
      { avx2: false, musl: false },
    ],
  ])("%s", (_name, platform, arch, machine, facts) => {
    expect(readMachineFacts(platform, arch, probe(machine))).toEqual(facts);
  });

  it("asks a processor other than x64, and a system other than Linux, nothing it does not need", () => {
    const arm = probe({ commands: { "ldd --version": MUSL_LDD } });
    expect(readMachineFacts("linux", "arm64", arm)).toEqual({ avx2: false, musl: true });
    expect(arm.asked).toEqual(["exists /etc/alpine-release", "run ldd --version"]);

    const mac = probe({});
    expect(readMachineFacts("darwin", "arm64", mac)).toEqual({ avx2: false, musl: false });
    const windows = probe({});
    expect(readMachineFacts("win32", "x64", windows)).toEqual({ avx2: false, musl: false });
    expect([...mac.asked, ...windows.asked]).toEqual([]);
  });
});

describe("nodeMachineProbe", () => {
  it("reads files and runs commands, and answers null for what is not there", () => {
    expect(nodeMachineProbe.readText("/proc/self/status") ?? "").toMatch(/^Name:/);
    expect(nodeMachineProbe.readText("/no/such/file")).toBeNull();
    expect(nodeMachineProbe.exists("/proc/self")).toBe(true);
    expect(nodeMachineProbe.run(process.execPath, ["-e", "process.stderr.write('musl?')"])).toBe("musl?");
    expect(nodeMachineProbe.run("/no/such/program", [])).toBeNull();
  });
});
