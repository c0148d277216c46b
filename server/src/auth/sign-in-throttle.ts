/*
 * Back-off after wrong passwords, per account (the e-mail as typed, whether or not it has an
 * account, so the back-off tells nothing about which e-mails exist) and per client address.
 * After the free attempts each further failure doubles the wait, up to a ceiling; a success
 * clears the account's count. Kept in process memory: with several processes each one counts
 * on its own, which still bounds a guesser to a handful of tries per process and minute.
 */

interface Entry {
  failures: number;
  blockedUntil: number;
  lastFailureAt: number;
}

export interface ThrottleKeys {
  account: string;
  address: string;
}

const MAX_ENTRIES = 50_000;

export class SignInThrottle {
  private readonly entries = new Map<string, Entry>();
  private readonly freeForAccount: number;
  private readonly freeForAddress: number;
  private readonly maxBackoffMs: number;
  /** A count no longer matters once this long has passed without a failure. */
  private readonly forgetAfterMs: number;

  constructor(
    options: { freeAttempts: number; maxBackoffSeconds: number },
    private readonly now: () => number = Date.now,
  ) {
    this.freeForAccount = Math.max(1, options.freeAttempts);
    // One address may be a campus network or a phone carrier's gateway shared by many people.
    this.freeForAddress = this.freeForAccount * 4;
    this.maxBackoffMs = Math.max(1, options.maxBackoffSeconds) * 1000;
    this.forgetAfterMs = Math.max(this.maxBackoffMs, 15 * 60_000);
  }

  /** Seconds to wait before another attempt is looked at; 0 when it may go ahead. */
  retryAfterSeconds(keys: ThrottleKeys): number {
    const t = this.now();
    let wait = 0;
    for (const key of this.keysOf(keys)) {
      const entry = this.current(key, t);
      if (entry && entry.blockedUntil > t) wait = Math.max(wait, entry.blockedUntil - t);
    }
    return wait > 0 ? Math.ceil(wait / 1000) : 0;
  }

  failed(keys: ThrottleKeys): void {
    const t = this.now();
    const [account, address] = this.keysOf(keys);
    this.count(account, this.freeForAccount, t);
    this.count(address, this.freeForAddress, t);
  }

  /** Only the address is counted (an account form that was refused, say). */
  failedFromAddress(address: string): void {
    this.count(`ip:${address}`, this.freeForAddress, this.now());
  }

  succeeded(keys: ThrottleKeys): void {
    this.entries.delete(this.keysOf(keys)[0]);
  }

  private keysOf(keys: ThrottleKeys): [string, string] {
    return [`account:${keys.account}`, `ip:${keys.address}`];
  }

  private current(key: string, t: number): Entry | undefined {
    const entry = this.entries.get(key);
    if (entry && t - entry.lastFailureAt > this.forgetAfterMs && entry.blockedUntil <= t) {
      this.entries.delete(key);
      return undefined;
    }
    return entry;
  }

  private count(key: string, free: number, t: number): void {
    const entry = this.current(key, t) ?? { failures: 0, blockedUntil: 0, lastFailureAt: t };
    entry.failures++;
    entry.lastFailureAt = t;
    if (entry.failures >= free) {
      const doublings = Math.min(entry.failures - free, 20);
      entry.blockedUntil = t + Math.min(this.maxBackoffMs, 1000 * 2 ** doublings);
    }
    // Most recently touched last, so the oldest entries go first when the map is full.
    this.entries.delete(key);
    this.entries.set(key, entry);
    if (this.entries.size > MAX_ENTRIES) this.entries.delete(this.entries.keys().next().value!);
  }
}
