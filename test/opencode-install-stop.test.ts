// An install ended with the app: what it leaves is never taken for a copy, the earlier copy stays
// usable, and the next install clears the unfinished folder away.
import { execFileSync, fork } from "node:child_process";
import { readdirSync } from "node:fs";
import { createRequire } from "node:module";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { platformTarget } from "../src/broker/cli/providers/opencode/opencode-install.js";
import {
  type OpencodeInstallStatus,
  OpencodeRuntime,
} from "../src/broker/cli/providers/opencode/opencode-runtime.js";
import type { InstallHostOptions } from "./support/opencode-install-host.js";
import { opencodeScript, packOpencode } from "./support/opencode-packages.js";
import { StandInRegistry } from "./support/stand-in-registry.js";
import { StandInTools } from "./support/stand-in-tools.js";
import { TempTree } from "./support/temp-tree.js";

const TSX = pathToFileURL(createRequire(import.meta.url).resolve("tsx")).href;
const HOST = join(import.meta.dirname, "support", "opencode-install-host.ts");
const MACHINE = { avx2: true, musl: false };
const TARGET = platformTarget(process.platform, "x64", MACHINE) ?? "linux-x64";
const PKG = `opencode-${TARGET}`;

let tools: StandInTools;
let registry: StandInRegistry;
let tree: TempTree;

beforeEach(async () => {
  tools = new StandInTools();
  registry = await StandInRegistry.start();
  tree = new TempTree("qb-opencode-stop-");
});

afterEach(async () => {
  await registry.close();
  tools.cleanup();
  tree.cleanup();
});

it("leaves the earlier copy usable when the app ends in the middle of an install", async () => {
  const options: InstallHostOptions = {
    dataDir: tree.path("broker"),
    registry: registry.base,
    dirs: [tools.bin],
    arch: "x64",
    machine: MACHINE,
  };
  const runtime = new OpencodeRuntime({
    ...options,
    env: process.env,
    platform: process.platform,
    now: Date.now,
  });
  registry.publish(PKG, "1.0.0", { tarball: packOpencode(tools, "opencode-1.0.0", opencodeScript("1.0.0")) });
  const old = await runtime.ensure();

  // The new copy's test run never ends, so the app is stopped with the unfinished folder in place.
  registry.publish(PKG, "2.0.0", {
    tarball: packOpencode(tools, "opencode-2.0.0", { acts: [{ args: ["--version"], hang: true }] }),
  });
  const child = fork(HOST, [JSON.stringify(options)], {
    execArgv: ["--import", TSX],
    stdio: ["ignore", "ignore", "pipe", "ipc"],
  });
  const exited = new Promise((resolve) => child.once("exit", resolve));
  const statuses: OpencodeInstallStatus[] = [];
  child.on("message", (status: OpencodeInstallStatus) => statuses.push(status));
  try {
    await vi.waitFor(() => expect(tools.calls("opencode-2.0.0")).toHaveLength(1), {
      timeout: 20_000,
      interval: 20,
    });
  } finally {
    child.kill("SIGKILL");
    await exited;
  }
  expect(statuses.at(-1)).toMatchObject({ state: "installing", version: "2.0.0" });

  const dir = join(runtime.root, TARGET);
  const unfinished = readdirSync(dir).filter((name) => name.startsWith(".2.0.0-"));
  expect(unfinished).toHaveLength(1);
  const after = new OpencodeRuntime({
    ...options,
    env: process.env,
    platform: process.platform,
    now: Date.now,
  });
  expect(after.managed()).toEqual(old);
  expect(execFileSync(old.bin, ["--version"], { encoding: "utf8" })).toBe("1.0.0\n");

  tools.script("opencode-2.0.0", opencodeScript("2.0.0"));
  const fresh = await after.install();
  expect(fresh).toMatchObject({ version: "2.0.0", source: "managed" });
  const left = readdirSync(dir);
  expect(left).toContain("2.0.0");
  expect(left.filter((name) => /^\.?\d+\.\d+\.\d+/.test(name) && name !== "2.0.0")).toEqual([]);
  expect(after.managed()).toEqual(fresh);
}, 60_000); // two installs and a child process that loads tsx: a loaded machine needs the room
