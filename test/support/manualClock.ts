// Timers on a clock that moves only when the test says so, starting at a realistic time.

import type { Timers } from '../../app/renderer/workspace/env.js';

export class TestClock implements Timers {
  t = 1_000_000;
  private seq = 0;
  private readonly due = new Map<number, { at: number; every: number | null; fn: () => void }>();
  now = (): number => this.t;
  setTimeout = (fn: () => void, ms: number): unknown => (this.due.set(++this.seq, { at: this.t + ms, every: null, fn }), this.seq);
  setInterval = (fn: () => void, ms: number): unknown => (this.due.set(++this.seq, { at: this.t + ms, every: ms, fn }), this.seq);
  clearTimeout = (h: unknown): void => void this.due.delete(h as number);
  clearInterval = (h: unknown): void => void this.due.delete(h as number);

  get pending(): number {
    return this.due.size;
  }

  /** Moves the clock, running every timer that falls due on the way, in time order. */
  advance(ms: number): void {
    const end = this.t + ms;
    for (;;) {
      let next: [number, { at: number; every: number | null; fn: () => void }] | null = null;
      for (const e of this.due) if (e[1].at <= end && (!next || e[1].at < next[1].at)) next = e;
      if (!next) break;
      this.t = next[1].at;
      if (next[1].every === null) this.due.delete(next[0]);
      else next[1].at += next[1].every;
      next[1].fn();
    }
    this.t = end;
  }
}
