/*
 * Checks the manual clock without any real waiting: each test sets timers whose callbacks leave a
 * trace, moves the clock with `advance`, and compares what ran with what was due.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from './clock.js';

describe('ManualClock', () => {
  it('runs timers in time order, intervals again and again, and only what falls due', () => {
    const clock = new ManualClock(1000);
    const seen: string[] = [];
    clock.setTimeout(() => seen.push(`b@${clock.now()}`), 20);
    clock.setTimeout(() => seen.push(`a@${clock.now()}`), 10);
    const every = clock.setInterval(() => seen.push(`i@${clock.now()}`), 15);
    clock.setTimeout(() => seen.push('late'), 100);
    clock.advance(31);
    expect(seen).toEqual(['a@1010', 'i@1015', 'b@1020', 'i@1030']);
    expect(clock.now()).toBe(1031);
    // Left are the interval, next due at 1045, and 'late', due at 1100.
    expect(clock.pending).toBe(2);
    clock.clearInterval(every);
    // 1031 + 69 is exactly 1100: a timer due at the very end of an advance still runs.
    clock.advance(69);
    expect(seen.at(-1)).toBe('late');
    expect(clock.pending).toBe(0);
  });

  it('runs a timer set by a timer when it falls due within the same advance', () => {
    const clock = new ManualClock();
    const seen: number[] = [];
    clock.setTimeout(() => clock.setTimeout(() => seen.push(clock.now()), 5), 5);
    clock.advance(10);
    expect(seen).toEqual([10]);
  });

  it('never runs a cleared timer, and a zero interval does not stall the clock', () => {
    const clock = new ManualClock();
    let runs = 0;
    const h = clock.setTimeout(() => runs++, 1);
    clock.clearTimeout(h);
    const z = clock.setInterval(() => runs++, 0);
    clock.advance(3);
    clock.clearInterval(z);
    // The zero interval runs at 0, 1, 2 and 3, since each repeat moves it on by at least 1.
    expect(runs).toBe(4);
    expect(clock.pending).toBe(0);
  });
});
