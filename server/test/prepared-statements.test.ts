/*
 * Sends bursts of 30 identical live coupon list requests to one server, before and after a column
 * is added to the tenants table, and expects the same result. The suite runs once per database,
 * and PostgreSQL is skipped without a test database URL. The schema change goes through a separate
 * connection, so the server's own connections get no notice of it from the test.
 */
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { at, fixtureSeed, freshPgSchema, startTestServer, TEST_DATABASE_URL, type TestServer } from './helpers.js';

describe.each([
  { name: 'SQLite', postgres: false, skip: false },
  { name: 'PostgreSQL', postgres: true, skip: !TEST_DATABASE_URL },
])('statements kept prepared, on $name', ({ postgres, skip }) => {
  let s: TestServer;
  let schema: Awaited<ReturnType<typeof freshPgSchema>> | null = null;
  beforeAll(async () => {
    if (skip) return;
    schema = postgres ? await freshPgSchema() : null;
    s = await startTestServer({ seed: fixtureSeed(), settings: { databaseUrl: schema?.url ?? '' } });
  });
  afterAll(async () => {
    // The server stops before its schema is dropped, so it does not lose its tables while running.
    // In a skipped run neither was set.
    await s?.stop();
    await schema?.drop();
  });

  /** Changes a table from outside the server, as an operator would. */
  async function operator(statement: string) {
    if (schema) {
      const client = new pg.Client({ connectionString: schema.url });
      await client.connect();
      await client.query(statement);
      await client.end();
    } else {
      const sqlite = new BetterSqlite3(path.join(s.dataDir, 'varnello.sqlite'));
      sqlite.exec(statement);
      sqlite.close();
    }
  }

  it.skipIf(skip)('keep answering after an operator adds a column to a table they read whole', async () => {
    const ask = () => s.get(`/live-coupons?${at()}`);
    // Several times, on every connection of the pool, so that the statements are prepared.
    const before = await Promise.all(Array.from({ length: 30 }, ask));
    expect(before.map((r) => r.status)).toEqual(before.map(() => 200));
    const body = await before[0].text();
    await operator('alter table tenants add column operator_note text');
    const after = await Promise.all(Array.from({ length: 30 }, ask));
    expect(after.map((r) => r.status)).toEqual(after.map(() => 200));
    // Comparing the raw text also catches an operator_note that leaks into the answer.
    expect(await after[0].text()).toBe(body);
  });
});
