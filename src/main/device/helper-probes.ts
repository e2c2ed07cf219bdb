// One-shot probes for computer setup: each starts a helper process of its own, asks one thing, and kills
// it as soon as the answer, an exit, a failed start or 5 s of silence tells the outcome.
import { type ChildProcess, spawn } from "node:child_process";
import {
  type Display,
  DisplaysResult,
  LineSplitter,
  MAX_LINE_BYTES,
  PermissionReport,
  type PermissionRow,
} from "../../helper-protocol/index.js";
import { isRecord, type Timers, unrefTimers } from "../../kernel/index.js";

/** How long a probe's helper has to end after SIGTERM before it is killed outright. */
export const PROBE_KILL_GRACE_MS = 2000;
export const PROBE_WITHIN_MS = 5000;

export interface ProbeOptions {
  timers?: Timers;
}

/** What a probe makes of one JSON line: nothing yet, or its outcome. */
type Judge<T> = (message: Record<string, unknown>) => { outcome: T | null } | undefined;

/**
 * Without a row: the permissions of the helper's own "ready" event. With a row: the report that answers
 * the permission request. Null when the answer does not fit a `PermissionReport` or never comes.
 */
export function probePermissions(
  helperPath: string,
  row?: PermissionRow,
  options: ProbeOptions = {},
): Promise<PermissionReport | null> {
  const asReport = (value: unknown) => {
    const parsed = PermissionReport.safeParse(value);
    return { outcome: parsed.success ? parsed.data : null };
  };
  if (row === undefined) {
    return probe(helperPath, null, options, (message) => {
      if (message.event !== "ready") return undefined;
      return asReport(isRecord(message.data) ? message.data.permissions : undefined);
    });
  }
  const line = `${JSON.stringify({ id: "setup-1", op: "request_permission", args: { name: row } })}\n`;
  return probe(helperPath, line, options, (message) =>
    isReply(message, "setup-1") ? asReport(message.result) : undefined,
  );
}

/** The helper's displays, or null. */
export function probeDisplays(helperPath: string, options: ProbeOptions = {}): Promise<Display[] | null> {
  // Written by hand: this probe sends an explicit empty args, which the request encoder leaves out.
  const line = `${JSON.stringify({ id: "displays-1", op: "displays", args: {} })}\n`;
  return probe(helperPath, line, options, (message) => {
    if (!isReply(message, "displays-1")) return undefined;
    const parsed = DisplaysResult.safeParse(message.result);
    return { outcome: parsed.success ? parsed.data.displays : null };
  });
}

const isReply = (message: Record<string, unknown>, id: string) => !("event" in message) && message.id === id;

function probe<T>(
  helperPath: string,
  request: string | null,
  options: ProbeOptions,
  judge: Judge<T>,
): Promise<T | null> {
  const timers = options.timers ?? unrefTimers;
  return new Promise((resolve) => {
    let child: ChildProcess;
    try {
      child = spawn(helperPath, [], { stdio: ["pipe", "pipe", "ignore"], windowsHide: true });
    } catch {
      resolve(null);
      return;
    }
    let done = false;
    let exited = false;
    child.once("exit", () => {
      exited = true;
    });
    const finish = (outcome: T | null) => {
      if (done) return;
      done = true;
      timers.clearTimeout(timer);
      // A program that never started has nothing to kill.
      if (!exited && child.pid !== undefined) {
        child.kill();
        // A helper that ignores SIGTERM must not outlive its probe.
        const hard = timers.setTimeout(() => {
          if (!exited) child.kill("SIGKILL");
        }, PROBE_KILL_GRACE_MS);
        child.once("exit", () => timers.clearTimeout(hard));
      }
      resolve(outcome);
    };
    const timer = timers.setTimeout(() => finish(null), PROBE_WITHIN_MS);

    child.on("error", () => finish(null));
    child.on("close", () => finish(null));
    child.stdin?.on("error", () => {}); // a helper that is already gone cannot take the request
    const lines = new LineSplitter({
      maxChars: MAX_LINE_BYTES,
      onLine: (line, tooLong) => {
        if (done || tooLong) return;
        let message: unknown;
        try {
          message = JSON.parse(line);
        } catch {
          return; // not JSON: skipped
        }
        if (!isRecord(message)) return;
        const judged = judge(message);
        if (judged) finish(judged.outcome);
      },
    });
    child.stdout?.setEncoding("utf8");
    child.stdout?.on("data", (text: string) => lines.push(text));
    // A last answer without a line feed ends with the output; the output ends before "close".
    child.stdout?.on("end", () => lines.end());
    if (request !== null) child.stdin?.write(request);
  });
}
