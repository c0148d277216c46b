/*
 * Checks how operators change a tenant's records over HTTP, once per database that is available.
 * Campuses, categories and attributions run through one shared test, driven by a table; static
 * coupon deals and notifications have their own. An edit sends the version it was based on, gets
 * 409 if the record has moved on, and leaves an audit entry if it succeeds. The tests share one
 * server and its seeded staff, and some go on to read the student app's lists to see the change
 * arrive there.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { at, startTestServer, type TestServer } from './helpers.js';
import { OPERATOR_DATABASES, operatorClient, SMALL_POOL, staffClients, staffSeed } from './operator-helpers.js';

type Client = ReturnType<typeof operatorClient>;

for (const database of OPERATOR_DATABASES) {
  describe.skipIf(database.skip)(`editing the tenant's records on ${database.name}`, () => {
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

    // Fetches the newest audit entry of tenant 1. It tells something about a change only if it is
    // read before the next successful write, so the tests call it right after the step they check.
    const lastAudit = async () => (await operator.get('/tenants/1/audit?size=1')).json.items[0];

    // Each catalog kind: how to create one, a valid edit, and an edit that names a bad field.
    const kinds = [
      {
        path: 'campuses',
        entity: 'campus',
        create: { name: 'North campus', latitude: 39.2, longitude: -86.5 },
        edit: { name: 'North campus (new hall)', latitude: 39.21, longitude: -86.51 },
        // Picks the field in which the edit is visible, since a category keeps its name in
        // `displayName`; the shared test can then compare records without knowing their kind.
        shown: (v: { name: string }) => v.name,
        bad: [{ name: 'x', latitude: 91, longitude: 0 }, '"latitude"'],
      },
      {
        path: 'categories',
        entity: 'category',
        create: { displayName: 'Books', filterValue: 'books' },
        edit: { displayName: 'Books and paper', filterValue: 'books' },
        shown: (v: { displayName: string }) => v.displayName,
        bad: [{ displayName: 'Books', filterValue: 'Not Valid' }, '"filterValue"'],
      },
      {
        path: 'attributions',
        entity: 'attribution',
        create: { name: 'Map tiles', what: 'the map', url: 'https://tiles.example.test/' },
        edit: { name: 'Map tiles and icons', what: null, url: 'https://tiles.example.test/credits' },
        shown: (v: { name: string }) => v.name,
        bad: [{ name: 'Script', url: 'javascript:alert(1)' }, '"url"'],
      },
    ] as const;

    for (const kind of kinds) {
      it(`creates, edits and deletes ${kind.path}: operators only, audited, stale edits refused`, async () => {
        // A new record starts at version 1, which is why the edits below send that number and the
        // first accepted one answers with 2.
        const created = await operator.post(`/tenants/1/${kind.path}`, kind.create);
        expect(created.status).toBe(201);
        const id = created.json.id;
        expect((await lastAudit()).action).toBe('create');

        // All these requests are sent while the array is being built, so they may overlap and must
        // not depend on one another. They don't as long as each is refused: the record stays at
        // version 1 for the edit further down. The case `through another tenant` uses an
        // operator's own tenant with an id from tenant 1, and the answer is 404 as if the record
        // didn't exist.
        const refused: Array<[string, Promise<{ status: number }>, number]> = [
          ['a merchant', merchant.put(`/tenants/1/${kind.path}/${id}`, { ...kind.edit, version: 1 }), 403],
          ['a merchant deleting', merchant.delete(`/tenants/1/${kind.path}/${id}`), 403],
          [
            "another tenant's operator",
            otherTenant.put(`/tenants/1/${kind.path}/${id}`, { ...kind.edit, version: 1 }),
            404,
          ],
          ['through another tenant', otherTenant.delete(`/tenants/2/${kind.path}/${id}`), 404],
          ['an unknown id', operator.put(`/tenants/1/${kind.path}/999999`, { ...kind.edit, version: 1 }), 404],
          ['without a version', operator.put(`/tenants/1/${kind.path}/${id}`, kind.edit), 400],
        ];
        const statuses = [];
        for (const [name, call, status] of refused) statuses.push([name, (await call).status, status]);
        // Comparing whole lists shows every wrong status at once, next to the name of its case.
        expect(statuses.map(([name, got]) => [name, got])).toEqual(statuses.map(([name, , want]) => [name, want]));

        const [badBody, field] = kind.bad;
        // The version is the right one, so the 400 can only be about the bad field.
        const bad = await operator.put(`/tenants/1/${kind.path}/${id}`, { ...badBody, version: 1 });
        expect(bad.status).toBe(400);
        expect(bad.json.message).toContain(field);

        const edited = await operator.put(`/tenants/1/${kind.path}/${id}`, { ...kind.edit, version: 1 });
        expect(edited.status).toBe(200);
        expect(edited.json.version).toBe(2);
        // The second operator still sends version 1 after the edit has raised it to 2, so the
        // first operator's change is not overwritten.
        const stale = await second.put(`/tenants/1/${kind.path}/${id}`, { ...kind.create, version: 1 });
        expect(stale.status).toBe(409);
        // Read after the stale attempt on purpose: the newest entry is still the accepted edit, so
        // a refused one leaves no trace in the log. Its `before` and `after` have to match the
        // answers to the creation and the edit.
        const entry = await lastAudit();
        expect(entry).toMatchObject({ action: 'update', entity: kind.entity, entityId: id });
        expect([kind.shown(entry.before), kind.shown(entry.after)]).toEqual([
          kind.shown(created.json),
          kind.shown(edited.json),
        ]);
        expect(kind.shown((await operator.get(`/tenants/1/${kind.path}/${id}`)).json)).toBe(kind.shown(edited.json));

        // Deleting takes no version, unlike editing. The audit entry outlives the record and has
        // null as its `after`.
        expect((await operator.delete(`/tenants/1/${kind.path}/${id}`)).status).toBe(204);
        expect((await operator.get(`/tenants/1/${kind.path}/${id}`)).status).toBe(404);
        expect(await lastAudit()).toMatchObject({ action: 'delete', entity: kind.entity, entityId: id, after: null });
      });
    }

    it("shows the thanks-to entries operators add in the app's list", async () => {
      await operator.post('/tenants/1/attributions', { name: 'Icons by a friend', url: 'https://icons.example.test/' });
      const app = await (await s.get(`/attributions?${at()}`)).json();
      // The app's entry holds the name and the address alone. The attribution was made without a
      // `what`, and a null in its place would fail this comparison.
      expect(app.items).toContainEqual({ name: 'Icons by a friend', url: 'https://icons.example.test/' });
    });

    it('keeps a category that offers are filed under, and says why', async () => {
      const used = (await operator.get('/tenants/1/categories')).json.items.find(
        (c: { filterValue: string }) => c.filterValue === 'food',
      );
      const refused = await operator.delete(`/tenants/1/categories/${used.id}`);
      expect(refused.status).toBe(409);
      expect(refused.json.message).toMatch(/used by \d+ offer/);
      // The category is read again to make sure that the refusal came before anything was deleted.
      expect((await operator.get(`/tenants/1/categories/${used.id}`)).status).toBe(200);
    });

    it("deletes a deal nobody redeemed, withdraws one that was, and reorders a coupon's deals on its version", async () => {
      const coupon = (await operator.get('/tenants/1/static-coupons')).json.items.find(
        (c: { deals: Array<{ dealTitle: string }> }) => c.deals.some((d) => d.dealTitle === 'Mid deal A'),
      );
      // The two seeded deals play different parts: `a` gets redeemed and has to stay, `b` is left
      // alone, and the extra one added next can be deleted.
      const [a, b] = coupon.deals;
      const extra = await operator.post(`/tenants/1/static-coupons/${coupon.id}/deals`, { dealTitle: 'By mistake' });
      expect(extra.status).toBe(201);

      // `coupon.version` was read before the extra deal was added and is still accepted, so adding
      // a deal doesn't raise the coupon's version. Reordering does, which is why the later cases
      // use the version from this answer.
      const reordered = await operator.put(`/tenants/1/static-coupons/${coupon.id}/deal-order`, {
        dealIds: [extra.json.id, b.id, a.id],
        version: coupon.version,
      });
      expect(reordered.status).toBe(200);
      expect(reordered.json.deals.map((d: { id: number }) => d.id)).toEqual([extra.json.id, b.id, a.id]);
      // The app has to show the deals in the new order too; the larger page is there to get this
      // coupon into the answer.
      const app = await (await s.get(`/static-coupons?${at()}&size=50`)).json();
      const shown = app.items.find((c: { id: number }) => c.id === coupon.id);
      expect(shown.deals.map((d: { id: number }) => d.id)).toEqual([extra.json.id, b.id, a.id]);
      expect(await lastAudit()).toMatchObject({ action: 'update', entity: 'static coupon', entityId: coupon.id });

      // The stale case lists all three deals, so only its old version can be at fault; the other
      // two carry the current version, so only their lists can be. `[a, a, b]` has the right
      // length of three but lacks the extra deal, which a check of the length alone would let
      // through.
      const orderCases: Array<[string, unknown, number, RegExp]> = [
        ['a stale order', { dealIds: [a.id, b.id, extra.json.id], version: coupon.version }, 409, /changed meanwhile/],
        ['a deal left out', { dealIds: [a.id, b.id], version: reordered.json.version }, 400, /"dealIds"/],
        ['a deal twice', { dealIds: [a.id, a.id, b.id], version: reordered.json.version }, 400, /"dealIds"/],
      ];
      for (const [, body, status, message] of orderCases) {
        const answer = await operator.put(`/tenants/1/static-coupons/${coupon.id}/deal-order`, body);
        expect([answer.status, answer.json.message]).toEqual([status, expect.stringMatching(message)]);
      }
      // The body is complete and its version current, so the refusal is about the merchant's role
      // alone.
      expect(
        (
          await merchant.put(`/tenants/1/static-coupons/${coupon.id}/deal-order`, {
            dealIds: [a.id, b.id, extra.json.id],
            version: reordered.json.version,
          })
        ).status,
      ).toBe(403);

      const student = await s.token({ sub: 'student-1' });
      // A student redeems deal `a` through the app's API. This has to come before the attempt to
      // delete it, because the redemption is what makes the server refuse.
      expect(
        (await s.get(`/static-coupons/deals/redeem?${at()}&dealId=${a.id}`, { method: 'POST', token: student })).status,
      ).toBe(200);
      const redeemed = await operator.delete(`/tenants/1/static-coupons/${coupon.id}/deals/${a.id}`);
      expect(redeemed.status).toBe(409);
      expect(redeemed.json.message).toMatch(/withdraw it instead/);
      // The merchant tries first, while the deal still exists; after the operator's deletion a 403
      // would say less about the role.
      expect((await merchant.delete(`/tenants/1/static-coupons/${coupon.id}/deals/${extra.json.id}`)).status).toBe(403);
      expect((await operator.delete(`/tenants/1/static-coupons/${coupon.id}/deals/${extra.json.id}`)).status).toBe(204);
      expect(await lastAudit()).toMatchObject({ action: 'delete', entity: 'deal', entityId: extra.json.id });
      // The remaining deals keep the order set above, `b` before `a`, and the redeemed one still
      // counts its single redemption.
      const after = (await operator.get(`/tenants/1/static-coupons/${coupon.id}`)).json;
      expect(after.deals.map((d: { id: number }) => d.id)).toEqual([b.id, a.id]);
      expect(after.deals.find((d: { id: number }) => d.id === a.id).redemptions).toBe(1);
    });

    it('keeps the last deal of a static coupon', async () => {
      const coupon = (await operator.get('/tenants/1/static-coupons')).json.items.find(
        (c: { deals: Array<{ dealTitle: string }> }) => c.deals.some((d) => d.dealTitle === 'Near deal'),
      );
      // No test here redeems this deal, so the refusal comes from its being the coupon's only one.
      // The message is checked because a redeemed deal gets 409 as well.
      const refused = await operator.delete(`/tenants/1/static-coupons/${coupon.id}/deals/${coupon.deals[0].id}`);
      expect(refused.status).toBe(409);
      expect(refused.json.message).toMatch(/at least one deal/);
    });

    it('edits a notification and sends the changed one to the phones again', async () => {
      const created = await operator.post('/tenants/1/notifications', {
        title: 'Concert tonight',
        body: 'At the hall',
        triggerAt: new Date(Date.now() + 3_600_000).toISOString(),
        bounds: { boundStartLat: 39, boundEndLat: 39.3, boundStartLng: -86.7, boundEndLng: -86.3 },
      });
      // The edit starts from the server's own answer. The id, the withdrawn mark and the state are
      // taken out because they are not among the fields an edit sends.
      const edit = { ...created.json, title: 'Concert moved', version: 1 };
      delete edit.id;
      delete edit.withdrawn;
      delete edit.state;
      const edited = await operator.put(`/tenants/1/notifications/${created.json.id}`, edit);
      expect(edited.json).toMatchObject({ title: 'Concert moved', version: 2 });
      // The same body once more, now from a colleague: its version 1 is stale since the edit above
      // made it 2.
      expect((await second.put(`/tenants/1/notifications/${created.json.id}`, edit)).status).toBe(409);
      // Version 2 is current here, so the message has to be about the unreadable time and not
      // about a conflict.
      expect(
        (await operator.put(`/tenants/1/notifications/${created.json.id}`, { ...edit, version: 2, triggerAt: 'soon' }))
          .json.message,
      ).toContain('"triggerAt"');
      // The two refused edits came after the accepted one, yet the newest entry is still the
      // change from `Concert tonight` to `Concert moved`.
      expect(await lastAudit()).toMatchObject({
        action: 'update',
        entity: 'notification',
        before: expect.objectContaining({ title: 'Concert tonight' }),
        after: expect.objectContaining({ title: 'Concert moved' }),
      });
    });
  });
}
