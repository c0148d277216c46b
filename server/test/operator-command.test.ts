/*
 * Runs the operator command inside the test process against a live test server: first `add`, which
 * finds the data through the environment, then `export` and `import`, which go through the
 * server's API with a token. Both tests share one server, so the operator the first one adds to
 * tenant 2 is still there in the second, whose staff check therefore accepts extra members.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runCommand } from '../src/operator/cli.js';
import { startTestServer, type TestServer } from './helpers.js';
import { consoleToken, OPERATOR, operatorClient, OTHER_TENANT_OPERATOR, staffSeed } from './operator-helpers.js';

describe('the operator command', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer({ seed: staffSeed() });
  });
  afterAll(() => s?.stop());

  it('makes the first operator of a tenant, who then signs in with that e-mail', async () => {
    // `add` is called without an environment argument here, so the data directory has to reach it
    // through `process.env`. The `finally` puts the old object back even when an expectation
    // fails, or later code would run with these settings.
    const env = { ...process.env, DATA_DIR: s.dataDir, DATABASE_URL: '' };
    const saved = process.env;
    process.env = env;
    try {
      await expect(runCommand(['add', 'Boss@Example.test', '--tenant', '2'])).resolves.toMatch(
        /boss@example\.test is an operator of tenant 2/,
      );
      await expect(runCommand(['add', 'boss@example.test', '--tenant', '9'])).rejects.toThrow(/no tenant 9/);
      await expect(runCommand(['add', 'not-an-address'])).rejects.toThrow(/not an e-mail address/);
    } finally {
      process.env = saved;
    }
    const boss = operatorClient(s, await consoleToken(s, { sub: 'boss', email: 'boss@example.test' }));
    const me = await boss.get('/me');
    expect(me.json.memberships).toEqual([expect.objectContaining({ tenantId: 2, role: 'operator' })]);
  });

  it("exports one tenant's offers and imports them into another through the API, once", async () => {
    const exportEnv = { VARNELLO_TOKEN: await consoleToken(s, OPERATOR) };
    const file = `${s.dataDir}/tenant-1.json`;
    await runCommand(['export', '--url', s.origin, '--out', file], { ...exportEnv, INIT_CWD: '/' });
    const importEnv = { VARNELLO_TOKEN: await consoleToken(s, OTHER_TENANT_OPERATOR), INIT_CWD: '/' };
    const first = await runCommand(['import', file, '--tenant', '2', '--url', s.origin], importEnv);
    expect(first).toMatch(/Imported into tenant 2: 2 categories, 1 campuses, 4 businesses, [1-9]\d* liveCoupons/);
    // The same file a second time has to add nothing, so repeating an import makes no duplicates.
    const again = await runCommand(['import', file, '--tenant', '2', '--url', s.origin], importEnv);
    expect(again).toMatch(
      /0 categories, 0 campuses, 0 businesses, 0 liveCoupons, 0 staticCoupons, 0 notifications, 0 attributions, 0 staff/,
    );

    const other = operatorClient(s, importEnv.VARNELLO_TOKEN);
    const live = await other.get('/tenants/2/live-coupons');
    expect(live.json.items.map((c: { dealTitle: string }) => c.dealTitle)).toEqual(
      expect.arrayContaining(['Near later', 'Mid limited']),
    );
    // The staff come along as invitations, a merchant with the same businesses (by name) in the new tenant.
    expect(first).toMatch(/ 3 staff/);
    const staff = (await other.get('/tenants/2/staff')).json.items;
    const businesses = (await other.get('/tenants/2/businesses')).json.items;
    const near = businesses.find((b: { name: string }) => b.name.startsWith('Near'));
    // `near` was looked up in tenant 2, so `businessIds` has to hold the id the business got
    // there. `signedInBefore` belongs to the membership: the operator's token already served for
    // the export from tenant 1 and still counts as new here, while `other-op` ran the import.
    expect(staff).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ email: 'operator@example.test', role: 'operator', signedInBefore: false }),
        expect.objectContaining({ email: 'merchant@example.test', role: 'merchant', businessIds: [near.id] }),
        expect.objectContaining({ email: 'other-op@example.test', role: 'operator', signedInBefore: true }),
      ]),
    );
    const audit = await other.get('/tenants/2/audit?size=200');
    expect(audit.json.items.filter((e: { action: string }) => e.action === 'create').length).toBeGreaterThan(5);
    // Without a token the command stops before it calls anything.
    await expect(runCommand(['export', '--url', s.origin], {})).rejects.toThrow(/VARNELLO_TOKEN/);
    // Another tenant's operator gets the API's own answer.
    await expect(runCommand(['export', '--tenant', '1', '--url', s.origin], importEnv)).rejects.toThrow(
      /404 Unknown tenant/,
    );
  });
});
