import type { Log } from "../kernel/index.js";

export type { Log, LogLevel } from "../kernel/index.js";

export interface LogStreams {
  out: { write(text: string): unknown };
  err: { write(text: string): unknown };
}

/** The shell's one log: "[quorbalis-desktop] <level>: <message>", warnings and errors to the error stream. */
export function createLog(streams: LogStreams = { out: process.stdout, err: process.stderr }): Log {
  return (level, message) => {
    try {
      const stream = level === "error" || level === "warn" ? streams.err : streams.out;
      stream.write(`[quorbalis-desktop] ${level}: ${String(message)}\n`);
    } catch {
      // A closed pipe or a broken stream must never take a caller down with it.
    }
  };
}
