import { hasControlCharacters, normaliseEmail } from './emails.js';
import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { batchedRead } from '../db/read-batches.js';
import { runPrepared, slot } from '../db/statement-cache.js';

export interface UserRow {
  id: number;
  subject: string;
  enabled: number;
  email: string | null;
}

/** Read on every signed-in request, so the statement is compiled once (and gathered on PostgreSQL). */
const userBySubject = batchedRead<string, UserRow>(
  async (db, subject) =>
    (
      await runPrepared(
        db,
        'user-by-subject',
        () =>
          db
            .selectFrom('users')
            .select(['id', 'subject', 'enabled', 'email'])
            .where('subject', '=', slot<string>('subject')),
        { subject },
      )
    )[0],
  async (db, subjects) => {
    const rows = await runPrepared(
      db,
      'users-of-requests',
      () =>
        db
          .selectFrom('users')
          .select(['id', 'subject', 'enabled', 'email'])
          .where(sql<boolean>`subject = any(${slot<string[]>('subjects')}::text[])`),
      { subjects },
    );
    return new Map(rows.map((r) => [r.subject, r]));
  },
);

const findUser = (db: Kysely<Database>, subject: string) => userBySubject(db, subject);

/**
 * The user of a verified token's subject, stored on first sight. Two first requests of
 * one new user at once both end with the same row (the subject is unique).
 */
export async function userForSubject(
  db: Kysely<Database>,
  subject: string,
  email: string | null | undefined,
  now: number,
): Promise<UserRow> {
  const known = await findUser(db, subject);
  if (known) return known;
  await db
    .insertInto('users')
    .values({
      subject,
      // Only a claim of the token: kept in the accounts' form when it can be stored at all.
      email: email && !hasControlCharacters(email) ? normaliseEmail(email) : null,
      password_hash: null,
      enabled: 1,
      created_at: now,
    })
    .onConflict((oc) => oc.column('subject').doNothing())
    .execute();
  const stored = await findUser(db, subject);
  if (!stored) throw new Error(`The user ${subject} could not be stored`);
  return stored;
}
