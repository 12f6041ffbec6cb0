// Rate limits on `request`: a token bucket per sender and target pair, and one per target for all
// senders together. A refused attempt takes no token, so one sender's flood never uses up the
// target's share that other technicians need.

import type { RateLimit } from './settings.js';

interface Bucket {
  tokens: number;
  at: number;
}

/** Buckets by key; a bucket that has refilled completely is the same as none and gets dropped. */
export class Buckets {
  private readonly map = new Map<string, Bucket>();
  private lastSweep = 0;

  constructor(private readonly limit: RateLimit) {}

  /** Tokens available for `key` at `now`. */
  level(key: string, now: number): number {
    const b = this.map.get(key);
    if (!b) return this.limit.burst;
    const refill = ((now - b.at) * this.limit.perMinute) / 60_000;
    return Math.min(this.limit.burst, b.tokens + Math.max(0, refill));
  }

  take(key: string, now: number): void {
    this.map.set(key, { tokens: this.level(key, now) - 1, at: now });
    if (this.map.size > 1024 && now - this.lastSweep > 10_000) this.sweep(now);
  }

  sweep(now: number): void {
    this.lastSweep = now;
    for (const key of this.map.keys()) if (this.level(key, now) >= this.limit.burst) this.map.delete(key);
  }

  get size(): number {
    return this.map.size;
  }
}

export class RequestLimiter {
  private readonly pairs: Buckets;
  private readonly targets: Buckets;

  constructor(pair: RateLimit, target: RateLimit) {
    this.pairs = new Buckets(pair);
    this.targets = new Buckets(target);
  }

  /** Whether `from` may send a `request` to `to` now; counts it when it may. */
  allow(from: string, to: string, now: number): boolean {
    const pair = `${from}>${to}`;
    if (this.pairs.level(pair, now) < 1 || this.targets.level(to, now) < 1) return false;
    this.pairs.take(pair, now);
    this.targets.take(to, now);
    return true;
  }
}
