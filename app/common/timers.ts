// Time as the modules take it, so tests can drive it with a manual clock.

import { type Disposable, toDisposable } from './lifecycle.js';

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  now(): number;
}

export const realTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
  now: () => Date.now(),
};

/** Runs `fn` once after `ms`; disposing the answer cancels it. */
export function timeout(timers: Timers, ms: number, fn: () => void): Disposable {
  const handle = timers.setTimeout(fn, ms);
  return toDisposable(() => timers.clearTimeout(handle));
}

/** Runs `fn` every `ms`; disposing the answer stops it. */
export function interval(timers: Timers, ms: number, fn: () => void): Disposable {
  const handle = timers.setInterval(fn, ms);
  return toDisposable(() => timers.clearInterval(handle));
}
