import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import BetterSqlite3 from 'better-sqlite3';
import { invocationDir, settingsFromEnv } from './settings.js';

/*
 * `npm run backup -- <file>`: a consistent copy of the SQLite database while the server runs.
 * The file is in write-ahead mode, so a plain copy of varnello.sqlite misses what is still in
 * its -wal file (a fresh database even has no tables in the main file). SQLite's online backup
 * reads one snapshot through SQLite itself, in a single step, while the server goes on writing.
 */

/** Copies the database at `source` to `target` (written beside it first, so a failure leaves no half file). */
export async function backupSqlite(source: string, target: string): Promise<{ pages: number; tables: number }> {
  if (!fs.existsSync(source)) throw new Error(`There is no database at ${source}`);
  const partial = `${target}.partial-${process.pid}`;
  const db = new BetterSqlite3(source, { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 10000');
    // All remaining pages in one step: one read transaction, one snapshot, however busy the server is.
    const { totalPages } = await db.backup(partial, { progress: () => 0x7fffffff });
    const copy = new BetterSqlite3(partial, { readonly: true });
    try {
      const check = copy.pragma('integrity_check', { simple: true });
      if (check !== 'ok') throw new Error(`The copy does not pass SQLite's integrity check: ${String(check)}`);
      const { n } = copy.prepare(`select count(*) as n from sqlite_master where type = 'table'`).get() as { n: number };
      fs.chmodSync(partial, 0o600);
      fs.renameSync(partial, target);
      return { pages: totalPages, tables: n };
    } finally {
      copy.close();
    }
  } catch (e) {
    fs.rmSync(partial, { force: true });
    throw e;
  } finally {
    db.close();
  }
}

async function main(): Promise<void> {
  const [given] = process.argv.slice(2);
  const settings = settingsFromEnv();
  if (settings.databaseUrl) {
    process.stderr.write(
      'DATABASE_URL names PostgreSQL: back it up with its own tools, e.g.\n' +
        '  pg_dump --format=custom --file=varnello.dump "$DATABASE_URL"\n' +
        '(the identity provider keys, sessions and grants are in the database too).\n',
    );
    process.exit(2);
  }
  if (!given) {
    process.stderr.write(
      'Usage: npm run backup -- <file>   (a new file; DATA_DIR names the database as for the server)\n',
    );
    process.exit(2);
  }
  const target = path.resolve(invocationDir(), given);
  if (fs.existsSync(target)) {
    process.stderr.write(`${target} exists already; name a new file.\n`);
    process.exit(1);
  }
  const source = path.join(settings.dataDir, 'varnello.sqlite');
  const { tables } = await backupSqlite(source, target);
  process.stdout.write(`Backed up ${source} to ${target} (${tables} tables)\n`);
  process.stdout.write(
    `Keep ${path.join(settings.dataDir, 'oidc')} too (the sign-in keys), and ${path.join(settings.dataDir, 'media')} if you added pictures.\n`,
  );
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  main().catch((e: Error) => {
    process.stderr.write(`Backup failed: ${e.message}\n`);
    process.exit(1);
  });
}
