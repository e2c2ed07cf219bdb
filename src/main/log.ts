import type { Log } from "../kernel/log.js";

export type { Log, LogLevel } from "../kernel/log.js";

export interface LogStreams {
  out: { write(text: string): unknown };
  err: { write(text: string): unknown };
}

export function formatLogLine(level: string, message: string): string {
  return `[quorbalis-desktop] ${level}: ${message}\n`;
}

export function createLog(streams: LogStreams = { out: process.stdout, err: process.stderr }): Log {
  return (level, message) => {
    try {
      const stream = level === "error" || level === "warn" ? streams.err : streams.out;
      stream.write(formatLogLine(level, String(message)));
    } catch {
      // A closed pipe or a broken stream must never take a caller down with it.
    }
  };
}

export const log: Log = createLog();
