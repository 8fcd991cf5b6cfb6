interface Entry {
  failures: number;
  windowStart: number;
  lockedUntil: number;
}

export interface ThrottleLimits {
  maxFailures: number;
  windowMs: number;
  lockMs: number;
  /** Most keys kept at once; beyond, see `whenFull`. */
  maxEntries: number;
  /**
   * What a new key meets in a full table: 'refuse' waits (no key is ever forgotten), 'forget'
   * drops the oldest key to make room. Default 'refuse'.
   */
  whenFull?: 'refuse' | 'forget';
}

/**
 * Failed sign-ins per key (a user name, a client address). An attempt counts as failed from the
 * moment it is let through until `succeeded` is called, so a burst of parallel guesses cannot all
 * slip past the limit. A locked key is never dropped to make room: when the table is full of live
 * entries, attempts with new keys wait instead.
 */
export class LoginThrottle {
  private readonly entries = new Map<string, Entry>();

  constructor(
    private readonly limits: ThrottleLimits = {
      maxFailures: 5,
      windowMs: 15 * 60_000,
      lockMs: 15 * 60_000,
      maxEntries: 10_000,
    },
    private readonly now: () => number = Date.now,
  ) {}

  /** Seconds to wait before an attempt with this key, or 0 when it may go ahead. Counts nothing. */
  check(key: string): number {
    const t = this.now();
    const entry = this.entries.get(key);
    if (entry && entry.lockedUntil > t) return Math.ceil((entry.lockedUntil - t) / 1000);
    if (!entry && this.refusesNewKeys() && !this.prune(t)) {
      return Math.ceil(this.limits.windowMs / 1000);
    }
    return 0;
  }

  /** Counts one failure; the key locks when it reaches the limit within the window. */
  fail(key: string): void {
    const t = this.now();
    const { maxFailures, windowMs, lockMs, maxEntries } = this.limits;
    let entry = this.entries.get(key);
    if (!entry || t - entry.windowStart > windowMs) {
      if (!entry && this.entries.size >= maxEntries && !this.prune(t)) {
        if (this.limits.whenFull !== 'forget') return;
        this.entries.delete(this.entries.keys().next().value as string);
      }
      entry = { failures: 0, windowStart: t, lockedUntil: 0 };
      this.entries.set(key, entry);
    }
    entry.failures++;
    if (entry.failures >= maxFailures) entry.lockedUntil = t + lockMs;
  }

  /** `check`, then counts the attempt as failed until `succeeded` says otherwise. */
  begin(key: string): number {
    const wait = this.check(key);
    if (wait === 0) this.fail(key);
    return wait;
  }

  /** The attempt let through by `begin` succeeded: the key starts afresh. */
  succeeded(key: string): void {
    this.entries.delete(key);
  }

  /**
   * The attempt counted by `begin` did not fail after all (it succeeded, or was never tried):
   * one failure less, and no lock that it alone brought about.
   */
  forgive(key: string): void {
    const entry = this.entries.get(key);
    if (!entry || entry.failures === 0) return;
    entry.failures--;
    if (entry.failures < this.limits.maxFailures) entry.lockedUntil = 0;
  }

  private refusesNewKeys(): boolean {
    return this.limits.whenFull !== 'forget' && this.entries.size >= this.limits.maxEntries;
  }

  /** Drops entries whose window and lock have both passed; true when room was made. */
  private prune(t: number): boolean {
    for (const [key, entry] of this.entries) {
      if (entry.lockedUntil <= t && t - entry.windowStart > this.limits.windowMs) this.entries.delete(key);
    }
    return this.entries.size < this.limits.maxEntries;
  }
}

/**
 * Failed sign-ins per user name, with the employees' names in a table of their own: a spray of
 * made-up names fills only its own table, whose oldest names are forgotten to make room (locking
 * a name that has no account protects nothing), and never reaches an employee's entry.
 */
export class NameThrottle {
  private readonly employees: LoginThrottle;
  private readonly others: LoginThrottle;

  constructor(
    private readonly isEmployee: (usuario: string) => boolean,
    limits: ThrottleLimits,
    now: () => number = Date.now,
  ) {
    this.employees = new LoginThrottle({ ...limits, whenFull: 'refuse' }, now);
    this.others = new LoginThrottle({ ...limits, whenFull: 'forget' }, now);
  }

  private of(usuario: string): LoginThrottle {
    return this.isEmployee(usuario) ? this.employees : this.others;
  }

  check(usuario: string): number {
    return this.of(usuario).check(usuario);
  }

  begin(usuario: string): number {
    return this.of(usuario).begin(usuario);
  }

  succeeded(usuario: string): void {
    this.of(usuario).succeeded(usuario);
  }
}
