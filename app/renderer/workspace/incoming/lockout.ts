// The computer's one count of failed proofs, shared by every requester, and the lockout it leads to.

export const lockoutRule = {
  /** Failed proofs in a row that lock the computer. */
  failures: 5,
  /** How long it stays locked. */
  lockMs: 60_000,
} as const;

export class Lockout {
  private failed = 0;
  private until = 0;

  constructor(private readonly now: () => number) {}

  /** Whether the lockout runs now. */
  locked(): boolean {
    return this.now() < this.until;
  }

  /** Failed proofs counted since the last lock or success. */
  get failures(): number {
    return this.failed;
  }

  /** Counts a failed proof; the fifth locks for 60 s and starts the count again from 0. */
  fail(): void {
    this.failed += 1;
    if (this.failed >= lockoutRule.failures) {
      this.failed = 0;
      this.until = this.now() + lockoutRule.lockMs;
    }
  }

  /** A successful proof resets the count. */
  succeed(): void {
    this.failed = 0;
  }
}
