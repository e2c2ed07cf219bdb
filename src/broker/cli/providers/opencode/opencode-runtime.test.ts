import {
  existsSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FLOOD_STOPPED_BELOW } from "../../../../../test/support/http-body.js";
import { opencodeScript, packOpencode, tarball } from "../../../../../test/support/opencode-packages.js";
import {
  type PublishedVersion,
  StandInRegistry,
  sha512Integrity,
} from "../../../../../test/support/stand-in-registry.js";
import type { StandInScript } from "../../../../../test/support/stand-in-tools.js";
import { StandInTools } from "../../../../../test/support/stand-in-tools.js";
import { TempTree } from "../../../../../test/support/temp-tree.js";
import { NO_CONNECTION_TEXT, platformTarget } from "./opencode-install.js";
import {
  NO_REGISTRY_TEXT,
  type OpencodeInstallStatus,
  OpencodeRuntime,
  type OpencodeRuntimeOptions,
} from "./opencode-runtime.js";

/** A machine with AVX2 and glibc, whose build is the plain one. */
const MACHINE = { avx2: true, musl: false };
const TARGET = platformTarget(process.platform, "x64", MACHINE) ?? "linux-x64";
const PKG = `opencode-${TARGET}`;
const NOW = Date.parse("2026-03-01T10:00:00.000Z");

let tools: StandInTools;
let registry: StandInRegistry;
let tree: TempTree;

beforeEach(async () => {
  tools = new StandInTools();
  registry = await StandInRegistry.start();
  tree = new TempTree("qb-opencode-");
});

afterEach(async () => {
  await registry.close();
  tools.cleanup();
  tree.cleanup();
});

/** The app's environment, with variables that no tool may see. */
function appEnv(): Record<string, string> {
  return {
    PATH: "/usr/bin:/bin",
    HOME: tree.path("home"),
    QB_MCP_TOKEN: "qb-secret",
    QUORBALIS_APP: "dev",
    ANTHROPIC_API_KEY: "sk-ant-secret",
  };
}

interface Observed {
  runtime: OpencodeRuntime;
  statuses: OpencodeInstallStatus[];
  /** Resolves at the first status that passes the test. */
  until(test: (status: OpencodeInstallStatus) => boolean): Promise<void>;
}

function makeRuntime(options: Partial<OpencodeRuntimeOptions> = {}): Observed {
  const statuses: OpencodeInstallStatus[] = [];
  const waiters: Array<{ test: (status: OpencodeInstallStatus) => boolean; resolve: () => void }> = [];
  const runtime = new OpencodeRuntime({
    dataDir: tree.path("broker"),
    platform: process.platform,
    env: appEnv(),
    home: tree.path("home"),
    dirs: [tools.bin],
    registry: registry.base,
    arch: "x64",
    machine: MACHINE,
    now: () => NOW,
    onStatus: (status) => {
      statuses.push(status);
      for (const waiter of waiters.filter((w) => w.test(status))) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve();
      }
    },
    ...options,
  });
  const until = (test: (status: OpencodeInstallStatus) => boolean): Promise<void> =>
    statuses.some(test) ? Promise.resolve() : new Promise((resolve) => waiters.push({ test, resolve }));
  return { runtime, statuses, until };
}

/** Packs a stand-in opencode of that version, whose records go by "opencode-<version>", and publishes it. */
function publish(
  version: string,
  script: StandInScript = opencodeScript(version),
  more: Omit<PublishedVersion, "tarball"> = {},
  name = `opencode-${version}`,
): Buffer {
  const data = packOpencode(tools, name, script);
  registry.publish(PKG, version, { tarball: data, ...more });
  return data;
}

function targetDir(runtime: OpencodeRuntime): string {
  return join(runtime.root, TARGET);
}

function entries(dir: string): string[] {
  return existsSync(dir) ? readdirSync(dir).sort() : [];
}

function expectNoToolSecrets(env: Record<string, string>): void {
  for (const name of ["QB_MCP_TOKEN", "QUORBALIS_APP", "ANTHROPIC_API_KEY"])
    expect(env).not.toHaveProperty(name);
}

describe("OpencodeRuntime install", () => {
  it("installs the latest release, reporting each stage, and keeps it as the one version folder", async () => {
    const data = publish("1.4.2");
    registry.download = { kind: "held" };
    const { runtime, statuses, until } = makeRuntime();
    expect(runtime.state).toEqual({ state: "missing" });

    const installed = runtime.ensure();
    await registry.whenHeld();
    await until((status) => status.state === "downloading" && (status.progress ?? 0) > 0);
    registry.release();
    const bin = join(targetDir(runtime), "1.4.2", "bin", "opencode");
    expect(await installed).toEqual({ bin, version: "1.4.2", source: "managed" });

    const [first, fraction, ...rest] = statuses;
    expect(first).toEqual({ state: "downloading", progress: 0 });
    expect(fraction).toMatchObject({ state: "downloading", version: "1.4.2", sizeBytes: data.length });
    expect(fraction?.progress).toBeGreaterThan(0);
    expect(fraction?.progress).toBeLessThan(1);
    expect(rest).toEqual([
      { state: "verifying", progress: 1, version: "1.4.2", sizeBytes: data.length },
      { state: "installing", progress: 1, version: "1.4.2", sizeBytes: data.length },
      { state: "ready", source: "managed", version: "1.4.2" },
    ]);
    expect(runtime.state).toEqual({ state: "ready", source: "managed", version: "1.4.2" });

    expect(statSync(bin).mode & 0o777).toBe(0o755);
    expect(entries(targetDir(runtime))).toEqual(["1.4.2"]);
    expect(entries(join(targetDir(runtime), "1.4.2"))).toEqual(["bin", "install.json"]);
    expect(readFileSync(join(targetDir(runtime), "1.4.2", "install.json"), "utf8")).toBe(
      `${JSON.stringify(
        {
          package: PKG,
          version: "1.4.2",
          tarball: `${registry.originUrl}${registry.tarballPath(PKG, "1.4.2")}`,
          integrity: sha512Integrity(data),
          installedAt: "2026-03-01T10:00:00.000Z",
        },
        null,
        2,
      )}\n`,
    );
    for (const request of registry.requestsTo("/npm/opencode")) {
      if (!request.path.endsWith(".tgz")) expect(request.headers.accept).toBe("application/json");
    }
    expect(await runtime.resolve()).toEqual({ bin, version: "1.4.2", source: "managed" });
  });

  it("test-runs the download in the filtered tool environment, before the credentials are linked in", async () => {
    const theirs = tree.write("home/.local/share/opencode/auth.json", '{"key":"theirs"}');
    const { runtime } = makeRuntime();
    const link = join(runtime.homeDir, "data", "opencode", "auth.json");
    publish("1.4.2", opencodeScript("1.4.2", { statPaths: [link] }));

    await runtime.ensure();
    const [probe] = tools.calls("opencode-1.4.2");
    expect(probe?.args).toEqual(["--version"]);
    expect(probe?.seen).toEqual({ [link]: false });
    expectNoToolSecrets(probe?.env ?? {});
    expect(probe?.env.XDG_DATA_HOME).toBeUndefined();

    await runtime.envVars();
    expect(readlinkSync(link)).toBe(theirs);
  });

  it("installs the build opencode's installer picks for an x64 processor without AVX2 on musl", async () => {
    // The plain build was installed on every x64 computer, and its test run failed where it cannot run.
    const target = "linux-x64-baseline-musl";
    const fits = packOpencode(tools, "opencode-fits", opencodeScript("1.5.0"));
    registry.publish(`opencode-${target}`, "1.5.0", { tarball: fits });
    const illegal = { acts: [{ args: ["--version"], exitCode: 132 }] };
    registry.publish(PKG, "1.5.0", { tarball: packOpencode(tools, "opencode-illegal", illegal) });
    const { runtime } = makeRuntime({ platform: "linux", machine: { avx2: false, musl: true } });
    expect(runtime.target).toBe(target);

    const bin = join(runtime.root, target, "1.5.0", "bin", "opencode");
    expect(await runtime.ensure()).toEqual({ bin, version: "1.5.0", source: "managed" });
    const record = JSON.parse(readFileSync(join(runtime.root, target, "1.5.0", "install.json"), "utf8"));
    expect(record).toMatchObject({ package: `opencode-${target}`, version: "1.5.0" });
    expect(tools.calls("opencode-fits").map((call) => call.args)).toEqual([["--version"]]);
    expect(tools.calls("opencode-illegal")).toEqual([]);
    expect(await runtime.resolve()).toEqual({ bin, version: "1.5.0", source: "managed" });
  });

  it("shares one install between concurrent callers and installs nothing once a copy is there", async () => {
    publish("1.4.2");
    registry.download = { kind: "held" };
    const { runtime } = makeRuntime();
    const first = runtime.ensure();
    const second = runtime.ensure();
    await registry.whenHeld();
    registry.release();
    const [a, b] = await Promise.all([first, second]);
    expect(a).toEqual(b);
    expect(registry.requestsTo(".tgz")).toHaveLength(1);
    expect(registry.requestsTo("/opencode-ai/latest")).toHaveLength(1);

    const requests = registry.requests.length;
    expect(await runtime.ensure()).toEqual(a);
    expect(await makeRuntime().runtime.ensure()).toEqual(a);
    expect(registry.requests).toHaveLength(requests);
  });

  type Setup = () => void;
  const failures: Array<{ name: string; setup: Setup; text: () => string }> = [
    {
      name: "a tarball address outside the registry's base",
      setup: () => publish("1.4.2", undefined, { tarballUrl: `${registry.base}-mirror/opencode.tgz` }),
      text: () => "Unexpected tarball URL from npm",
    },
    {
      name: "a download whose hash differs",
      setup: () =>
        publish("1.4.2", undefined, { integrity: sha512Integrity(Buffer.from("another package")) }),
      text: () =>
        "The downloaded OpenCode package failed its integrity check (sha512 mismatch). Nothing was installed.",
    },
    {
      name: "a download cut off mid-stream",
      setup: () => {
        publish("1.4.2");
        registry.download = { kind: "cut", after: 100 };
      },
      text: () => NO_CONNECTION_TEXT,
    },
    {
      name: "metadata answered with a failing status",
      setup: () => {
        registry.latestStatus = 503;
      },
      text: () => `${registry.base}/opencode-ai/latest returned HTTP 503`,
    },
    {
      name: "a latest version that is not three numbers",
      setup: () => {
        registry.latest = { version: "1.4" };
      },
      text: () => 'Unexpected opencode-ai version "1.4" from npm',
    },
    {
      name: "a latest release without a version",
      setup: () => {
        registry.latest = { name: "opencode-ai" };
      },
      text: () => 'Unexpected opencode-ai version "" from npm',
    },
    {
      name: "metadata without a SHA-512 integrity value",
      setup: () => publish("1.4.2", undefined, { integrity: "sha1-2jmj7l5rSw0yVb/vlWAYkK/YBwk=" }),
      text: () => "npm metadata has no sha512 integrity for the OpenCode package",
    },
    {
      name: "a download answered with a failing status",
      setup: () => {
        publish("1.4.2");
        registry.download = { kind: "status", status: 500 };
      },
      text: () => "Download failed: HTTP 500",
    },
    {
      name: "a package without the program",
      setup: () => {
        const root = tree.folder("empty-pkg/package");
        writeFileSync(join(root, "README.md"), "nothing here\n");
        registry.publish(PKG, "1.4.2", {
          tarball: tarball(tree.path("empty-pkg"), tree.path("e.tgz"), ["package"]),
        });
      },
      text: () => "The OpenCode package did not contain the expected binary",
    },
    {
      name: "a package whose program is a link",
      setup: () => {
        tree.write("link-pkg/package/real", "#!/bin/sh\necho 1.4.2\n");
        tree.link("link-pkg/package/bin/opencode", "../real");
        registry.publish(PKG, "1.4.2", {
          tarball: tarball(tree.path("link-pkg"), tree.path("l.tgz"), ["package"]),
        });
      },
      text: () => "The OpenCode package did not contain the expected binary",
    },
    {
      name: "a copy whose test run fails with words of a lost connection",
      setup: () =>
        publish("1.4.2", {
          acts: [{ args: ["--version"], stderr: "network request timed out\n", exitCode: 1 }],
        }),
      text: () => "The downloaded OpenCode binary did not run: network request timed out",
    },
    {
      name: "a copy that names another version",
      setup: () => publish("1.4.2", opencodeScript("9.9.9")),
      text: () => "The downloaded OpenCode binary did not run: 9.9.9",
    },
  ];

  it.each(failures)("fails on $name and installs nothing", async ({ setup, text }) => {
    setup();
    const { runtime, statuses } = makeRuntime();
    await expect(runtime.ensure()).rejects.toThrow(`Couldn't set up OpenCode: ${text()}`);
    expect(runtime.state).toMatchObject({ state: "error", error: text() });
    expect(statuses.at(-1)).toEqual(runtime.state);
    expect(runtime.managed()).toBeNull();
    expect(entries(targetDir(runtime)).filter((name) => !/^\.\d+\.\d+\.\d+-[0-9a-f]{8}$/.test(name))).toEqual(
      [],
    );
  });

  // The metadata used to be read whole, however much the registry sent.
  it("stops reading metadata that does not end, as it would a cut answer", async () => {
    registry.latestFloods = true;
    const { runtime } = makeRuntime();
    await expect(runtime.ensure()).rejects.toThrow(`Couldn't set up OpenCode: ${NO_CONNECTION_TEXT}`);
    expect(await registry.floods[0]).toBeLessThan(FLOOD_STOPPED_BELOW);
  });

  it("reads a registry that cannot be reached as a lost connection", async () => {
    const gone = await StandInRegistry.start();
    const base = gone.base;
    await gone.close();
    const { runtime } = makeRuntime({ registry: base });
    await expect(runtime.ensure()).rejects.toThrow(`Couldn't set up OpenCode: ${NO_CONNECTION_TEXT}`);
    expect(runtime.state).toEqual({ state: "error", error: NO_CONNECTION_TEXT });
  });

  const hostile: Array<{ name: string; build: () => Buffer; escaped: () => string }> = [
    {
      name: "an absolute name",
      build: () => {
        const outside = tree.write("outside/evil.txt", "evil\n");
        const data = tarball(tree.path("pkg-abs"), tree.path("abs.tgz"), ["-P", outside, "package"]);
        rmSync(outside);
        return data;
      },
      escaped: () => tree.path("outside/evil.txt"),
    },
    {
      name: 'a name with ".."',
      build: () => {
        tree.write("pkg-dots/escaped.txt", "evil\n");
        return tarball(tree.path("pkg-dots"), tree.path("dots.tgz"), [
          "-P",
          "--transform",
          "s,^escaped.txt,package/../../escaped.txt,",
          "package",
          "escaped.txt",
        ]);
      },
      escaped: () => join(tree.path("broker"), "provider-runtimes", "opencode", TARGET, "escaped.txt"),
    },
    {
      name: "a link leading out, written through",
      build: () => {
        const victim = tree.folder("victim");
        mkdirSync(tree.path("pkg-link-a/package"), { recursive: true });
        symlinkSync(victim, tree.path("pkg-link-a/package/lib"));
        tree.write("pkg-link-b/package/lib/pwned", "evil\n");
        return tarball(tree.path("pkg-link"), tree.path("link.tgz"), [
          "-C",
          tree.path("pkg-link-a"),
          "package/lib",
          "-C",
          tree.path("pkg-link-b"),
          "package/lib/pwned",
          "-C",
          tree.path("pkg-link"),
          "package",
        ]);
      },
      escaped: () => tree.path("victim/pwned"),
    },
  ];

  it.each(hostile)("refuses a package with $name and leaves nothing behind", async ({ build, escaped }) => {
    packOpencode(tools, "opencode-1.4.2", opencodeScript("1.4.2"), () => {});
    // the stand-in program goes into each hostile package beside the entry that leads out
    const stage = (dir: string): void => {
      mkdirSync(join(dir, "package", "bin"), { recursive: true });
      const program = readFileSync(tools.path("pkg-opencode-1.4.2", "package", "bin", "opencode"));
      writeFileSync(join(dir, "package", "bin", "opencode"), program, { mode: 0o755 });
    };
    for (const dir of ["pkg-abs", "pkg-dots", "pkg-link"]) stage(tree.path(dir));
    registry.publish(PKG, "1.4.2", { tarball: build() });
    const { runtime } = makeRuntime();

    await expect(runtime.ensure()).rejects.toThrow(
      "Couldn't set up OpenCode: The OpenCode package holds an entry outside its folder",
    );
    expect(existsSync(escaped())).toBe(false);
    expect(entries(targetDir(runtime))).toEqual([]);
    expect(tools.calls("opencode-1.4.2")).toEqual([]);
  });

  it("keeps the earlier copy through a failed install, and the next install starts afresh and tidies up", async () => {
    publish("1.0.0");
    const { runtime } = makeRuntime();
    const old = await runtime.ensure();

    publish("2.0.0", { acts: [{ args: ["--version"], stderr: "segmentation fault\n", exitCode: 139 }] });
    await expect(runtime.install()).rejects.toThrow("did not run: segmentation fault");
    expect(runtime.managed()).toEqual(old);
    expect(await runtime.ensure()).toEqual(old);
    const unfinished = entries(targetDir(runtime)).filter((name) => name.startsWith(".2.0.0-"));
    expect(unfinished).toHaveLength(1);

    publish("2.0.0", opencodeScript("2.0.0"), {}, "opencode-2.0.0-fixed");
    const fresh = await runtime.install();
    expect(fresh).toMatchObject({ version: "2.0.0", source: "managed" });
    expect(entries(targetDir(runtime))).toEqual(["2.0.0"]);
    expect(runtime.managed()).toEqual(fresh);
  });

  it("puts a reinstalled version in place of the old folder of that version", async () => {
    publish("1.0.0");
    const { runtime } = makeRuntime();
    await runtime.ensure();
    publish("1.0.0", opencodeScript("1.0.0"), {}, "opencode-1.0.0-again");
    const again = await runtime.install();
    expect(entries(targetDir(runtime))).toEqual(["1.0.0"]);
    expect(readFileSync(again.bin, "utf8")).toContain("opencode-1.0.0-again");
  });

  it("takes the newest complete version folder and passes over unfinished ones", () => {
    const { runtime } = makeRuntime();
    const dir = targetDir(runtime);
    const copy = (name: string, complete: boolean): void => {
      mkdirSync(join(dir, name, "bin"), { recursive: true });
      writeFileSync(join(dir, name, "bin", "opencode"), "#!/bin/sh\n", { mode: 0o755 });
      if (complete) writeFileSync(join(dir, name, "install.json"), "{}\n");
    };
    copy("0.9.9", true);
    copy("0.10.0", true);
    copy("0.11.0", false);
    copy(".0.12.0-0a1b2c3d", true);
    mkdirSync(join(dir, "latest"));
    expect(runtime.managed()).toEqual({
      bin: join(dir, "0.10.0", "bin", "opencode"),
      version: "0.10.0",
      source: "managed",
    });
  });

  it("has nothing to install where no build is published, and changes nothing", async () => {
    const { runtime, statuses } = makeRuntime({ platform: "aix" });
    expect(runtime.target).toBeNull();
    expect(runtime.canInstall).toBe(false);
    await expect(runtime.ensure()).rejects.toThrow(/^OpenCode has no build for aix\/x64$/);
    expect(runtime.state).toEqual({ state: "missing" });
    expect(statuses).toEqual([]);
    expect(existsSync(runtime.root)).toBe(false);
    expect(registry.requests).toEqual([]);
  });

  it("downloads nothing in a build without a package registry, says so and changes nothing", async () => {
    const { runtime, statuses } = makeRuntime({ registry: "" });
    expect([runtime.canInstall, makeRuntime().runtime.canInstall]).toEqual([false, true]);
    await expect(runtime.ensure()).rejects.toThrow(NO_REGISTRY_TEXT);
    expect(runtime.state).toEqual({ state: "missing" });
    expect(statuses).toEqual([]);
    expect(existsSync(runtime.root)).toBe(false);
    expect(registry.requests).toEqual([]);
  });
});

describe("OpencodeRuntime and the person's own opencode", () => {
  const outputs: Array<{ stdout: string; exitCode?: number; version: string | null }> = [
    { stdout: "opencode 0.15.2\n", version: "0.15.2" },
    { stdout: "1.0.0-beta.3\n", version: "1.0.0-beta.3" },
    { stdout: "opencode 0.15.2\n", exitCode: 1, version: null },
    { stdout: "opencode dev build\n", version: null },
  ];

  it.each(outputs)(
    "reads $stdout (exit $exitCode) as version $version",
    async ({ stdout, exitCode, version }) => {
      const bin = tools.install("opencode", {
        acts: [{ args: ["--version"], stdout, exitCode: exitCode ?? 0 }],
      });
      const { runtime } = makeRuntime();
      expect(await runtime.onPath()).toEqual(version === null ? null : { bin, version, source: "path" });
    },
  );

  it("prefers the person's opencode, probes it without the app's variables and installs nothing", async () => {
    publish("1.0.0");
    const { runtime: first } = makeRuntime();
    const managed = await first.ensure();
    const requests = registry.requests.length;

    const bin = tools.install("opencode", { acts: [{ args: ["--version"], stdout: "opencode 0.15.2\n" }] });
    const { runtime, statuses } = makeRuntime();
    expect(await runtime.ensure()).toEqual({ bin, version: "0.15.2", source: "path" });
    expect(registry.requests).toHaveLength(requests);
    expect(statuses).toEqual([]);
    const [probe] = tools.calls("opencode");
    expectNoToolSecrets(probe?.env ?? {});

    tools.script("opencode", { acts: [{ args: ["--version"], stderr: "broken\n", exitCode: 1 }] });
    expect(await runtime.resolve()).toEqual(managed);
  });
});

describe("OpencodeRuntime home", () => {
  it("gives the private XDG folders, switches off self-update and project configuration, extras last", async () => {
    const { runtime } = makeRuntime();
    const vars = await runtime.envVars({
      OPENCODE_CONFIG: "/agents/a.json",
      XDG_CACHE_HOME: "/mine",
      PWD: "/work",
    });
    const home = runtime.homeDir;
    expect(Object.entries(vars)).toEqual([
      ["XDG_DATA_HOME", join(home, "data")],
      ["XDG_CONFIG_HOME", join(home, "config")],
      ["XDG_CACHE_HOME", "/mine"],
      ["XDG_STATE_HOME", join(home, "state")],
      ["OPENCODE_DISABLE_AUTOUPDATE", "1"],
      ["OPENCODE_DISABLE_PROJECT_CONFIG", "1"],
      ["OPENCODE_CONFIG", "/agents/a.json"],
      ["PWD", "/work"],
    ]);
    for (const folder of ["data", "config", "cache", "state"]) {
      expect(statSync(join(home, folder, "opencode")).mode & 0o777).toBe(0o700);
    }
    expect(existsSync(join(home, "data", "opencode", "auth.json"))).toBe(false);
  });

  it("links the person's credentials file, from XDG_DATA_HOME when set, and never writes it", async () => {
    const theirs = tree.write("xdg/opencode/auth.json", '{"k":1}');
    const { runtime } = makeRuntime({ env: { ...appEnv(), XDG_DATA_HOME: tree.path("xdg") } });
    await runtime.privateHome.prepare();
    const link = join(runtime.homeDir, "data", "opencode", "auth.json");
    expect(readlinkSync(link)).toBe(theirs);
    await runtime.privateHome.prepare();
    expect(readlinkSync(link)).toBe(theirs);
    expect(readFileSync(theirs, "utf8")).toBe('{"k":1}');
    expect(lstatSync(theirs).isFile()).toBe(true);
  });

  it("removes a link whose file is gone, and makes the new one only at the next call", async () => {
    const old = tree.write("xdg/opencode/auth.json", "{}");
    const { runtime: before } = makeRuntime({ env: { ...appEnv(), XDG_DATA_HOME: tree.path("xdg") } });
    await before.privateHome.prepare();
    rmSync(old);
    const theirs = tree.write("home/.local/share/opencode/auth.json", "{}");

    const { runtime } = makeRuntime();
    const link = join(runtime.homeDir, "data", "opencode", "auth.json");
    await runtime.privateHome.prepare();
    expect(lstatSync(link, { throwIfNoEntry: false })).toBeUndefined();
    await runtime.privateHome.prepare();
    expect(readlinkSync(link)).toBe(theirs);
  });
});
