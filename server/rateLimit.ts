// Token buckets for the server's limits, and the policy on `request`: a bucket per sender and target
// pair, one per target for all senders together (part of it kept for verified technicians), and
// one per pair for wrong proofs. A sender is counted as its device and, while it is no verified
// technician, as its address too, so fresh device keys from one address share one allowance. A
// verified technician's wrong proofs are counted by his account alone: another technician signing
// in on the same computer does not inherit them, and the same account on another computer does. A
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

/**
 * One bucket of a check: the limit it belongs to (`name` tells the tables apart), its key, the
 * tokens it must hold for the check to pass, and whether a passing check takes one.
 */
export interface LimitRule {
  name: string;
  limit: RateLimit;
  key: string;
  need: number;
  take: boolean;
}

/** A need that every level meets: a rule that only takes. */
export const ALWAYS = -Number.MAX_SAFE_INTEGER;

/**
 * Checks several buckets at once: the index of the first one short of its need (taking nothing),
 * or -1 after taking from those that take. Several nodes run the same check in Redis (cluster.ts).
 */
export class LocalLimits {
  private readonly tables = new Map<string, Buckets>();

  check(specs: readonly LimitRule[], now: number): number {
    const table = (s: LimitRule) => {
      let b = this.tables.get(s.name);
      if (!b) this.tables.set(s.name, (b = new Buckets(s.limit)));
      return b;
    };
    const short = specs.findIndex((s) => table(s).level(s.key, now) < s.need);
    if (short >= 0) return short;
    for (const s of specs) if (s.take) table(s).take(s.key, now);
    return -1;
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

/** The keys a sender's wrong proofs are counted under: a technician by account, anyone else by device and address. */
const proofKeys = (s: Sender): string[] => (s.user !== null ? [`u:${s.user.toLowerCase()}`] : [`d:${s.id}`, `a:${s.addr}`]);

export type Refusal = 'rate' | 'proof';

export class RequestLimiter {
  private readonly local = new LocalLimits();

  constructor(
    private readonly pair: RateLimit,
    private readonly target: RateLimit,
    private readonly keptForTechnicians: number,
    private readonly proofFailures: RateLimit,
  ) {}

  /**
   * The check of a `request` of `s` to `to`: no pair past its wrong proofs, then a token of every
   * pair and of the target. Unverified senders leave the last tokens of a target to the company's
   * technicians.
   */
  requestSpecs(s: Sender, to: string): LimitRule[] {
    const keys = senderKeys(s).map((k) => `${k}>${to}`);
    const kept = s.user !== null ? 0 : Math.min(this.keptForTechnicians, this.target.burst - 1);
    return [
      ...proofKeys(s).map((k) => ({ name: 'proof', limit: this.proofFailures, key: `${k}>${to}`, need: 1, take: false })),
      ...keys.map((key) => ({ name: 'pair', limit: this.pair, key, need: 1, take: true })),
      { name: 'target', limit: this.target, key: to, need: 1 + kept, take: true },
    ];
  }

  /** What a failed check of `requestSpecs` means. */
  refusal(specs: readonly LimitRule[], short: number): Refusal | null {
    if (short < 0) return null;
    return specs[short].name === 'proof' ? 'proof' : 'rate';
  }

  /** Whether `s` may send a `request` to `to` now (null) or why not; counts it when it may. */
  allow(s: Sender, to: string, now: number): Refusal | null {
    const specs = this.requestSpecs(s, to);
    return this.refusal(specs, this.local.check(specs, now));
  }

  /** The wrong proof of `s` at `to` ("password"): past the allowance, `s` may not ask `to` again for a while. */
  proofSpecs(s: Sender, to: string): LimitRule[] {
    return proofKeys(s).map((k) => ({ name: 'proof', limit: this.proofFailures, key: `${k}>${to}`, need: ALWAYS, take: true }));
  }

  proofFailed(s: Sender, to: string, now: number): void {
    this.local.check(this.proofSpecs(s, to), now);
  }

  /** This node's own buckets (used while the shared ones cannot be reached). */
  get localLimits(): LocalLimits {
    return this.local;
  }
}
