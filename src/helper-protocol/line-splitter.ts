/**
 * Which texts end a line: "any" takes "\n", "\r" and "\r\n"; "lf" takes only "\n" (a "\r" right
 * before it belongs to the line end, a lone "\r" stays in the line).
 */
export type LineEnds = "any" | "lf";

/**
 * Cuts a text stream into lines. A line never holds more than `maxChars` characters in memory: the
 * rest of a longer line is dropped and the line is marked.
 */
export class LineSplitter {
  private readonly maxChars: number;
  private readonly onLine: (line: string, tooLong: boolean) => void;
  private readonly lfOnly: boolean;
  private parts: string[] = [];
  private kept = 0;
  private tooLong = false;
  // A "\r" ended the last chunk: a "\n" that opens the next one belongs to the same line end.
  private afterCR = false;
  // "lf" only: a "\r" that ended the last chunk, not yet known to be part of a "\r\n".
  private heldCR = false;

  constructor(options: {
    maxChars: number;
    onLine: (line: string, tooLong: boolean) => void;
    lineEnds?: LineEnds;
  }) {
    this.maxChars = options.maxChars;
    this.onLine = options.onLine;
    this.lfOnly = options.lineEnds === "lf";
  }

  push(chunk: string): void {
    if (this.lfOnly) {
      this.pushLf(chunk);
      return;
    }
    let start = 0;
    if (this.afterCR && chunk.startsWith("\n")) start = 1;
    this.afterCR = false;
    // Most chunks are whole lines ended by line feeds alone: those are cut without a pattern, and a
    // line that lies whole in the chunk goes out as a slice of it.
    if (chunk.indexOf("\r", start) === -1) {
      for (let at = chunk.indexOf("\n", start); at !== -1; at = chunk.indexOf("\n", start)) {
        if (this.kept === 0 && !this.tooLong && at - start <= this.maxChars)
          this.onLine(chunk.slice(start, at), false);
        else {
          this.keep(chunk.slice(start, at));
          this.flushLine();
        }
        start = at + 1;
      }
      this.keep(chunk.slice(start));
      return;
    }
    const ends = /\r\n|\r|\n/g;
    ends.lastIndex = start;
    for (let match = ends.exec(chunk); match !== null; match = ends.exec(chunk)) {
      this.keep(chunk.slice(start, match.index));
      this.flushLine();
      start = match.index + match[0].length;
      if (match[0] === "\r" && start === chunk.length) this.afterCR = true;
    }
    this.keep(chunk.slice(start));
  }

  /** Hands out an unfinished last line, if any, as when the stream ends. */
  end(): void {
    if (this.heldCR) this.keep("\r");
    this.heldCR = false;
    if (this.kept > 0 || this.tooLong) this.flushLine();
  }

  private pushLf(chunk: string): void {
    if (chunk.length === 0) return;
    if (this.heldCR && !chunk.startsWith("\n")) this.keep("\r");
    this.heldCR = false;
    let start = 0;
    for (let at = chunk.indexOf("\n"); at !== -1; at = chunk.indexOf("\n", start)) {
      this.keep(chunk.slice(start, at > start && chunk[at - 1] === "\r" ? at - 1 : at));
      this.flushLine();
      start = at + 1;
    }
    let rest = chunk.slice(start);
    if (rest.endsWith("\r")) {
      this.heldCR = true;
      rest = rest.slice(0, -1);
    }
    this.keep(rest);
  }

  private keep(piece: string): void {
    if (piece.length === 0) return;
    const room = this.maxChars - this.kept;
    if (piece.length > room) {
      this.tooLong = true;
      if (room > 0) this.parts.push(piece.slice(0, room));
      this.kept = this.maxChars;
      return;
    }
    this.parts.push(piece);
    this.kept += piece.length;
  }

  private flushLine(): void {
    const line = this.parts.join("");
    const tooLong = this.tooLong;
    this.parts = [];
    this.kept = 0;
    this.tooLong = false;
    this.onLine(line, tooLong);
  }
}
