import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fixtureSeed, startTestServer, TEST_DATABASE_URL, type TestServer } from './helpers.js';

/*
 * Every numeric query parameter is a finite integer in its range, or the call is refused
 * with a 400 naming the parameter. The validator turns "Infinity" and "1e309" into numbers
 * and then skips its range checks for them, and PostgreSQL cannot compare an integer
 * column with a value beyond 32 bits, so these must never reach a statement.
 */

const POSITION = 'lat=39.1682&lng=-86.523';

/** [call, the parameter under test, how to build the query with a value]. */
const calls: Array<[string, string, (v: string) => string]> = [
  ['GET /live-coupons', 'tenantId', (v) => `/live-coupons?tenantId=${v}`],
  ['GET /live-coupons', 'page', (v) => `/live-coupons?tenantId=1&page=${v}&sortByDistance=false`],
  ['GET /live-coupons', 'size', (v) => `/live-coupons?tenantId=1&size=${v}`],
  [
    'GET /live-coupons by distance',
    'page',
    (v) => `/live-coupons?tenantId=1&${POSITION}&sortByDistance=true&page=${v}`,
  ],
  ['GET /static-coupons', 'page', (v) => `/static-coupons?tenantId=1&${POSITION}&page=${v}`],
  ['GET /static-coupons', 'size', (v) => `/static-coupons?tenantId=1&${POSITION}&size=${v}`],
  ['GET /app-configuration', 'tenantId', (v) => `/app-configuration?tenantId=${v}`],
  ['POST /live-coupons/redeem', 'couponId', (v) => `/live-coupons/redeem?tenantId=1&couponId=${v}`],
  ['PUT /live-coupons/dismiss', 'couponId', (v) => `/live-coupons/dismiss?tenantId=1&couponId=${v}`],
  ['POST /static-coupons/deals/redeem', 'dealId', (v) => `/static-coupons/deals/redeem?tenantId=1&dealId=${v}`],
  ['PUT /static-coupons/deals/dismiss', 'dealId', (v) => `/static-coupons/deals/dismiss?tenantId=1&dealId=${v}`],
  ['GET /live-coupons/status', 'couponIds', (v) => `/live-coupons/status?tenantId=1&couponIds=1,${v}`],
  ['GET /static-coupons/deals/status', 'dealIds', (v) => `/static-coupons/deals/status?tenantId=1&dealIds=${v},1`],
  ['GET /live-coupons', 'lat', (v) => `/live-coupons?tenantId=1&lat=${v}&lng=-86.5`],
  ['GET /live-coupons', 'lng', (v) => `/live-coupons?tenantId=1&lat=39.1&lng=${v}`],
];

const refused = [
  ...['Infinity', '-Infinity', '1e309', '-1e309', 'NaN', '1.5', '2147483648', '99999999999', '-1'],
  // Other ways of writing a number: an id is decimal digits only (0x3 would redeem coupon 3, 1e1 coupon 10).
  ...['0x3', '1e1', '0b11', '0o7', ' 3', '+3', '3.0', ''],
];
/** Forms that are good coordinates. */
const coordinates = new Set(['1.5', '-1', '1e1', '+3', '3.0', '']);

const cases = calls.flatMap(([call, name, build]) =>
  refused
    // A coordinate may have a fraction, and -1 is a valid one.
    .filter((v) => !((name === 'lat' || name === 'lng') && coordinates.has(v)))
    // An id list is digits only: the sign is refused by its form already.
    .map((v) => [`${call} with ${name}=${v}`, name, build(encodeURIComponent(v))] as const),
);

const methodOf = (path: string) => (path.includes('/redeem') ? 'POST' : path.includes('/dismiss') ? 'PUT' : 'GET');

for (const database of [
  { name: 'SQLite', postgres: false, skip: false },
  { name: 'PostgreSQL', postgres: true, skip: !TEST_DATABASE_URL },
]) {
  describe.skipIf(database.skip)(`numeric query parameters on ${database.name}`, () => {
    let s: TestServer;
    let token: string;
    beforeAll(async () => {
      s = await startTestServer({ seed: fixtureSeed(), postgres: database.postgres });
      token = await s.token({ sub: 'student-1' });
    });
    afterAll(() => s?.stop());

    it.each(cases)('%s -> 400 naming it', async (_name, param, path) => {
      const res = await s.get(path, { method: methodOf(path), token });
      const body = await res.json();
      expect(res.status).toBe(400);
      expect(body.error).toBe('bad_request');
      expect(body.message).toContain(`"${param}"`);
    });

    it.each([
      ['the largest id', '/live-coupons/redeem?tenantId=1&couponId=2147483647', 404],
      ['the largest id in a list', '/static-coupons/deals/status?tenantId=1&dealIds=2147483647', 200],
      ['the last page allowed', '/live-coupons?tenantId=1&page=100000&size=100', 200],
      ['a far page by distance', `/static-coupons?tenantId=1&${POSITION}&page=100000&size=100`, 200],
      ['a coordinate written with an exponent', '/live-coupons?tenantId=1&lat=3.9e1&lng=-86.5', 200],
    ])('accepts %s', async (_name, path, status) => {
      const res = await s.get(path, { method: methodOf(path), token });
      expect(res.status).toBe(status);
    });
  });
}
