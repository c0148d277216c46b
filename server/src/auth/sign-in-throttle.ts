import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/database.js';

/*
 * Back-off after wrong passwords, per account (the e-mail as typed, whether or not it has an
 * account, so the back-off tells nothing about which e-mails exist) and per client address.
 * After the free attempts each further failure doubles the wait, up to a ceiling; a success
 * clears the account's count. Kept in the database, so that every server process sharing it
 * counts the same failures: a guesser gains nothing by spreading tries over the processes.
 * Each failure is counted by one atomic statement, so failures at the same moment in several
 * processes are all counted.
 */

export interface ThrottleKeys {
  account: string;
  address: string;
}

export class SignInThrottle {
  private readonly freeForAccount: number;
  private readonly freeForAddress: number;
  private readonly maxBackoffMs: number;
  /** A count no longer matters once this long has passed without a failure. */
  private readonly forgetAfterMs: number;

  constructor(
    private readonly db: Kysely<Database>,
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
  async retryAfterSeconds(keys: ThrottleKeys): Promise<number> {
    const t = this.now();
    const rows = await this.db
      .selectFrom('sign_in_failures')
      .select('blocked_until')
      .where('key', 'in', this.keysOf(keys))
      .execute();
    const wait = rows.reduce((w, r) => Math.max(w, Number(r.blocked_until) - t), 0);
    return wait > 0 ? Math.ceil(wait / 1000) : 0;
  }

  async failed(keys: ThrottleKeys): Promise<void> {
    const t = this.now();
    const [account, address] = this.keysOf(keys);
    await this.count(account, this.freeForAccount, t);
    await this.count(address, this.freeForAddress, t);
  }

  /** Only the address is counted (an account form that was refused, say). */
  async failedFromAddress(address: string): Promise<void> {
    await this.count(`ip:${address}`, this.freeForAddress, this.now());
  }

  async succeeded(keys: ThrottleKeys): Promise<void> {
    await this.db.deleteFrom('sign_in_failures').where('key', '=', this.keysOf(keys)[0]).execute();
  }

  /** Counts nobody waits for any more; removed now and then. */
  async purge(): Promise<void> {
    const t = this.now();
    await this.db
      .deleteFrom('sign_in_failures')
      .where('last_failure_at', '<', t - this.forgetAfterMs)
      .where('blocked_until', '<=', t)
      .execute();
  }

  private keysOf(keys: ThrottleKeys): [string, string] {
    return [`account:${keys.account}`, `ip:${keys.address}`];
  }

  private async count(key: string, free: number, t: number): Promise<void> {
    // A count not touched for long, and not blocking any more, starts again from one.
    const stale = sql<boolean>`sign_in_failures.last_failure_at < ${t - this.forgetAfterMs} and sign_in_failures.blocked_until <= ${t}`;
    const row = await this.db
      .insertInto('sign_in_failures')
      .values({ key, failures: 1, blocked_until: 0, last_failure_at: t })
      .onConflict((oc) =>
        oc.column('key').doUpdateSet({
          failures: sql<number>`case when ${stale} then 1 else sign_in_failures.failures + 1 end`,
          blocked_until: sql<number>`case when ${stale} then 0 else sign_in_failures.blocked_until end`,
          last_failure_at: t,
        }),
      )
      .returning('failures')
      .executeTakeFirstOrThrow();
    const failures = Number(row.failures);
    if (failures < free) return;
    const doublings = Math.min(failures - free, 20);
    const until = t + Math.min(this.maxBackoffMs, 1000 * 2 ** doublings);
    // Another process may have set a later end meanwhile: the wait only grows.
    await this.db
      .updateTable('sign_in_failures')
      .set({ blocked_until: until })
      .where('key', '=', key)
      .where('blocked_until', '<', until)
      .execute();
  }
}
