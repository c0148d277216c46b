import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';

/** The ids of the categories with this filter value (any tenant: the coupon's own tenant condition narrows it). */
export const categoryIds = (db: Kysely<Database>, filterValue: string) =>
  db.selectFrom('categories as cat').select('cat.id').where('cat.filter_value', '=', filterValue);
