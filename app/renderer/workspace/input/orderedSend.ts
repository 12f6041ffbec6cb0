// Key lines reach the remote in the order they were typed: while a paste key waits for the remote
// clipboard, the key lines after it queue behind it.

export class OrderedSend {
  private queue: { lines: string[]; ready: Promise<unknown> | null }[] = [];
  private waiting = false;

  constructor(private readonly send: (lines: string[]) => void) {}

  /**
   * A key message; `ready` (a paste key) holds it and everything after it until it settles. A
   * paste that answers exactly false (the content could not be made ready) drops its own lines;
   * one that fails lets them go.
   */
  push(lines: string[], ready: Promise<unknown> | null = null): void {
    if (lines.length === 0) return;
    this.queue.push({ lines, ready });
    this.pump();
  }

  /** Paste keys waiting for the clipboard. */
  get pending(): number {
    return this.queue.filter((q) => q.ready !== null).length;
  }

  /** Nothing more leaves (the input is detached). */
  clear(): void {
    this.queue = [];
  }

  private pump(): void {
    while (!this.waiting && this.queue.length > 0) {
      const next = this.queue[0];
      if (next.ready) {
        this.waiting = true;
        const release = (go: boolean): void => {
          this.waiting = false;
          if (this.queue[0] !== next) return;
          this.queue.shift();
          if (go) this.send(next.lines);
          this.pump();
        };
        next.ready.then((v) => release(v !== false), () => release(true));
        return;
      }
      this.queue.shift();
      this.send(next.lines);
    }
  }
}
