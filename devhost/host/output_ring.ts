/**
 * The most recent bytes of a terminal's output, bounded, so that a client
 * that attaches later sees the screen's recent history instead of a blank.
 */
export class OutputRing {
  private chunks: Buffer[] = [];
  private size = 0;

  constructor(readonly capacity: number) {
    if (!Number.isInteger(capacity) || capacity <= 0)
      throw new RangeError('capacity must be a positive integer');
  }

  get byteLength(): number {
    return this.size;
  }

  push(bytes: Buffer): void {
    if (bytes.length === 0) return;
    this.chunks.push(bytes);
    this.size += bytes.length;
    if (this.size > this.capacity) this.trim();
  }

  /** Everything kept, oldest first. */
  contents(): Buffer {
    if (this.chunks.length > 1) this.chunks = [Buffer.concat(this.chunks, this.size)];
    return this.chunks[0] ?? Buffer.alloc(0);
  }

  private trim(): void {
    let excess = this.size - this.capacity;
    while (excess > 0) {
      const first = this.chunks[0];
      if (first === undefined) break;
      if (first.length <= excess) {
        this.chunks.shift();
        this.size -= first.length;
        excess -= first.length;
        continue;
      }
      // Cut inside the chunk, then on to the next character boundary so the
      // replay does not begin with half a UTF-8 sequence.
      let cut = excess;
      while (cut < first.length && ((first[cut] ?? 0) & 0xc0) === 0x80) cut++;
      const rest = first.subarray(cut);
      this.size -= cut;
      if (rest.length === 0) this.chunks.shift();
      else this.chunks[0] = rest;
      excess = 0;
    }
  }
}
