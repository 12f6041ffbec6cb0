// Splits a helper's byte stream into UTF-8 lines: LF ends a line (CR LF accepted), empty lines are
// skipped, and a line longer than the reader's limit is dropped whole without being buffered.

/** Helper lines stay under 200 characters: anything near this is garbage. */
const helperLineLimit = 64 * 1024;

export class LineReader {
  private parts: Buffer[] = [];
  private size = 0;
  private overflow = false;
  /** Lines dropped for being longer than the limit. */
  dropped = 0;

  constructor(
    private readonly onLine: (line: string) => void,
    private readonly limit = helperLineLimit,
  ) {}

  push(chunk: Buffer | string): void {
    let buf = typeof chunk === 'string' ? Buffer.from(chunk, 'utf8') : chunk;
    for (;;) {
      const nl = buf.indexOf(0x0a);
      if (nl < 0) {
        this.keep(buf);
        return;
      }
      this.keep(buf.subarray(0, nl));
      this.finish();
      buf = buf.subarray(nl + 1);
    }
  }

  private keep(piece: Buffer): void {
    if (this.overflow || piece.length === 0) return;
    if (this.size + piece.length > this.limit) {
      this.overflow = true;
      this.parts = [];
      this.size = 0;
      return;
    }
    this.parts.push(piece);
    this.size += piece.length;
  }

  private finish(): void {
    if (this.overflow) {
      this.overflow = false;
      this.dropped++;
      return;
    }
    let line = this.parts.length === 1 ? this.parts[0].toString('utf8') : Buffer.concat(this.parts, this.size).toString('utf8');
    this.parts = [];
    this.size = 0;
    if (line.endsWith('\r')) line = line.slice(0, -1);
    if (line === '') return;
    try {
      this.onLine(line);
    } catch {
      // A failing handler never stops the reader.
    }
  }
}
