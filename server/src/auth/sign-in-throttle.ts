import { sql, type Kysely, type RawBuilder } from 'kysely';
import type { Database } from '../db/schema.js';

/*
 * Back-off after wrong passwords, per account (the e-mail as typed, whether or not it has an
 * account, so the back-off tells nothing about which e-mails exist) and per client address.
 * After the free attempts each further attempt doubles the wait, up to a ceiling; a success
 * clears the account's count. Kept in the database, so that every server process sharing it
 * counts the same attempts: a guesser gains nothing by spreading tries over the processes.
 *
 * An attempt is counted before its password is hashed, by one atomic statement per key that
 * also decides whether it may go ahead and sets the next wait. Guesses sent at the same moment
 * (to one process or to several) therefore queue on that row: once the free attempts are used
 * up, one of them goes ahead and the others are refused, instead of all being checked against
 * a count that the hashes still in flight have not raised yet.
 */

export interface ThrottleKeys {
  account: string;
  address: string;
}

export type Admission = { admitted: true } | { admitted: false; retryAfterSeconds: number };

export class SignInThrottle {
  private readonly freeForAccount: number;
  private readonly freeForAddress: number;
  private readonly freeCreations: number;
  private readonly maxBackoffMs: number;
  /** A count no longer matters once this long has passed without an attempt. */
  private readonly forgetAfterMs: number;

  constructor(
    private readonly db: Kysely<Database>,
    options: { freeAttempts: number; maxBackoffSeconds: number; accountCreationsPerAddress?: number },
    private readonly now: () => number = Date.now,
  ) {
    this.freeForAccount = Math.max(1, options.freeAttempts);
    // One address may be a campus network or a phone carrier's gateway shared by many people.
    this.freeForAddress = this.freeForAccount * 4;
    this.freeCreations = Math.max(1, options.accountCreationsPerAddress ?? 10);
    this.maxBackoffMs = Math.max(1, options.maxBackoffSeconds) * 1000;
    this.forgetAfterMs = Math.max(this.maxBackoffMs, 15 * 60_000);
  }

  /**
   * Counts a sign-in attempt from the address and for the account, and says whether its
   * password may be checked. A refused attempt leaves both counts as they were.
   */
  async admit(keys: ThrottleKeys): Promise<Admission> {
    const [account, address] = this.keysOf(keys);
    return this.admitAll([
      [address, this.freeForAddress],
      [account, this.freeForAccount],
    ]);
  }

  /** Counts an account being created from the address (a limit of its own, beside the sign-in's). */
  async admitCreation(address: string): Promise<Admission> {
    return this.admitAll([[`create:${address}`, this.freeCreations]]);
  }

  /** The attempt was right: the account starts again, and the address gets its attempt back. */
  async succeeded(keys: ThrottleKeys): Promise<void> {
    const [account, address] = this.keysOf(keys);
    await this.db.deleteFrom('sign_in_failures').where('key', '=', account).execute();
    await this.giveBack(address);
  }

  /** The attempt was counted but never checked (the server was too busy): it does not count. */
  async refund(keys: ThrottleKeys): Promise<void> {
    for (const key of this.keysOf(keys)) await this.giveBack(key);
  }

  async refundCreation(address: string): Promise<void> {
    await this.giveBack(`create:${address}`);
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

  private async admitAll(keys: Array<[string, number]>): Promise<Admission> {
    const t = this.now();
    const taken: string[] = [];
    for (const [key, free] of keys) {
      if (await this.take(key, free, t)) {
        taken.push(key);
        continue;
      }
      // Only attempts that go ahead count: a refused one costs the server nothing.
      for (const k of taken) await this.giveBack(k);
      return { admitted: false, retryAfterSeconds: await this.waitOf(key, t) };
    }
    return { admitted: true };
  }

  /**
   * One statement: counts the attempt and sets the wait it causes, unless the key is waiting
   * already. A row comes back only when the attempt was counted (and so may go ahead).
   */
  private async take(key: string, free: number, t: number): Promise<boolean> {
    const f = sql.ref('sign_in_failures.failures');
    const until = sql.ref('sign_in_failures.blocked_until');
    // A count not touched for long, and not blocking any more, starts again from one.
    const stale = sql<boolean>`sign_in_failures.last_failure_at < ${t - this.forgetAfterMs}`;
    const counted = sql<number>`(case when ${stale} then 1 else ${f} + 1 end)`;
    const row = await this.db
      .insertInto('sign_in_failures')
      .values({ key, failures: 1, blocked_until: 1 >= free ? t + 1000 : 0, last_failure_at: t })
      .onConflict((oc) =>
        oc
          .column('key')
          .doUpdateSet({
            failures: counted,
            blocked_until: sql<number>`case when ${counted} >= ${free} then ${this.waitEnd(counted, free, t)} when ${stale} then 0 else ${until} end`,
            last_failure_at: t,
          })
          .where(until, '<=', t),
      )
      .returning('failures')
      .executeTakeFirst();
    return row !== undefined;
  }

  /** When the wait after the `counted`-th attempt ends: 1 s after the free ones, doubling up to the ceiling. */
  private waitEnd(counted: RawBuilder<number>, free: number, t: number): RawBuilder<number> {
    // An integer shift is 2 to the power in both databases (SQLite has no power() by default).
    const doublings = sql<number>`(case when ${counted} - ${free} > 20 then 20 else ${counted} - ${free} end)`;
    const backoff = sql<number>`(1000 * (cast(1 as bigint) << ${doublings}))`;
    return sql<number>`${t} + (case when ${backoff} > ${this.maxBackoffMs} then ${this.maxBackoffMs} else ${backoff} end)`;
  }

  private async waitOf(key: string, t: number): Promise<number> {
    const row = await this.db
      .selectFrom('sign_in_failures')
      .select('blocked_until')
      .where('key', '=', key)
      .executeTakeFirst();
    const wait = row ? Number(row.blocked_until) - t : 0;
    return Math.max(1, Math.ceil(wait / 1000));
  }

  private async giveBack(key: string): Promise<void> {
    await this.db
      .updateTable('sign_in_failures')
      .set({ failures: sql<number>`sign_in_failures.failures - 1` })
      .where('key', '=', key)
      .where('failures', '>', 0)
      .execute();
  }
}
