/*
 * Keeps each provider record as a JSON row identified by model and id, with grant, user code, uid
 * and expiry copied into columns so that queries can reach them. The factory closes over the
 * database handle, and each instance of the class it returns serves one model name. The finders
 * share one lookup that treats expired rows as absent, so reads stay correct however rarely the
 * purge runs.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';

/*
 * oidc-provider storage in the application database, so that several server
 * processes sharing one database also share sign-in sessions and codes.
 */
export function kyselyAdapterFactory(db: Kysely<Database>) {
  return class KyselyOidcAdapter {
    constructor(private readonly model: string) {}

    async upsert(id: string, payload: Record<string, unknown>, expiresIn?: number): Promise<void> {
      // Seconds become an absolute time in milliseconds: 600 saved at 1,000,000 gives 1,600,000.
      // Null means no expiry.
      const expiresAt = typeof expiresIn === 'number' ? Date.now() + expiresIn * 1000 : null;
      const row = {
        id,
        model: this.model,
        payload: JSON.stringify(payload),
        grant_id: typeof payload.grantId === 'string' ? payload.grantId : null,
        user_code: typeof payload.userCode === 'string' ? payload.userCode : null,
        uid: typeof payload.uid === 'string' ? payload.uid : null,
        expires_at: expiresAt,
        consumed_at: null,
      };
      // A repeated save leaves consumed_at out of the update, so a record already consumed stays
      // marked.
      await db
        .insertInto('oidc_payloads')
        .values(row)
        .onConflict((oc) =>
          oc.columns(['model', 'id']).doUpdateSet({
            payload: row.payload,
            grant_id: row.grant_id,
            user_code: row.user_code,
            uid: row.uid,
            expires_at: row.expires_at,
          }),
        )
        .execute();
    }

    private async findWhere(column: 'id' | 'uid' | 'user_code', value: string) {
      const row = await db
        .selectFrom('oidc_payloads')
        .select(['payload', 'expires_at', 'consumed_at'])
        .where('model', '=', this.model)
        .where(column, '=', value)
        .executeTakeFirst();
      if (!row) return undefined;
      if (row.expires_at !== null && Number(row.expires_at) <= Date.now()) return undefined;
      const payload = JSON.parse(row.payload) as Record<string, unknown>;
      // The mark lives in its column, not in the stored JSON, and is merged in here as whole
      // seconds: 5,900 ms becomes 5.
      if (row.consumed_at !== null) payload.consumed = Math.floor(Number(row.consumed_at) / 1000);
      return payload;
    }

    find(id: string) {
      return this.findWhere('id', id);
    }
    findByUid(uid: string) {
      return this.findWhere('uid', uid);
    }
    findByUserCode(userCode: string) {
      return this.findWhere('user_code', userCode);
    }

    async consume(id: string): Promise<void> {
      await db
        .updateTable('oidc_payloads')
        .set({ consumed_at: Date.now() })
        .where('model', '=', this.model)
        .where('id', '=', id)
        .execute();
    }

    async destroy(id: string): Promise<void> {
      await db.deleteFrom('oidc_payloads').where('model', '=', this.model).where('id', '=', id).execute();
    }

    /**
     * Not filtered by model: rows of every model that carry this grant id go together.
     */
    async revokeByGrantId(grantId: string): Promise<void> {
      await db.deleteFrom('oidc_payloads').where('grant_id', '=', grantId).execute();
    }
  };
}

/** Expired rows are of no further use; removed now and then. */
export async function purgeExpiredOidcPayloads(db: Kysely<Database>): Promise<void> {
  // A null expires_at never satisfies this comparison, so rows without expiry are kept.
  await db.deleteFrom('oidc_payloads').where('expires_at', '<', Date.now()).execute();
}
