// The lockout after failed proofs: one count for the whole computer and one per requester ID. Five
// failures in a row lock for 60 s. The computer's lock refuses every requester the server did not
// name a verified technician, so strangers cannot try passwords one after another from fresh IDs;
// a verified technician is refused only while his own ID is locked, so a hostile peer's failures
// never keep the company's technicians out.

export const lockoutRule = {
  /** Failed proofs in a row that lock the computer, or a requester. */
  failures: 5,
  /** How long the lock lasts. */
  lockMs: 60_000,
  /** Requesters whose counts are kept at most; past it those neither counting nor locked are dropped. */
  requestersKept: 1000,
} as const;

interface Count {
  failed: number;
  until: number;
}

export class Lockout {
  private readonly machine: Count = { failed: 0, until: 0 };
  private readonly requesters = new Map<string, Count>();

  constructor(private readonly now: () => number) {}

  /**
   * Whether a request or proof of `from` is refused now: its own ID is locked, or it is no verified
   * technician (`verified` false) and the computer is locked.
   */
  locked(from: string, verified: boolean): boolean {
    const t = this.now();
    const own = this.requesters.get(from);
    if (own !== undefined && t < own.until) return true;
    return !verified && t < this.machine.until;
  }

  /** Failed proofs counted for the computer since its last lock or a success. */
  get failures(): number {
    return this.machine.failed;
  }

  /** Counts a failed proof of `from`, for its ID and for the computer; the fifth of either locks it. */
  fail(from: string): void {
    let own = this.requesters.get(from);
    if (own === undefined) {
      this.prune();
      own = { failed: 0, until: 0 };
      this.requesters.set(from, own);
    }
    this.count(own);
    this.count(this.machine);
  }

  /** A successful proof of `from` resets its count and the computer's. */
  succeed(from: string): void {
    this.machine.failed = 0;
    const own = this.requesters.get(from);
    if (own !== undefined && this.now() >= own.until) this.requesters.delete(from);
  }

  private count(c: Count): void {
    c.failed += 1;
    if (c.failed >= lockoutRule.failures) {
      c.failed = 0;
      c.until = this.now() + lockoutRule.lockMs;
    }
  }

  /** Keeps the table small against a flood of fresh IDs: what no longer locks anybody goes first. */
  private prune(): void {
    if (this.requesters.size < lockoutRule.requestersKept) return;
    const t = this.now();
    for (const [id, c] of this.requesters) if (t >= c.until && c.failed === 0) this.requesters.delete(id);
    if (this.requesters.size < lockoutRule.requestersKept) return;
    for (const [id, c] of this.requesters) if (t >= c.until) this.requesters.delete(id);
    // Every one of them locked: the oldest entries go (the computer's lock still refuses strangers).
    for (const id of this.requesters.keys()) {
      if (this.requesters.size < lockoutRule.requestersKept) break;
      this.requesters.delete(id);
    }
  }
}
