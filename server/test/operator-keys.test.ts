/*
 * Checks the life of a script's key over HTTP, from its making through use and refusal to its
 * revocation, once per database that is available. A key travels as a bearer token just like a
 * sign-in's token, so the same client serves people and scripts. The tests share one server and
 * its seeded staff, but each makes the key it works with. Where a test reads the newest key or
 * audit entry, it relies on nothing else having been written in between.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runCommand } from '../src/operator/cli.js';
import { startTestServer, type TestServer } from './helpers.js';
import {
  consoleToken,
  OPERATOR_DATABASES,
  operatorClient,
  SMALL_POOL,
  staffClients,
  staffSeed,
} from './operator-helpers.js';

type Client = ReturnType<typeof operatorClient>;

for (const database of OPERATOR_DATABASES) {
  describe.skipIf(database.skip)(`keys for scripts on ${database.name}`, () => {
    let s: TestServer;
    let operator: Client;
    let second: Client;
    let merchant: Client;
    let otherTenant: Client;

    beforeAll(async () => {
      s = await startTestServer({ seed: staffSeed(), postgres: database.postgres, settings: SMALL_POOL });
      ({ operator, second, merchant, otherTenant } = await staffClients(s));
    });
    afterAll(() => s?.stop());

    it("shows a new key once, keeps only its hash, and lets a script work with its maker's role", async () => {
      const created = await operator.post('/tenants/1/keys', { name: 'nightly export' });
      expect(created.status).toBe(201);
      // The id in the middle of the key names its row, and the 43 characters after it are the
      // secret. The answer to this request is the one place where the test can get the whole key.
      const { key, id } = created.json;
      expect(key).toMatch(new RegExp(`^vnk_${id}_[A-Za-z0-9_-]{43}$`));
      // The comparison covers the whole entry, so a listing that also gave out the hash or the
      // secret would fail. It has to come before the key's first use, while `lastUsedAt` is still
      // null.
      const listed = await operator.get('/tenants/1/keys');
      expect(listed.json.items[0]).toEqual({
        id,
        name: 'nightly export',
        prefix: `vnk_${id}_…`,
        createdBy: 'operator@example.test',
        createdAt: expect.any(String),
        lastUsedAt: null,
        revokedAt: null,
      });
      expect(JSON.stringify(listed.json)).not.toContain(key.slice(-43));
      // The row is read straight from the database to see what is really stored: 64 hexadecimal
      // digits, without the secret's text.
      const stored = await s.database.db
        .selectFrom('staff_keys')
        .select('secret_hash')
        .where('id', '=', id)
        .executeTakeFirstOrThrow();
      expect(stored.secret_hash).toMatch(/^[0-9a-f]{64}$/);
      expect(stored.secret_hash).not.toContain(key.slice(-43));

      const script = operatorClient(s, key);
      const campus = await script.post('/tenants/1/campuses', { name: 'Scripted campus', latitude: 1, longitude: 1 });
      expect(campus.status).toBe(201);
      // The audit log tells the script from its maker: the subject carries the key's id, the
      // e-mail is that of the operator who made it.
      const entry = (await operator.get('/tenants/1/audit?size=1')).json.items[0];
      expect(entry).toMatchObject({
        action: 'create',
        entity: 'campus',
        actor: { subject: `key:${id}`, email: 'operator@example.test' },
      });
      expect((await operator.get('/tenants/1/keys')).json.items[0].lastUsedAt).not.toBeNull();
      // The operator command takes the key instead of a sign-in's token.
      await expect(runCommand(['export', '--url', s.origin], { VARNELLO_KEY: key, INIT_CWD: '/' })).resolves.toContain(
        '"Scripted campus"',
      );
    });

    it('refuses keys that are unknown, forged, revoked, of another tenant or asking for more', async () => {
      const { json: made } = await operator.post('/tenants/1/keys', { name: 'to be revoked' });
      const script = operatorClient(s, made.key);
      // Only the last character changes, to `B` if it was `A` and to `A` otherwise, so the forged
      // key always differs from the real one but still names an existing row.
      const forged = operatorClient(s, made.key.slice(0, -1) + (made.key.endsWith('A') ? 'B' : 'A'));
      const unknown = operatorClient(s, `vnk_999999_${'A'.repeat(43)}`);
      const merchantKey = async () => {
        // A merchant's key would act as a merchant; only operators make keys at all.
        return merchant.post('/tenants/1/keys', { name: 'mine' });
      };
      // The calls are wrapped in functions so that they run one after another, in this order. The
      // key is still valid throughout: the 404 and 403 answers to `script` come from its limits,
      // and both attempts to revoke it have to fail for the steps below to work.
      const cases: Array<[string, () => Promise<{ status: number }>, number]> = [
        ['a forged secret', () => forged.get('/tenants/1/businesses'), 401],
        ['an unknown key', () => unknown.get('/tenants/1/businesses'), 401],
        ['a key at another tenant', () => script.get('/tenants/2/businesses'), 404],
        ['a key making a key', () => script.post('/tenants/1/keys', { name: 'child' }), 403],
        ['a key revoking a key', () => script.post(`/tenants/1/keys/${made.id}/revoke`), 403],
        ['a merchant making a key', merchantKey, 403],
        ['a merchant listing keys', () => merchant.get('/tenants/1/keys'), 403],
        ["another tenant's operator revoking it", () => otherTenant.post(`/tenants/2/keys/${made.id}/revoke`), 404],
        ['a nameless key', () => operator.post('/tenants/1/keys', { name: '' }), 400],
      ];
      const results = [];
      for (const [name, call] of cases) results.push([name, (await call()).status]);
      expect(results).toEqual(cases.map(([name, , status]) => [name, status]));

      // A colleague revokes the key, which shows that this right is not tied to the operator who
      // made it.
      const revoked = await second.post(`/tenants/1/keys/${made.id}/revoke`);
      expect(revoked.json.revokedAt).not.toBeNull();
      const gone = await script.get('/tenants/1/businesses');
      expect([gone.status, gone.json.message]).toEqual([401, 'The key was revoked']);
      const entry = (await operator.get('/tenants/1/audit?entity=key&action=revoke')).json.items[0];
      expect(entry).toMatchObject({
        entityId: made.id,
        actor: { email: 'second@example.test' },
        before: { revokedAt: null },
        after: { revokedAt: revoked.json.revokedAt },
      });
      // Revoking again succeeds but keeps the first time, so a repeated request can't move the
      // moment the key ended.
      const again = await operator.post(`/tenants/1/keys/${made.id}/revoke`);
      expect(again.json.revokedAt).toBe(revoked.json.revokedAt);
    });

    it("acts with its maker's role as it is now, and goes with them", async () => {
      const invited = await operator.post('/tenants/1/staff', { email: 'keymaker@example.test', role: 'operator' });
      const keymaker = operatorClient(s, await consoleToken(s, { sub: 'keymaker', email: 'keymaker@example.test' }));
      const { json: made } = await keymaker.post('/tenants/1/keys', { name: 'will lose its reach' });
      const script = operatorClient(s, made.key);
      expect((await script.get('/tenants/1/configuration')).status).toBe(200);
      const businesses = (await operator.get('/tenants/1/businesses')).json.items;
      // The member is read again after the first sign-in, so that the edit carries the version the
      // row has now.
      const member = (await operator.get('/tenants/1/staff')).json.items.find(
        (m: { id: number }) => m.id === invited.json.id,
      );
      await operator.put(`/tenants/1/staff/${member.id}`, {
        role: 'merchant',
        businessIds: [businesses[0].id],
        version: member.version,
      });
      // The key itself was not touched. The same request that got 200 above gets 403 once its
      // maker is a merchant, so the role is looked up at use and not fixed when the key is made.
      expect((await script.get('/tenants/1/configuration')).status).toBe(403);
      expect((await script.get('/tenants/1/businesses')).json.items.map((b: { id: number }) => b.id)).toEqual([
        businesses[0].id,
      ]);
      // Without a membership behind it the key no longer identifies anyone, hence 401 and not 403.
      await operator.delete(`/tenants/1/staff/${member.id}`);
      expect((await script.get('/tenants/1/businesses')).status).toBe(401);
    });
  });
}
