import type { Compilable, CompiledQuery, Kysely } from 'kysely';
import type { Database } from './schema.js';

/*
 * Prepared statements. Composing a Kysely query and compiling it to SQL costs more CPU
 * than running the short statements of a request, and the SQL of a call depends only on
 * its shape (signed in or not, category or not, how many ids), never on the values. So
 * each shape is compiled once with placeholder slots, and a call only fills the slots in.
 * The compiled text is all that is kept; every row is read fresh on every call.
 */
class Slot {
  constructor(
    readonly name: string,
    readonly index = -1,
  ) {}
}

/** A value filled in per call; typed as the value it stands for so that queries compose as usual. */
export const slot = <T>(name: string): T => new Slot(name) as unknown as T;
/** `count` values of the list `name`, for an `in (...)` of that length. */
export const slots = <T>(name: string, count: number): T[] =>
  Array.from({ length: count }, (_, i) => new Slot(name, i) as unknown as T);

export type SlotValues = Record<string, unknown>;

const MAX_PREPARED = 2000;
/**
 * The SQL texts of these statements, each with a name. On PostgreSQL a named statement is
 * parsed and planned once per connection instead of on every call, which is most of what the
 * database spends on these short statements (see PreparingClient in database.ts).
 */
const statementNames = new Map<string, string>();

/** The name a statement text is prepared under on PostgreSQL; undefined for any other text. */
export const statementName = (sql: string): string | undefined => statementNames.get(sql);
/** Per dialect adapter: the SQL is the same for every connection of a database. */
const preparedByAdapter = new WeakMap<object, Map<string, CompiledQuery>>();

function fill(p: unknown, values: SlotValues): unknown {
  if (!(p instanceof Slot)) return p;
  if (!(p.name in values)) throw new Error(`No value for the statement parameter "${p.name}"`);
  const v = values[p.name];
  return p.index < 0 ? v : (v as unknown[])[p.index];
}

/**
 * Runs the statement named `key`, compiled by `build` on first use, with the slot values
 * given. The key must name everything that changes the SQL text.
 */
export async function runPrepared<R>(
  db: Kysely<Database>,
  key: string,
  build: () => Compilable<R>,
  values: SlotValues,
): Promise<R[]> {
  const adapter = db.getExecutor().adapter;
  let cache = preparedByAdapter.get(adapter);
  if (!cache) preparedByAdapter.set(adapter, (cache = new Map()));
  let compiled = cache.get(key);
  if (!compiled) {
    compiled = build().compile();
    if (cache.size >= MAX_PREPARED) cache.delete(cache.keys().next().value!);
    cache.set(key, compiled);
    // Bounded like the cache: one text per shape, and the shapes are few.
    if (!statementNames.has(compiled.sql) && statementNames.size < MAX_PREPARED) {
      statementNames.set(compiled.sql, `vn${statementNames.size}`);
    }
  }
  const parameters = compiled.parameters.map((p) => fill(p, values));
  return (await db.executeQuery<R>({ ...compiled, parameters } as CompiledQuery<R>)).rows;
}
