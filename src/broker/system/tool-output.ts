// Text helpers for what coding-agent tools print.

import { LineSplitter as StreamLines } from "../../helper-protocol/line-splitter.js";
import { isRecord } from "../../kernel/index.js";

/** Characters kept of one output stream, and of one output line. */
export const MAX_CAPTURE = 1024 * 1024;

const isBlank = (line: string): boolean => line.trim() === "";

/** The longest line of a coding-agent turn's output that is read whole: one event, a big tool result among them. */
export const MAX_TURN_LINE = 16 * 1024 * 1024;

/**
 * Cuts tool output into its non-blank lines at line feeds. A line longer than `maxChars` is cut to
 * its first `maxChars` characters, the rest read and dropped, and `onCut` is told of it.
 */
export class LineSplitter {
  private ready: string[] = [];
  private readonly lines: StreamLines;

  constructor(maxChars: number = MAX_CAPTURE, onCut?: (kept: number) => void) {
    this.lines = new StreamLines({
      maxChars,
      lineEnds: "lf",
      onLine: (line, tooLong) => {
        if (tooLong) onCut?.(line.length);
        if (!isBlank(line)) this.ready.push(line);
      },
    });
  }

  /** The lines that this chunk completes, untrimmed. */
  push(chunk: string): string[] {
    this.lines.push(chunk);
    return this.take();
  }

  /** The text after the last line end, trimmed, or null when it is blank. */
  end(): string | null {
    this.lines.end();
    const [last] = this.take();
    return last === undefined ? null : last.trim();
  }

  private take(): string[] {
    const lines = this.ready;
    this.ready = [];
    return lines;
  }
}

/** The JSON object on a line, or null for anything else. */
export function parseJsonLine(line: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(line);
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}

const LAST_LINES_CUT = 500;

// Terminal control sequences: CSI (colours, cursor moves), OSC (titles, links, ended by BEL or ST)
// and the short escapes (a character set, a reset); then the control characters but tab and line ends.
// biome-ignore lint/suspicious/noControlCharactersInRegex: terminal codes begin with ESC
const TERMINAL_CODES = /\x1b\[[0-?]*[ -/]*[@-~]|\x1b\][^\x07\x1b]*(?:\x07|\x1b\\)|\x1b[ -/]*[0-~]/g;
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what this removes
const OTHER_CONTROLS = /[\x00-\x08\x0b\x0c\x0e-\x1f\x7f]/g;

/** A tool's text as the person should read it: without the codes a terminal would draw colours from. */
export function plainText(text: string): string {
  return text.replace(TERMINAL_CODES, "").replace(OTHER_CONTROLS, "");
}

/** The last `count` non-blank lines of a text, without terminal codes, at most 500 characters in all. */
export function lastLines(text: string, count = 5): string {
  const lines = plainText(text)
    .trim()
    .split("\n")
    .map((line) => (line.endsWith("\r") ? line.slice(0, -1) : line))
    .filter((line) => !isBlank(line));
  return (count > 0 ? lines.slice(-count) : []).join("\n").slice(0, LAST_LINES_CUT);
}
