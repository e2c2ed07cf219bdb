import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import WebSocket from "ws";
import { DEVICE_SOCKET_PATH } from "../src/broker/socket-messages.js";
import { DeviceRuntime } from "../src/main/device/device-runtime.js";
import { RuntimeProcess } from "../test/support/runtime-process.js";
import { StandInHelper } from "../test/support/stand-in-helper-launcher.js";
import { StandInServer } from "../test/support/stand-in-server.js";
import type { Report, SizeReport } from "./run.js";

const ROUNDS = 40;
const MIB = 1024 * 1024;
/** What the idle runtime's process may hold resident. */
const RESIDENT_BOUND = 70 * MIB;
/** Steps run through the runtime before its memory is read again. */
const STEPS = 12_000;
/** Steps sent ahead of their reports, as a busy server would. */
const IN_FLIGHT = 200;

const root = join(dirname(fileURLToPath(import.meta.url)), "..");

/**
 * Times two paths round by round, each going first in every other round; each `once` times itself and
 * returns that time, so the waits it does after (its socket's close) are not counted, nor left to the next.
 */
async function rates(
  hot: () => Promise<number>,
  floor: () => Promise<number>,
): Promise<{ hot: number; floor: number }> {
  for (let i = 0; i < 5; i++) {
    await hot();
    await floor();
  }
  const total = { hot: 0, floor: 0 };
  for (let i = 0; i < ROUNDS; i++) {
    if (i % 2 === 0) {
      total.hot += await hot();
      total.floor += await floor();
    } else {
      total.floor += await floor();
      total.hot += await hot();
    }
  }
  return { hot: (ROUNDS * 1000) / total.hot, floor: (ROUNDS * 1000) / total.floor };
}

/** Compiles the runtime's host process with the project's TypeScript into `out`; returns its entry. */
function compileHost(out: string): string {
  const tsc = join(root, "node_modules", ".bin", "tsc");
  const flags = [
    "--ignoreConfig",
    "--target",
    "es2022",
    "--module",
    "nodenext",
    "--moduleResolution",
    "nodenext",
  ];
  const more = [
    "--skipLibCheck",
    "--types",
    "node",
    "--verbatimModuleSyntax",
    "--rootDir",
    root,
    "--outDir",
    out,
  ];
  execFileSync(tsc, [...flags, ...more, join(root, "test", "support", "runtime-host.ts")], {
    cwd: root,
    stdio: "ignore",
    timeout: 120_000,
  });
  return join(out, "test", "support", "runtime-host.js");
}

/** The resident memory of a process in bytes, from /proc; null where there is none. */
function resident(pid: number | undefined): number | null {
  if (pid === undefined) return null;
  const path = `/proc/${pid}/status`;
  if (!existsSync(path)) return null;
  const line = readFileSync(path, "utf8")
    .split("\n")
    .find((l) => l.startsWith("VmRSS:"));
  const kib = line ? Number.parseInt(line.replace(/\D+/g, ""), 10) : Number.NaN;
  return Number.isFinite(kib) ? kib * 1024 : null;
}

/**
 * Runs `count` steps of the "commands" lane through the connected runtime, `IN_FLIGHT` at a time, each to
 * its result report; the lane ends an empty action as a failed step, so every step is claimed, finished and
 * marked reported.
 */
async function runSteps(server: StandInServer, count: number): Promise<void> {
  let sent = 0;
  let results = 0;
  let seen = server.received.length;
  const reported = (): boolean => {
    for (; seen < server.received.length; seen++) {
      const message = server.received[seen]?.message;
      if (message?.type === "report" && message.kind === "result") results++;
    }
    return results >= Math.min(count, sent);
  };
  while (sent < count) {
    const batch = Math.min(IN_FLIGHT, count - sent);
    for (let i = 0; i < batch; i++) server.sendWork({ lane: "commands", action: {} });
    sent += batch;
    await server.waitFor(reported, "the steps' results", 60_000);
  }
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export default async function (report: Report, size: SizeReport): Promise<void> {
  const server = await StandInServer.start();
  const dir = mkdtempSync(join(tmpdir(), "bench-runtime-"));
  const credentials = {
    deviceToken: server.deviceToken,
    deviceId: server.claims.did,
    tenantId: server.claims.tid,
    userId: server.claims.uid,
    name: "bench",
    origin: server.origin,
  };
  const helper = new StandInHelper({ recordRequests: false });
  try {
    // The runtime is built beforehand: the figure holds start() to the first welcome, no helper. Its
    // socket's close is awaited after the timing, so that no round pays for the one before.
    const toWelcome = async () => {
      const runtime = new DeviceRuntime({
        now: Date.now,
        env: process.env,
        platform: process.platform,
        credentials,
        dataDir: join(dir, "broker"),
        helperPath: null,
        appVersion: "bench",
        idleSeconds: () => 0,
        notify: () => {},
        log: () => {},
        onUpdateRequired: () => {},
        onRevoked: () => {},
      });
      const welcomed = new Promise((resolve) => runtime.link.once("open", resolve));
      const start = performance.now();
      await runtime.start();
      await welcomed;
      const ms = performance.now() - start;
      const connection = server.current;
      runtime.shutdown();
      await connection?.closed;
      return ms;
    };
    const address = `${server.origin.replace("http:", "ws:")}${DEVICE_SOCKET_PATH}`;
    const bareHello = () =>
      new Promise<number>((resolve, reject) => {
        const start = performance.now();
        const socket = new WebSocket(address, { perMessageDeflate: false });
        socket.once("error", reject);
        socket.once("open", () => socket.send(JSON.stringify({ type: "hello", token: server.deviceToken })));
        socket.once("message", () => {
          const ms = performance.now() - start;
          const connection = server.current;
          socket.close();
          Promise.all([new Promise((closed) => socket.once("close", closed)), connection?.closed]).then(
            () => resolve(ms),
            reject,
          );
        });
      });
    const welcome = await rates(toWelcome, bareHello);
    report(
      "DeviceRuntime.start() to the first welcome",
      welcome.hot,
      "bare ws connect, hello and welcome",
      welcome.floor,
    );

    // Memory: the compiled runtime under plain node, as the app runs it; before and once it is idle.
    mkdirSync(join(root, ".tmp"), { recursive: true });
    const build = mkdtempSync(join(root, ".tmp", "bench-compiled-"));
    try {
      const host = await RuntimeProcess.spawn(compileHost(build));
      try {
        await pause(300);
        const before = resident(host.pid);
        await host.build({
          credentials,
          dataDir: join(dir, "resident"),
          helperPath: helper.path,
          appVersion: "bench",
        });
        await pause(1000);
        const started = resident(host.pid);
        // Idle: V8 gives back what start-up left behind once the process has been quiet some 8 s.
        await pause(11_000);
        const idle = resident(host.pid);
        if (before !== null && started !== null && idle !== null) {
          size(
            `idle runtime process (compiled, plain node), resident (${(started / MIB).toFixed(1)} MiB 1 s after its start)`,
            idle,
            "the same process before the runtime was built",
            before,
            RESIDENT_BOUND,
          );
        }
        await server.waitFor(() => server.current?.welcomed, "the runtime's welcome", 10_000);
        await runSteps(server, STEPS);
        // Read once it is as quiet again as when idle was read.
        await pause(11_000);
        const worked = resident(host.pid);
        if (idle !== null && worked !== null) {
          size(
            `the same process, resident after ${STEPS.toLocaleString("en-US")} steps`,
            worked,
            "idle before them",
            idle,
          );
        }
      } finally {
        await host.stop();
      }
    } finally {
      rmSync(build, { recursive: true, force: true });
    }
  } finally {
    await server.close();
    helper.cleanup();
    rmSync(dir, { recursive: true, force: true });
  }
}
