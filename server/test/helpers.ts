/*
 * Starts complete servers for the tests, each on a free local port with its own data folder and,
 * on request, its own PostgreSQL schema, and removes both again on `stop()`. The object returned
 * by `startTestServer` adds an API base address, a fetch shortcut and a token signer to the
 * running server, so tests can act as a signed-in user without going through the sign-in pages. A
 * server started `beside` another shares its storage and leaves the cleanup to it. The seed and
 * position at the end give tests known distances and expirations.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { importJWK, SignJWT, type JWTPayload } from 'jose';
import { startServer, type RunningServer } from '../src/app.js';
import { PG_LOCK_KEY } from '../src/start-up/lock.js';
import { defaultSettings, type ServerSettings } from '../src/settings.js';
import type { SeedFile } from '../src/seed/seed.js';

export const TEST_DATABASE_URL = process.env.TEST_DATABASE_URL ?? '';

/**
 * `dataDir` and `databaseUrl` are exposed so that a second server can be started on the same
 * storage through `beside`. Tests should end with `stop()`, because the inherited `close()` leaves
 * the folder and the schema behind.
 */
export interface TestServer extends RunningServer {
  api: string;
  dataDir: string;
  databaseUrl: string;
  token(claims?: Partial<JWTPayload> & Record<string, unknown>): Promise<string>;
  get(pathAndQuery: string, init?: RequestInit & { token?: string }): Promise<Response>;
  stop(): Promise<void>;
}

/** A PostgreSQL schema of its own for one test server, dropped afterwards. */
export async function freshPgSchema(): Promise<{ schema: string; url: string; drop: () => Promise<void> }> {
  // The name goes into the SQL as text, since a schema name cannot be a query parameter. A fixed
  // prefix and 12 lower-case hex digits form a valid identifier without quotes.
  const schema = `vn_test_${randomBytes(6).toString('hex')}`;
  const client = new pg.Client({ connectionString: TEST_DATABASE_URL });
  await client.connect();
  await client.query(`CREATE SCHEMA ${schema}`);
  await client.end();
  const url = new URL(TEST_DATABASE_URL);
  // Each connection opened with this address starts with the schema as its search path, so
  // unqualified table names resolve there and parallel test files do not meet each other's tables.
  url.searchParams.set('options', `-c search_path=${schema}`);
  return {
    schema,
    url: url.toString(),
    drop: () => dropPgSchema(schema),
  };
}

/**
 * Drops a test schema between start-ups, never during one: a starting server's migrator lists the tables of
 * every schema, and that listing fails when a schema disappears under it (other test files start servers on
 * the same database at the same time).
 */
export async function dropPgSchema(schema: string): Promise<void> {
  const c = new pg.Client({ connectionString: TEST_DATABASE_URL });
  await c.connect();
  try {
    // Waits while another session holds the key. The lock belongs to the session, so it stays held
    // during the drop and is released when the connection ends, also when the drop fails.
    await c.query('select pg_advisory_lock($1)', [PG_LOCK_KEY]);
    await c.query(`DROP SCHEMA ${schema} CASCADE`);
  } finally {
    await c.end();
  }
}

export async function startTestServer(
  options: {
    /**
     * An object is written to a file and passed by path; `demo` is passed on as a word.
     */
    seed?: SeedFile | 'demo';
    /**
     * Has no effect together with `beside`, where the first server's database is used.
     */
    postgres?: boolean;
    /**
     * Spread last over the test defaults, so a value here wins over them. A `dataDir` given here
     * would not be the folder that `stop()` removes.
     */
    settings?: Partial<ServerSettings>;
    /** A second server process on the first one's database and data folder (they stay the first one's). */
    beside?: TestServer;
  } = {},
): Promise<TestServer> {
  const dataDir = options.beside?.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'varnello-test-'));
  let seedSetting = '';
  if (options.seed === 'demo') seedSetting = 'demo';
  else if (options.seed) {
    // The file lies in the data folder, so an object seed given together with `beside` overwrites
    // the first server's seed file.
    seedSetting = path.join(dataDir, 'seed.json');
    fs.writeFileSync(seedSetting, JSON.stringify(options.seed));
  }
  const pgSchema = options.beside ? null : options.postgres ? await freshPgSchema() : null;
  // Port 0 lets the system choose a free port, so test files can run at the same time. The real
  // address is known only from the returned server.
  const server = await startServer(
    defaultSettings({
      port: 0,
      host: '127.0.0.1',
      dataDir,
      databaseUrl: options.beside?.databaseUrl ?? pgSchema?.url ?? '',
      seed: seedSetting,
      appDistDir: path.join(dataDir, 'www'),
      logLevel: 'silent',
      ...options.settings,
    }),
  );
  const api = `${server.origin}/api/mobileApp`;
  // Tokens are signed with the provider's first signing key and carry its `kid`, so they verify
  // against the same key set as tokens from a real sign-in. Without a built-in provider the key is
  // null and `token()` throws.
  const key = server.idpKeys ? await importJWK(server.idpKeys.signing[0], 'RS256') : null;
  const kid = server.idpKeys?.signing[0].kid;
  return {
    ...server,
    api,
    dataDir,
    databaseUrl: options.beside?.databaseUrl ?? pgSchema?.url ?? '',
    async token(claims = {}) {
      if (!key) throw new Error('no built-in identity provider');
      const now = Math.floor(Date.now() / 1000);
      return new SignJWT({ email: 'student@example.test', ...claims })
        .setProtectedHeader({ alg: 'RS256', kid })
        .setIssuer(server.issuer)
        .setAudience('varnello-app')
        .setSubject((claims.sub as string) ?? 'student-1')
        .setIssuedAt(now)
        .setExpirationTime(now + 600)
        .sign(key);
    },
    async get(pathAndQuery, init = {}) {
      const headers = new Headers(init.headers);
      if (init.token) headers.set('Authorization', `Bearer ${init.token}`);
      // An address starting with `http` is used as it is, anything else is appended to the API
      // base. `headers` comes after the spread, or the caller's original headers would replace the
      // set with the token in it.
      return fetch(pathAndQuery.startsWith('http') ? pathAndQuery : `${api}${pathAndQuery}`, { ...init, headers });
    },
    async stop() {
      // The server closes first, so that nothing uses the schema or the folder when they are
      // removed. A server started `beside` another stops here and should be stopped before the
      // first one, which takes the shared storage away.
      await server.close();
      if (options.beside) return;
      await pgSchema?.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export const CAMPUS = { latitude: 39.1682, longitude: -86.523 };
/**
 * Returns the parameters without a leading `?` or `&`, which the caller writes.
 */
export const at = (p = CAMPUS) => `tenantId=1&lat=${p.latitude}&lng=${p.longitude}&utcOffset=-05:00`;

const addr = (lineOne: string, latitude: number, longitude: number) => ({
  lineOne,
  city: 'Lakeview',
  state: 'IN',
  zip: '47405',
  latitude,
  longitude,
});

/**
 * A small tenant whose distances and expirations are known:
 * "near" is about 0.3 mi from the campus, "mid" about 1.4 mi, "far" about 4 mi
 * (with a second location close by), "away" is 300 mi off.
 */
export function fixtureSeed(): SeedFile {
  // By distance "Far Tacos" comes first: its Close St location is about 0.17 miles from the
  // campus, "Near Pizza" about 0.25. A lifetime of 0 stands for something already expired and a
  // remaining quantity of 0 for sold out. The second tenant's shop lies closer than any of the
  // first tenant's, so a list that mixes tenants shows it at the top. The sign-in tests use the
  // two accounts with these e-mails and passwords.
  return {
    accounts: [
      { subject: 'student-1', email: 'student@example.test', password: 'correct-horse-1' },
      { subject: 'student-2', email: 'other@example.test', password: 'correct-horse-2' },
    ],
    tenants: [
      {
        id: 1,
        displayName: 'Test Campus',
        configuration: {
          appTenantMarketingUrl: 'https://test.example/',
          appTenantPrivacyPolicyUrl: 'https://test.example/privacy',
          appTenantCompanyInfoUrl: 'https://test.example/about',
          notificationCheckIntervalMinutes: 10,
          mapTabEnabled: true,
          mapStyles: { items: [{ featureType: 'poi', stylers: [{ visibility: 'off' }] }] },
        },
        campuses: [{ name: 'Main', address: addr('1 Main', CAMPUS.latitude, CAMPUS.longitude) }],
        categories: [
          { displayName: 'FOOD & DRINK', filterValue: 'food' },
          { displayName: 'COFFEE', filterValue: 'coffee' },
        ],
        businesses: [
          {
            key: 'near',
            name: 'Near Pizza',
            logo: 'media/logos/near.svg',
            category: 'food',
            locations: [addr('10 Near St', 39.1712, -86.5255)],
          },
          {
            key: 'mid',
            name: 'Mid Coffee',
            category: 'coffee',
            website: 'https://mid.example/',
            locations: [addr('20 Mid St', 39.1882, -86.523)],
          },
          {
            key: 'far',
            name: 'Far Tacos',
            category: 'food',
            // Listed far location first: the closest must still be the near one.
            locations: [addr('30 Far St', 39.2262, -86.523), addr('31 Close St', 39.169, -86.52)],
          },
          { key: 'away', name: 'Away Diner', category: 'food', locations: [addr('40 Away Rd', 43.5, -86.5)] },
        ],
        liveCoupons: [
          { business: 'far', dealTitle: 'Far soon', expiresInMinutes: 10 },
          {
            business: 'near',
            dealTitle: 'Near later',
            expiresInMinutes: 120,
            images: ['media/coupons/a.svg', 'https://cdn.example/b.png'],
          },
          {
            business: 'mid',
            dealTitle: 'Mid limited',
            dealSubtitle: 'While they last',
            dealFinePrint: 'One each.',
            expiresInMinutes: 60,
            limitedQuantity: 50,
            styleMetadata: { dealTitle: { fontSize: '2.6rem' }, dealSubtitle: { fontSize: '1.1rem' } },
          },
          {
            business: 'mid',
            dealTitle: 'Mid few left',
            expiresInMinutes: 90,
            limitedQuantity: 20,
            remainingQuantity: 3,
          },
          { business: 'near', dealTitle: 'Sold out', expiresInMinutes: 30, limitedQuantity: 10, remainingQuantity: 0 },
          { business: 'away', dealTitle: 'Away', expiresInMinutes: 15 },
          { business: 'near', dealTitle: 'Expired', expiresInMinutes: 0 },
        ],
        staticCoupons: [
          {
            business: 'mid',
            image: 'media/coupons/s1.svg',
            deals: [
              { dealTitle: 'Mid deal A', styleMetadata: { dealTitle: { fontSize: '2rem' } } },
              { dealTitle: 'Mid deal B' },
            ],
          },
          { business: 'near', expiresInDays: 10, deals: [{ dealTitle: 'Near deal' }] },
          { business: 'far', expiresInDays: 0, deals: [{ dealTitle: 'Expired deal' }] },
        ],
        notifications: [
          {
            title: 'Soon',
            body: 'Body',
            triggerInMinutes: 30,
            bounds: { boundStartLat: 39, boundEndLat: 40, boundStartLng: -87, boundEndLng: -86 },
          },
          {
            title: 'Past',
            body: 'Body',
            triggerInMinutes: 0,
            bounds: { boundStartLat: 39, boundEndLat: 40, boundStartLng: -87, boundEndLng: -86 },
          },
        ],
        attributions: [
          { name: 'Credit', what: 'For things', url: 'https://credit.example/' },
          { name: 'Bare', url: 'https://bare.example/' },
        ],
      },
      {
        id: 2,
        displayName: 'Other Tenant',
        alertText: 'Scheduled maintenance tonight',
        configuration: { mapTabEnabled: false },
        campuses: [],
        categories: [],
        businesses: [{ key: 'other', name: 'Other Shop', locations: [addr('1 Other', 39.169, -86.5231)] }],
        liveCoupons: [{ business: 'other', dealTitle: 'Other tenant coupon', expiresInMinutes: 60 }],
        staticCoupons: [],
        notifications: [],
        attributions: [],
      },
    ],
  };
}
