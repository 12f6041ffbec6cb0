// Token buckets for the server's limits, and the policy on `request`: a bucket per sender and target
// pair, one per target for all senders together (part of it kept for verified technicians), and
// one per pair for wrong proofs. A sender is counted as its device and, while it is no verified
// technician, as its address too, so fresh device keys from one address share one allowance. A
// refused attempt takes no token, so one sender's flood never uses up what other technicians need.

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

  /** Takes a token when there is one; false (taking nothing) when there is none. */
  tryTake(key: string, now: number): boolean {
    if (this.level(key, now) < 1) return false;
    this.take(key, now);
    return true;
  }

  sweep(now: number): void {
    this.lastSweep = now;
    for (const key of this.map.keys()) if (this.level(key, now) >= this.limit.burst) this.map.delete(key);
  }

  get size(): number {
    return this.map.size;
  }
}

/** Who sends a `request`, as the limits count it. */
export interface Sender {
  id: string;
  /** The connection's address key (IPv6 by /64). */
  addr: string;
  /** The verified technician's user name, or null. */
  user: string | null;
}

/** The keys a sender is counted under: a technician by account and device, anyone else by device and address. */
const senderKeys = (s: Sender): string[] => (s.user !== null ? [`u:${s.user.toLowerCase()}`, `d:${s.id}`] : [`d:${s.id}`, `a:${s.addr}`]);

export type Refusal = 'rate' | 'proof';

export class RequestLimiter {
  private readonly pairs: Buckets;
  private readonly targets: Buckets;
  private readonly proofs: Buckets;

  constructor(
    pair: RateLimit,
    private readonly target: RateLimit,
    private readonly keptForTechnicians: number,
    proofFailures: RateLimit,
  ) {
    this.pairs = new Buckets(pair);
    this.targets = new Buckets(target);
    this.proofs = new Buckets(proofFailures);
  }

  /** Whether `s` may send a `request` to `to` now (null) or why not; counts it when it may. */
  allow(s: Sender, to: string, now: number): Refusal | null {
    const keys = senderKeys(s).map((k) => `${k}>${to}`);
    if (keys.some((k) => this.proofs.level(k, now) < 1)) return 'proof';
    // Unverified senders leave the last tokens of a target to the company's technicians.
    const kept = s.user !== null ? 0 : Math.min(this.keptForTechnicians, this.target.burst - 1);
    if (keys.some((k) => this.pairs.level(k, now) < 1) || this.targets.level(to, now) - kept < 1) return 'rate';
    for (const k of keys) this.pairs.take(k, now);
    this.targets.take(to, now);
    return null;
  }

  /** `to` refused a proof of `s` ("password"): past the allowance, `s` may not ask `to` again for a while. */
  proofFailed(s: Sender, to: string, now: number): void {
    for (const k of senderKeys(s)) this.proofs.take(`${k}>${to}`, now);
  }
}
