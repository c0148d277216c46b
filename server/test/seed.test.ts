import { describe, expect, it } from 'vitest';
import { milesBetween } from '../src/domain/geo.js';
import { DEMO_SEED_PATH, readSeedFile, validateSeed } from '../src/seed/seed.js';
import { fixtureSeed } from './helpers.js';

describe('the demo tenant seed', () => {
  const seed = readSeedFile(DEMO_SEED_PATH);
  const tenant = seed.tenants[0];

  it('has what the demo needs', () => {
    expect(tenant.id).toBe(1);
    expect(tenant.campuses).toHaveLength(3);
    expect(tenant.businesses.length).toBeGreaterThanOrEqual(25);
    const campus = tenant.campuses[0].address;
    for (const b of tenant.businesses) {
      expect(b.locations.length).toBeGreaterThanOrEqual(1);
      expect(b.locations.length).toBeLessThanOrEqual(3);
      for (const l of b.locations) expect(milesBetween(campus, l)).toBeLessThan(5);
    }
    const minutes = tenant.liveCoupons.map((c) => c.expiresInMinutes!);
    expect(Math.min(...minutes)).toBeLessThan(10);
    expect(Math.max(...minutes)).toBeGreaterThan(3 * 1440);
    expect(minutes.filter((m) => m <= 60).length).toBeGreaterThanOrEqual(3);
    expect(tenant.liveCoupons.filter((c) => c.limitedQuantity !== undefined).length).toBeGreaterThanOrEqual(3);
    const dealCounts = new Set(tenant.staticCoupons.map((c) => c.deals.length));
    expect([...dealCounts].sort()).toEqual([1, 2, 3, 4]);
    expect(tenant.categories.length).toBeGreaterThan(0);
    expect(tenant.notifications.length).toBeGreaterThan(0);
    expect(tenant.attributions.length).toBeGreaterThan(0);
    expect(tenant.configuration.mapTabEnabled).toBe(true);
    expect(tenant.configuration.mapStyles?.items.length).toBeGreaterThan(0);
    expect(seed.accounts.length).toBeGreaterThan(0);
  });
});

describe('seed validation', () => {
  const broken: Array<[string, (s: any) => void, RegExp]> = [
    ['a coupon of an unknown business', (s) => (s.tenants[0].liveCoupons[0].business = 'ghost'), /unknown business/],
    [
      'a web address that is not http(s)',
      (s) => (s.tenants[0].businesses[0].website = 'javascript:alert(1)'),
      /website/,
    ],
    ['a picture path leaving /media', (s) => (s.tenants[0].businesses[0].logo = '../../etc/passwd'), /logo/],
    [
      'a live coupon without an expiration',
      (s) => delete s.tenants[0].liveCoupons[0].expiresInMinutes,
      /expiresInMinutes or expiresAt/,
    ],
    ['a latitude out of range', (s) => (s.tenants[0].campuses[0].address.latitude = 123), /latitude/],
    ['a short password', (s) => (s.accounts[0].password = 'short'), /password/],
  ];
  it.each(broken)('refuses %s', (_name, breakIt, pattern) => {
    const seed = fixtureSeed();
    breakIt(seed);
    expect(() => validateSeed(seed, 'fixture')).toThrow(pattern);
  });
});
