// Timers on a clock that moves only when the test says so. Suites pass it where a module takes
// `Timers`, move it with `advance`, and end by checking `pending` (a disposed module leaves none).

import type { Timers } from '../../app/common/timers.js';

interface Due {
  at: number;
  every: number | null;
  fn: () => void;
}

export class ManualClock implements Timers {
  private t: number;
  private seq = 0;
  private readonly due = new Map<number, Due>();

  /** `start`: the time `now()` answers before the first `advance`. */
  constructor(start = 0) {
    this.t = start;
  }

  // Fields rather than methods, so a module may keep `clock.now` or `clock.setTimeout` on its own.
  now = (): number => this.t;
  setTimeout = (fn: () => void, ms: number): unknown => this.add(fn, ms, null);
  setInterval = (fn: () => void, ms: number): unknown => this.add(fn, ms, ms);
  clearTimeout = (handle: unknown): void => void this.due.delete(handle as number);
  clearInterval = (handle: unknown): void => void this.due.delete(handle as number);

  /** How many timers and intervals are still set. */
  get pending(): number {
    return this.due.size;
  }

  /** Moves the clock, running every timer that falls due on the way, in time order. */
  advance(ms: number): void {
    const end = this.t + ms;
    for (;;) {
      let next: [number, Due] | null = null;
      for (const e of this.due) if (e[1].at <= end && (next === null || e[1].at < next[1].at)) next = e;
      if (next === null) break;
      const [handle, timer] = next;
      this.t = timer.at;
      if (timer.every === null) this.due.delete(handle);
      else timer.at += Math.max(1, timer.every);
      timer.fn();
    }
    this.t = end;
  }

  private add(fn: () => void, ms: number, every: number | null): number {
    this.due.set(++this.seq, { at: this.t + Math.max(0, ms), every, fn });
    return this.seq;
  }
}
