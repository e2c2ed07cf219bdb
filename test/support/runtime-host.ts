// A child process that hosts one DeviceRuntime, so that a test can end the runtime as abruptly as a crash
// or a power cut would: SIGKILL, with no shutdown and nothing finished. Driven over the IPC channel by
// RuntimeProcess (runtime-process.ts).
import { procProcessTable } from "../../src/broker/system/process-ledger.js";
import { DeviceRuntime, type DeviceRuntimeOptions } from "../../src/main/device/device-runtime.js";

export type HostConfig = Pick<DeviceRuntimeOptions, "credentials" | "dataDir" | "helperPath" | "appVersion">;

export type ToHost = { type: "start"; config: HostConfig } | { type: "shutdown" };

export type FromHost =
  | { type: "loaded" }
  | { type: "started" }
  | { type: "log"; level: string; message: string }
  | { type: "revoked"; message: string }
  | { type: "update_required" }
  | { type: "notice"; title: string; body: string };

const tell = (message: FromHost) => {
  if (process.connected) process.send?.(message);
};

let runtime: DeviceRuntime | null = null;

function end(): void {
  runtime?.shutdown();
  process.exit(0);
}

process.on("message", (message: ToHost) => {
  if (message.type === "shutdown") return end();
  if (runtime !== null) return;
  runtime = new DeviceRuntime({
    now: Date.now,
    env: process.env,
    platform: process.platform,
    // As the app's main script does: what this runtime starts is recorded, for the next start after a crash.
    ...(process.platform === "linux" ? { processes: procProcessTable(process.pid) } : {}),
    ...message.config,
    idleSeconds: () => 0,
    notify: (title, body) => tell({ type: "notice", title, body }),
    log: (level, text) => tell({ type: "log", level, message: text }),
    onUpdateRequired: () => tell({ type: "update_required" }),
    onRevoked: (text) => tell({ type: "revoked", message: text }),
  });
  runtime.start().then(
    () => tell({ type: "started" }),
    (error: unknown) => tell({ type: "log", level: "error", message: `start failed: ${String(error)}` }),
  );
});

// A test that goes away takes its runtime with it.
process.on("disconnect", end);
tell({ type: "loaded" });
