import fs from 'node:fs';
import path from 'node:path';
import { sql } from 'kysely';
import type { DatabaseHandle } from '../db/database.js';

/*
 * Start-up reads and then writes shared state: "is the database empty? then seed it", "are
 * there sign-in keys? then make them". Processes started at the same moment (a service manager
 * starting several, containers on one volume) would each find nothing and each write their own:
 * the seed twice, or keys that differ between the processes. So one process at a time does its
 * start-up: a lock file in the data folder, and on PostgreSQL (processes on other hosts) an
 * advisory lock as well.
 */

const LOCK_FILE = 'startup.lock';
/** No start-up takes this long; a lock this old was left by a process that died. */
const STALE_AFTER_MS = 2 * 60_000;
const GIVE_UP_AFTER_MS = 3 * 60_000;
/** Any fixed number, the same in every process ("Varn"). */
export const PG_LOCK_KEY = 0x5661726e;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function isRunning(pid: number): boolean {
  // Our own number in the file is a leftover (a container restarted with the same pid).
  if (!Number.isInteger(pid) || pid <= 0 || pid === process.pid) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The pid written in the lock file; null once it is gone. */
function readHolder(file: string): string | null {
  try {
    return fs.readFileSync(file, 'utf8').trim();
  } catch {
    return null;
  }
}

async function lockFile(dataDir: string): Promise<() => void> {
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = path.join(dataDir, LOCK_FILE);
  const deadline = Date.now() + GIVE_UP_AFTER_MS;
  for (;;) {
    try {
      const fd = fs.openSync(file, 'wx', 0o600);
      fs.writeSync(fd, String(process.pid));
      fs.closeSync(fd);
      return () => fs.rmSync(file, { force: true });
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
    let holder: number;
    let age: number;
    try {
      holder = Number(fs.readFileSync(file, 'utf8').trim());
      age = Date.now() - fs.statSync(file).mtimeMs;
    } catch {
      continue; // released meanwhile
    }
    // An empty file is one being written this instant: wait for it like a live holder.
    const written = !Number.isNaN(holder) && holder !== 0;
    if ((written && !isRunning(holder)) || age > STALE_AFTER_MS) {
      // Looked at again right before: another process may have broken it and taken it just now.
      if (readHolder(file) === String(holder) || age > STALE_AFTER_MS) fs.rmSync(file, { force: true });
      continue;
    }
    if (Date.now() > deadline) {
      throw new Error(
        `Another Varnello process (pid ${holder}) has been starting in ${dataDir} for minutes; ` +
          `stop it, or remove ${file} if no such process runs`,
      );
    }
    await sleep(50);
  }
}

/** `useDataDir`: whether the data folder holds shared state (the SQLite file, the sign-in keys). */
export async function withStartupLock<T>(
  options: { dataDir: string; useDataDir: boolean },
  database: DatabaseHandle,
  work: () => Promise<T>,
): Promise<T> {
  const release = options.useDataDir ? await lockFile(options.dataDir) : () => undefined;
  try {
    if (database.dialect !== 'postgres') return await work();
    // Held by one reserved connection while the start-up runs on the others.
    return await database.db.connection().execute(async (connection) => {
      await sql`select pg_advisory_lock(${PG_LOCK_KEY})`.execute(connection);
      try {
        return await work();
      } finally {
        await sql`select pg_advisory_unlock(${PG_LOCK_KEY})`.execute(connection);
      }
    });
  } finally {
    release();
  }
}
