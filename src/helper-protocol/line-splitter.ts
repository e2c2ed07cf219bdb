/**
 * Cuts a text stream into lines ending at "\n", "\r" or "\r\n". A line never holds more than
 * `maxChars` characters in memory: the rest of a longer line is dropped and the line is marked.
 */
export class LineSplitter {
  private readonly maxChars: number;
  private readonly onLine: (line: string, tooLong: boolean) => void;
  private parts: string[] = [];
  private kept = 0;
  private tooLong = false;
  // A "\r" ended the last chunk: a "\n" that opens the next one belongs to the same line end.
  private afterCR = false;

  constructor(options: { maxChars: number; onLine: (line: string, tooLong: boolean) => void }) {
    this.maxChars = options.maxChars;
    this.onLine = options.onLine;
  }

  push(chunk: string): void {
    let start = 0;
    if (this.afterCR && chunk.startsWith("\n")) start = 1;
    this.afterCR = false;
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
    if (this.kept > 0 || this.tooLong) this.flushLine();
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
