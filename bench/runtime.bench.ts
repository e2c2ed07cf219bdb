import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import WebSocket from "ws";
import { DEVICE_SOCKET_PATH } from "../src/broker/socket-messages.js";
import { DeviceRuntime } from "../src/main/device-runtime.js";
import { RuntimeProcess } from "../test/support/runtime-process.js";
import { StandInHelper } from "../test/support/stand-in-helper-launcher.js";
import { StandInServer } from "../test/support/stand-in-server.js";
import type { Report } from "./run.js";

const ROUNDS = 40;

/** Runs `once` (which times itself) ROUNDS times after a few warm-ups and returns the rate per second. */
async function rate(once: () => Promise<number>): Promise<number> {
  for (let i = 0; i < 5; i++) await once();
  let total = 0;
  for (let i = 0; i < ROUNDS; i++) total += await once();
  return (ROUNDS * 1000) / total;
}

/** The resident memory of a process in MiB, from /proc; null where there is none. */
function residentMiB(pid: number): number | null {
  const path = `/proc/${pid}/status`;
  if (!existsSync(path)) return null;
  const line = readFileSync(path, "utf8")
    .split("\n")
    .find((l) => l.startsWith("VmRSS:"));
  const kib = line ? Number.parseInt(line.replace(/\D+/g, ""), 10) : Number.NaN;
  return Number.isFinite(kib) ? kib / 1024 : null;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export default async function (report: Report): Promise<void> {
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
    // The runtime is built beforehand: the figure holds start() to the first welcome, no helper.
    const toWelcome = async () => {
      const runtime = new DeviceRuntime({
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
      runtime.shutdown();
      return ms;
    };
    const address = `${server.origin.replace("http:", "ws:")}${DEVICE_SOCKET_PATH}`;
    const bareHello = () =>
      new Promise<number>((resolve, reject) => {
        const start = performance.now();
        const socket = new WebSocket(address);
        socket.once("error", reject);
        socket.once("open", () => socket.send(JSON.stringify({ type: "hello", token: server.deviceToken })));
        socket.once("message", () => {
          const ms = performance.now() - start;
          socket.close();
          resolve(ms);
        });
      });
    report(
      "DeviceRuntime.start() to the first welcome",
      await rate(toWelcome),
      "bare ws connect, hello and welcome",
      await rate(bareHello),
    );

    // Memory: the same child process before it built a runtime, and once its runtime is idle.
    const host = await RuntimeProcess.spawn();
    try {
      await pause(300);
      const before = host.pid === undefined ? null : residentMiB(host.pid);
      await host.build({
        credentials,
        dataDir: join(dir, "resident"),
        helperPath: helper.path,
        appVersion: "bench",
      });
      await pause(1000);
      const idle = host.pid === undefined ? null : residentMiB(host.pid);
      if (before !== null && idle !== null) {
        // bench/run.ts prints rates only; memory is printed here in the same shape.
        console.log(
          `idle runtime process, resident: ${idle.toFixed(1)} MiB  vs  the same process before the runtime was built: ${before.toFixed(1)} MiB  ratio ${(idle / before).toFixed(3)}`,
        );
      }
    } finally {
      await host.stop();
    }
  } finally {
    await server.close();
    helper.cleanup();
    rmSync(dir, { recursive: true, force: true });
  }
}
