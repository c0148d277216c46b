import { sql, type Expression, type RawBuilder } from 'kysely';

export const DEFAULT_PAGE_SIZE = 50;
export const MAX_PAGE_SIZE = 200;

/** The page asked for: `page` from 0, `size` capped; what the list's query skips and takes. */
export function pageOf(query: { page?: string; size?: string }) {
  const page = Number(query.page ?? 0);
  const size = Math.min(Math.max(Number(query.size ?? DEFAULT_PAGE_SIZE), 1), MAX_PAGE_SIZE);
  return { page, size, offset: page * size };
}

/** The answer for one page, from the rows read with one more than a page (to know whether another follows). */
export function pageAnswer<T>(rows: T[], paging: { page: number; size: number }, total: number) {
  return {
    items: rows.slice(0, paging.size),
    total,
    nextPage: rows.length > paging.size ? paging.page + 1 : null,
  };
}

/**
 * A case-blind "contains" on a column, the same on SQLite and PostgreSQL: the searched text is
 * matched literally (its % and _ mean themselves).
 */
export function contains(column: Expression<unknown> | RawBuilder<unknown>, text: string) {
  const escaped = text.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`);
  return sql<boolean>`lower(${column}) like ${`%${escaped}%`} escape '\\'`;
}
