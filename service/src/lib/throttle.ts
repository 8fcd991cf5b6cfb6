interface Entry {
  failures: number;
  windowStart: number;
  lockedUntil: number;
}

/**
 * Failed sign-ins per user name. An attempt counts as failed from the moment it is let through
 * until `succeeded` is called, so a burst of parallel guesses cannot all slip past the limit.
 */
export class LoginThrottle {
  private readonly entries = new Map<string, Entry>();

  constructor(
    private readonly maxFailures = 5,
    private readonly windowMs = 15 * 60_000,
    private readonly lockMs = 15 * 60_000,
    private readonly maxEntries = 10_000,
    private readonly now: () => number = Date.now,
  ) {}

  /** Seconds to wait before the next attempt, or 0 when this one may go ahead. */
  begin(user: string): number {
    const t = this.now();
    let entry = this.entries.get(user);
    if (entry && entry.lockedUntil > t) return Math.ceil((entry.lockedUntil - t) / 1000);
    if (!entry || t - entry.windowStart > this.windowMs) {
      entry = { failures: 0, windowStart: t, lockedUntil: 0 };
    }
    entry.failures++;
    if (entry.failures >= this.maxFailures) entry.lockedUntil = t + this.lockMs;
    this.entries.delete(user);
    this.entries.set(user, entry);
    this.prune(t);
    return 0;
  }

  succeeded(user: string): void {
    this.entries.delete(user);
  }

  /** Bounded memory under a spray of user names: the stalest entries go first. */
  private prune(t: number): void {
    if (this.entries.size <= this.maxEntries) return;
    for (const [user, entry] of this.entries) {
      if (entry.lockedUntil <= t && t - entry.windowStart > this.windowMs) this.entries.delete(user);
    }
    for (const user of this.entries.keys()) {
      if (this.entries.size <= this.maxEntries) break;
      this.entries.delete(user);
    }
  }
}
