import { hasControlCharacters, normaliseEmail } from './emails.js';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { runPrepared, slot } from '../db/statement-cache.js';

export interface UserRow {
  id: number;
  subject: string;
  enabled: number;
  email: string | null;
}

/** Read on every signed-in request, so the statement is compiled once. */
async function findUser(db: Kysely<Database>, subject: string): Promise<UserRow | undefined> {
  const rows = await runPrepared(
    db,
    'user-by-subject',
    () =>
      db
        .selectFrom('users')
        .select(['id', 'subject', 'enabled', 'email'])
        .where('subject', '=', slot<string>('subject')),
    { subject },
  );
  return rows[0];
}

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
