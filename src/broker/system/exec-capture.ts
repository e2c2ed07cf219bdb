// Short runs of a tool (its version, its sign-in status, its model list) with both streams captured.
import type { ChildProcess } from "node:child_process";
import { CappedBuffer } from "./capped-buffer.js";
import { defaultSpawn, nodeProcesses, type ProcessHost, terminate } from "./processes.js";
import { MAX_CAPTURE } from "./tool-output.js";

// A UTF-16 unit takes at most 3 bytes of UTF-8; 3 more bytes leave room for a character cut at the cap.
const CAPTURE_BYTES = 3 * MAX_CAPTURE + 3;

export interface ExecCaptureOptions {
  env: Record<string, string>;
  /** The app's own working folder when absent. */
  cwd?: string;
  timeoutMs: number;
  host?: ProcessHost;
}

/** How a captured run ended: only "exit" means the tool ran to its own end. */
export type CaptureEnd = "exit" | "signal" | "timeout" | "error";

export interface CaptureResult {
  /** The exit code; 1 after a time-out, a failed start, an error or an end by signal. */
  code: number;
  /** The first `MAX_CAPTURE` characters of each stream. */
  stdout: string;
  stderr: string;
  end: CaptureEnd;
}

export type ExecCapture = (
  file: string,
  args: readonly string[],
  options: ExecCaptureOptions,
) => Promise<CaptureResult>;

function captured(buffer: CappedBuffer): string {
  return buffer.text().slice(0, MAX_CAPTURE);
}

/**
 * Runs a short command to its end or its time-out; never fails. Its life is not a `ChildRun`'s: the
 * time-out ends the call at once (the probe's group is ended behind it), and that also bounds the wait
 * for the pipes after an exit, so no drain time is needed.
 */
export const execCapture: ExecCapture = (file, args, options) => {
  const host = options.host ?? nodeProcesses;
  const out = new CappedBuffer(CAPTURE_BYTES);
  const err = new CappedBuffer(CAPTURE_BYTES);
  return new Promise<CaptureResult>((resolve) => {
    let child: ChildProcess;
    try {
      child = defaultSpawn(
        file,
        args,
        {
          env: options.env,
          ...(options.cwd === undefined ? {} : { cwd: options.cwd }),
          stdio: ["ignore", "pipe", "pipe"],
        },
        host,
      );
    } catch {
      resolve({ code: 1, stdout: "", stderr: "", end: "error" });
      return;
    }

    let done = false;
    const finish = (code: number, end: CaptureEnd): void => {
      if (done) return;
      done = true;
      host.timers.clearTimeout(timer);
      resolve({ code, stdout: captured(out), stderr: captured(err), end });
    };
    const timer = host.timers.setTimeout(() => {
      terminate(child, host);
      finish(1, "timeout");
    }, options.timeoutMs);

    child.stdout?.on("data", (chunk: Buffer) => out.push(chunk));
    child.stderr?.on("data", (chunk: Buffer) => err.push(chunk));
    child.stdout?.on("error", () => {});
    child.stderr?.on("error", () => {});
    child.on("error", () => finish(1, "error"));
    child.on("close", (code) => finish(code ?? 1, code === null ? "signal" : "exit"));
  });
};
