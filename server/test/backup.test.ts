/*
 * Runs the backup command as a separate process against the data directory of a live test server,
 * then inspects what it left there. The first test keeps six workers redeeming coupons while the
 * copy is made, and compares the copy with the redemptions acknowledged before the command
 * started. The second covers the refusals: exit code 1 for a file that exists and 2 for a
 * PostgreSQL address.
 */
import fs from 'node:fs';
import path from 'node:path';
import { spawn } from 'node:child_process';
import BetterSqlite3 from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { SERVER_ROOT } from '../src/settings.js';
import { at, fixtureSeed, startTestServer } from './helpers.js';
import type { SeedFile } from '../src/seed/seed.js';

/**
 * 40 coupons for 10 students give 400 redemptions, enough work to go on while the backup runs.
 */
const COUPONS = 40;
const STUDENTS = 10;

function seed(): SeedFile {
  const s = fixtureSeed();
  // The quantity of 100 is well above the 10 students, so no coupon runs out and all the requests
  // can succeed.
  s.tenants[0].liveCoupons = Array.from({ length: COUPONS }, (_, i) => ({
    business: 'near',
    dealTitle: `Backup ${i}`,
    expiresInMinutes: 120,
    limitedQuantity: 100,
  }));
  return s;
}

/** The backup command as an operator runs it (its own process, beside the running server). */
function runBackup(dataDir: string, file: string): Promise<{ code: number | null; out: string; err: string }> {
  // The child works in SERVER_ROOT, but the tests look for the relative file name in `dataDir`,
  // which is passed as INIT_CWD. DATABASE_URL is overridden so that a value from the test
  // environment does not reach the command.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(SERVER_ROOT, 'src', 'backup.ts'), file], {
    cwd: SERVER_ROOT,
    env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '', INIT_CWD: dataDir },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stdout.on('data', (d) => (out += d));
  child.stderr.on('data', (d) => (err += d));
  return new Promise((resolve) => child.once('exit', (code) => resolve({ code, out, err })));
}

describe('the backup command', () => {
  it('copies the database while redemptions are being written, with every one acknowledged before it began', async () => {
    const s = await startTestServer({ seed: seed() });
    try {
      const tokens = await Promise.all(Array.from({ length: STUDENTS }, (_, i) => s.token({ sub: `backup-${i}` })));
      const list = await (await s.get(`/live-coupons?${at()}&size=100`)).json();
      const ids: number[] = list.items
        .filter((c: { dealTitle: string }) => /^Backup/.test(c.dealTitle))
        .map((c: { id: number }) => c.id);
      // The key has the form `backup-3/17` (subject, slash, coupon id), the same string the query
      // on the copy builds, so both sides can be compared as text.
      const pairs = tokens.flatMap((token, student) =>
        ids.map((id) => ({ token, key: `backup-${student}/${id}`, id })),
      );
      const acknowledged: string[] = [];
      let next = 0;
      const load = Promise.all(
        Array.from({ length: 6 }, async () => {
          // Six workers share `next`. No await stands between the check and the increment, so no
          // pair is handed out twice.
          while (next < pairs.length) {
            const { token, key, id } = pairs[next++];
            const res = await s.get(`/live-coupons/redeem?${at()}&couponId=${id}`, { method: 'POST', token });
            if (res.status === 200) acknowledged.push(key);
            await res.arrayBuffer();
          }
        }),
      );
      // Waits for 60 of the 400, so the copy has rows to prove and plenty are left to write during
      // the backup.
      while (acknowledged.length < 60) await new Promise((resolve) => setTimeout(resolve, 5));
      // Taken before the child starts. Redemptions acknowledged later may or may not be in the
      // copy, so nothing is claimed about them.
      const beforeBackup = [...acknowledged];
      const result = await runBackup(s.dataDir, 'copy.sqlite');
      // Must be read before `load` is awaited, or it would also count redemptions written after
      // the backup ended.
      const writtenDuring = acknowledged.length - beforeBackup.length;
      await load;

      expect(result.err).toBe('');
      expect(result.code).toBe(0);
      expect(result.out).toMatch(/Backed up .*varnello\.sqlite to .*copy\.sqlite/);
      expect(result.out).toMatch(/oidc/);
      // The server went on writing while the copy was made.
      expect(writtenDuring).toBeGreaterThan(0);
      expect(acknowledged.length).toBe(pairs.length);

      const copy = new BetterSqlite3(path.join(s.dataDir, 'copy.sqlite'), { readonly: true });
      try {
        expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
        const stored = new Set(
          (
            copy
              .prepare(
                `select u.subject || '/' || r.live_coupon_id as k from live_redemptions r join users u on u.id = r.user_id`,
              )
              .all() as Array<{ k: string }>
          ).map((r) => r.k),
        );
        // Lists the missing keys, so a failure shows which redemptions were lost.
        expect(beforeBackup.filter((k) => !stored.has(k))).toEqual([]);
        // Consistent: each coupon's remaining count matches the redemptions in the same copy.
        const mismatched = copy
          .prepare(
            `select c.id from live_coupons c where c.deal_title like 'Backup %'
             and c.remaining_quantity <> 100 - (select count(*) from live_redemptions r where r.live_coupon_id = c.id)`,
          )
          .all();
        expect(mismatched).toEqual([]);
      } finally {
        copy.close();
      }
      // The mask selects the permission bits of group and others: mode 0600 gives 0, while 0644
      // would leave 0o044 and fail.
      expect(fs.statSync(path.join(s.dataDir, 'copy.sqlite')).mode & 0o077).toBe(0);
    } finally {
      await s.stop();
    }
  }, 60_000);

  it('refuses to overwrite a file, and names the tool for PostgreSQL', async () => {
    const s = await startTestServer({ seed: seed() });
    try {
      fs.writeFileSync(path.join(s.dataDir, 'taken.sqlite'), 'keep me');
      const taken = await runBackup(s.dataDir, 'taken.sqlite');
      expect([taken.code, taken.err]).toEqual([1, expect.stringMatching(/exists already/)]);
      expect(fs.readFileSync(path.join(s.dataDir, 'taken.sqlite'), 'utf8')).toBe('keep me');
    } finally {
      await s.stop();
    }
    // No server is started for this case: the command is expected to stop at the kind of database
    // address.
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(SERVER_ROOT, 'src', 'backup.ts'), 'x'], {
      cwd: SERVER_ROOT,
      env: { ...process.env, DATABASE_URL: 'postgres://somewhere/db' },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let err = '';
    child.stderr.on('data', (d) => (err += d));
    expect(await new Promise((resolve) => child.once('exit', resolve))).toBe(2);
    expect(err).toMatch(/pg_dump/);
  }, 60_000);
});
