/** Collects one output stream's bytes up to a maximum; what lies beyond is read and dropped. */
export class CappedBuffer {
  private readonly chunks: Buffer[] = [];
  private size = 0;
  private cut = false;

  constructor(readonly max: number) {}

  get truncated(): boolean {
    return this.cut;
  }

  get length(): number {
    return this.size;
  }

  push(chunk: Uint8Array): void {
    const room = this.max - this.size;
    if (room <= 0) {
      if (chunk.length > 0) this.cut = true;
      return;
    }
    const kept = chunk.length > room ? chunk.subarray(0, room) : chunk;
    if (kept.length < chunk.length) this.cut = true;
    // Copy: a stream may reuse the memory behind the chunk it handed out.
    this.chunks.push(Buffer.from(kept));
    this.size += kept.length;
  }

  /** The kept bytes as UTF-8; a character cut at the cap becomes U+FFFD. */
  text(): string {
    return Buffer.concat(this.chunks, this.size).toString("utf8");
  }
}
