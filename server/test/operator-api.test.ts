/*
 * Runs a suite of end-to-end tests against the operator HTTP API, once for each entry in
 * OPERATOR_DATABASES, with the entries marked to skip left out. Each run starts one server and
 * shares it among the tests, along with four signed-in clients and a map from business name to id.
 * Changes go in through the operator routes and are often checked through the routes the app calls
 * with s.get, so both sides of the same data are covered. Nothing is reset between tests: coupons,
 * the renamed tenant and staff made by one test are still there for the next, so the order in
 * which they stand matters.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { validateSeed } from '../src/seed/seed.js';
import { at, startTestServer, type TestServer } from './helpers.js';
import {
  consoleToken,
  hoursFromNow,
  OPERATOR_DATABASES,
  operatorClient,
  staffClients,
  SMALL_POOL,
  staffSeed,
} from './operator-helpers.js';

// The loop runs while vitest collects the tests, before any hook, so the list of databases has to
// be complete at import. The database name in the title tells the runs apart.
for (const database of OPERATOR_DATABASES) {
  describe.skipIf(database.skip)(`operator API on ${database.name}`, () => {
    // Filled in by beforeAll, so these may be read inside tests and helper functions but not
    // directly in the describe body, where they are still undefined.
    let s: TestServer;
    let operator: ReturnType<typeof operatorClient>;
    let second: ReturnType<typeof operatorClient>;
    let merchant: ReturnType<typeof operatorClient>;
    let otherTenant: ReturnType<typeof operatorClient>;
    let businesses: Record<string, number>;

    beforeAll(async () => {
      s = await startTestServer({ seed: staffSeed(), postgres: database.postgres, settings: SMALL_POOL });
      // The outer parentheses are required: a statement that begins with a brace would be parsed
      // as a block and not as an assignment to the existing variables.
      ({ operator, second, merchant, otherTenant } = await staffClients(s));
      // Asked for as the operator because a merchant gets only their own businesses back, and the
      // tests need the ids of the others too.
      const list = await operator.get('/tenants/1/businesses');
      // Keys each id by the first word of the business name in lower case, so a name beginning
      // "Near " is found as businesses.near. Seed names must differ in that first word, or the
      // later one replaces the earlier.
      businesses = Object.fromEntries(
        list.json.items.map((b: { name: string; id: number }) => [b.name.split(' ')[0].toLowerCase(), b.id]),
      );
    });
    // If the server failed to start, s is still undefined, and the optional call keeps a second
    // error from hiding the first.
    afterAll(() => s?.stop());

    // A function and not a constant, because businesses is known only after beforeAll and the
    // times must be relative to the moment of use. Starting one minute ago and ending in two hours
    // makes the coupon running as soon as it is created. Overrides are spread last, so a null
    // given there replaces the default.
    const liveCoupon = (overrides: Record<string, unknown> = {}) => ({
      businessId: businesses.near,
      dealTitle: 'Half price slices',
      dealSubtitle: 'Today only',
      startsAt: new Date(Date.now() - 60_000).toISOString(),
      expiresAt: hoursFromNow(2),
      limitedQuantity: 5,
      ...overrides,
    });

    it('tells the signed-in member of staff their tenants and roles', async () => {
      const me = await merchant.get('/me');
      expect(me.status).toBe(200);
      // The array must hold exactly this one membership, while objectContaining lets the entry
      // carry further fields.
      expect(me.json.memberships).toEqual([
        expect.objectContaining({
          tenantId: 1,
          role: 'merchant',
          businessIds: [businesses.near],
          timeZone: 'America/Indiana/Indianapolis',
        }),
      ]);
    });

    it('checks the token, the role and the tenant on every call', async () => {
      const student = operatorClient(s, await consoleToken(s, { sub: 'student-1', email: 'student@example.test' }));
      // Carries the subject of the operator, so the 401 expected below comes from the kind of
      // token and not from an unknown person.
      const appToken = operatorClient(s, await s.token({ sub: 'op-1' }));
      // Belongs to the merchant's own tenant but to another business, which is what separates the
      // 403 cases from the 404 ones.
      const mid = (await operator.get('/tenants/1/live-coupons')).json.items.find(
        (c: { businessId: number }) => c.businessId === businesses.mid,
      );
      // A coupon that really exists in tenant 2. With an invented id, the 404 would not show that
      // the tenant is checked.
      const otherTenantCoupon = (await otherTenant.get('/tenants/2/live-coupons')).json.items[0];
      // The expected statuses follow a pattern: 401 when the token is missing or not accepted, 404
      // when the caller has no role in the tenant or the row is not in it, and 403 when a member's
      // role or businesses do not cover the request. A 404 therefore gives outsiders the same
      // answer as an unknown id. The calls are wrapped in functions so that none starts before the
      // loop reaches it.
      const cases: Array<[string, () => Promise<{ status: number }>, number]> = [
        ['no token', () => fetch(`${s.origin}/api/operator/tenants/1/businesses`), 401],
        ["the app's token (another audience)", () => appToken.get('/tenants/1/businesses'), 401],
        ['a signed-in student without a role', () => student.get('/tenants/1/businesses'), 404],
        ["another tenant's operator", () => otherTenant.get('/tenants/1/live-coupons'), 404],
        ['an operator asking for another tenant', () => operator.get('/tenants/2/businesses'), 404],
        [
          "another tenant's coupon through one's own tenant",
          () => operator.get(`/tenants/1/live-coupons/${otherTenantCoupon.id}`),
          404,
        ],
        ['an unknown id', () => operator.get('/tenants/1/live-coupons/999999'), 404],
        ["a merchant reading another business's coupon", () => merchant.get(`/tenants/1/live-coupons/${mid.id}`), 403],
        [
          'a merchant editing another business',
          () => merchant.put(`/tenants/1/businesses/${businesses.mid}`, { name: 'Mine now', version: 1 }),
          403,
        ],
        [
          'a merchant creating a coupon for another business',
          () => merchant.post('/tenants/1/live-coupons', liveCoupon({ businessId: businesses.mid })),
          403,
        ],
        [
          "a merchant withdrawing another business's coupon",
          () => merchant.post(`/tenants/1/live-coupons/${mid.id}/withdraw`),
          403,
        ],
        ['a merchant reading the configuration', () => merchant.get('/tenants/1/configuration'), 403],
        ['a merchant reading the audit log', () => merchant.get('/tenants/1/audit'), 403],
        [
          'a merchant inviting staff',
          () => merchant.post('/tenants/1/staff', { email: 'x@example.test', role: 'operator' }),
          403,
        ],
        [
          'a merchant sending notifications',
          () =>
            merchant.post('/tenants/1/notifications', {
              title: 'x',
              body: 'y',
              triggerAt: hoursFromNow(1),
              bounds: { boundStartLat: 0, boundEndLat: 1, boundStartLng: 0, boundEndLng: 1 },
            }),
          403,
        ],
        [
          "a merchant's picture for another tenant",
          () => merchant.post('/tenants/2/pictures', Buffer.from('x'), { 'Content-Type': 'image/png' }),
          404,
        ],
      ];
      // Gathers all the statuses and compares them once, so a failure shows each wrong case by
      // name instead of stopping at the first.
      const results = [];
      for (const [name, call] of cases) results.push([name, (await call()).status]);
      expect(results).toEqual(cases.map(([name, , status]) => [name, status]));
    });

    it('shows a merchant only their own businesses, offers and figures', async () => {
      const own = await merchant.get('/tenants/1/businesses');
      expect(own.json.items.map((b: { id: number }) => b.id)).toEqual([businesses.near]);
      const live = await merchant.get('/tenants/1/live-coupons');
      // The set folds repeated ids into one. Because it must equal a set with one member, an empty
      // list fails as well as a foreign business.
      expect(new Set(live.json.items.map((c: { businessId: number }) => c.businessId))).toEqual(
        new Set([businesses.near]),
      );
      const statics = await merchant.get('/tenants/1/static-coupons');
      expect(new Set(statics.json.items.map((c: { businessId: number }) => c.businessId))).toEqual(
        new Set([businesses.near]),
      );
      const figures = await merchant.get('/tenants/1/figures');
      expect(new Set(figures.json.offers.map((o: { businessId: number }) => o.businessId))).toEqual(
        new Set([businesses.near]),
      );
    });

    it('binds an invitation to the first sign-in that vouches for its e-mail', async () => {
      // The address is sent in mixed case and expected back in lower case, the form in which the
      // sign-ins below present it.
      const invited = await operator.post('/tenants/1/staff', {
        email: 'New.Merchant@Example.test',
        role: 'merchant',
        businessIds: [businesses.far],
      });
      expect(invited.status).toBe(201);
      expect(invited.json).toMatchObject({ email: 'new.merchant@example.test', signedInBefore: false });
      // Has to come before the verified sign-in. Once the invitation is bound, a 404 here would no
      // longer show that an unverified address is turned away.
      const unverified = operatorClient(
        s,
        await consoleToken(s, { sub: 'claims-it', email: 'new.merchant@example.test', email_verified: false }),
      );
      expect((await unverified.get('/tenants/1/businesses')).status).toBe(404);
      const real = operatorClient(
        s,
        await consoleToken(s, { sub: 'new-merchant', email: 'new.merchant@example.test' }),
      );
      const theirs = await real.get('/tenants/1/businesses');
      expect(theirs.json.items.map((b: { id: number }) => b.id)).toEqual([businesses.far]);
      // Bound now: a second account with the same address gets nothing.
      const latecomer = operatorClient(
        s,
        await consoleToken(s, { sub: 'latecomer', email: 'new.merchant@example.test' }),
      );
      // A different subject with the same verified address: access now follows the account that
      // was bound, not the e-mail.
      expect((await latecomer.get('/tenants/1/businesses')).status).toBe(404);
    });

    it('publishes a live coupon to the app, and a withdrawal takes it away at once while its redemptions stay counted', async () => {
      const created = await operator.post('/tenants/1/live-coupons', liveCoupon({ dealTitle: 'Console coupon' }));
      expect(created.status).toBe(201);
      expect(created.json).toMatchObject({ state: 'running', remainingQuantity: 5, redemptions: 0, version: 1 });
      const id = created.json.id;
      const student = await s.token({ sub: 'student-1' });
      const listed = await (await s.get(`/live-coupons?${at()}&size=50`, { token: student })).json();
      expect(listed.items.map((c: { id: number }) => c.id)).toContain(id);
      // One redemption out of five, which is where the remaining 4 and the count of 1 further down
      // come from.
      expect(
        (await s.get(`/live-coupons/redeem?${at()}&couponId=${id}`, { method: 'POST', token: student })).status,
      ).toBe(200);

      const withdrawn = await operator.post(`/tenants/1/live-coupons/${id}/withdraw`);
      expect(withdrawn.json).toMatchObject({ state: 'withdrawn', remainingQuantity: 4, redemptions: 1 });
      // The same student who redeemed the coupon asks for it by id. A withdrawn coupon is simply
      // absent from the items, with no error for the app to handle.
      const status = await (await s.get(`/live-coupons/status?${at()}&couponIds=${id}`, { token: student })).json();
      expect(status.items).toEqual([]);
      const figures = await operator.get('/tenants/1/figures');
      expect(
        figures.json.offers.find((o: { kind: string; id: number }) => o.kind === 'live' && o.id === id),
      ).toMatchObject({
        redemptions: 1,
        remainingQuantity: 4,
      });

      // The two-hour period is still open, so the restored coupon goes straight back to running
      // and the app sees the same id again.
      const restored = await operator.post(`/tenants/1/live-coupons/${id}/restore`);
      expect(restored.json.state).toBe('running');
      const again = await (await s.get(`/live-coupons/status?${at()}&couponIds=${id}`, { token: student })).json();
      expect(again.items.map((c: { id: number }) => c.id)).toEqual([id]);
    });

    it('takes null as "none" for a limit, a category and a subtitle', async () => {
      const created = await operator.post(
        '/tenants/1/live-coupons',
        liveCoupon({ limitedQuantity: null, categoryId: null, dealSubtitle: null }),
      );
      expect(created.status).toBe(201);
      // With no limit the remaining quantity is null too, not zero, and the coupon counts as
      // running and not as sold out.
      expect(created.json).toMatchObject({
        limitedQuantity: null,
        remainingQuantity: null,
        categoryId: null,
        dealSubtitle: null,
        state: 'running',
      });
    });

    it('keeps what was redeemed when the limit changes', async () => {
      const created = await operator.post('/tenants/1/live-coupons', liveCoupon({ limitedQuantity: 3 }));
      const id = created.json.id;
      // Two accounts redeem once each, so two are used up before either edit. Were one redemption
      // to fail, the first check below would see 9 instead of 8.
      for (const sub of ['student-1', 'student-2']) {
        await s.get(`/live-coupons/redeem?${at()}&couponId=${id}`, { method: 'POST', token: await s.token({ sub }) });
      }
      // Version 1 is still accepted after two redemptions, so redeeming does not count as an edit.
      // The remainder is worked out from the new limit: 10 - 2 = 8.
      const raised = await operator.put(`/tenants/1/live-coupons/${id}`, {
        ...liveCoupon({ limitedQuantity: 10 }),
        version: 1,
      });
      expect(raised.json).toMatchObject({ limitedQuantity: 10, remainingQuantity: 8 });
      // The first edit moved the version to 2. The new limit of 1 is below the two already
      // redeemed, and the remainder stops at 0 instead of going to -1, which makes the coupon sold
      // out.
      const lowered = await operator.put(`/tenants/1/live-coupons/${id}`, {
        ...liveCoupon({ limitedQuantity: 1 }),
        version: 2,
      });
      expect(lowered.json).toMatchObject({ limitedQuantity: 1, remainingQuantity: 0, state: 'sold out' });
    });

    it('refuses the second of two edits made on the same version and keeps the first', async () => {
      const created = await operator.post('/tenants/1/live-coupons', liveCoupon({ dealTitle: 'Original' }));
      const id = created.json.id;
      // Both requests are sent without waiting for each other and name the same version, so either
      // may win. The checks below work out the winner from the statuses instead of assuming an
      // order.
      const [a, b] = await Promise.all([
        operator.put(`/tenants/1/live-coupons/${id}`, { ...liveCoupon({ dealTitle: 'First edit' }), version: 1 }),
        second.put(`/tenants/1/live-coupons/${id}`, { ...liveCoupon({ dealTitle: 'Second edit' }), version: 1 }),
      ]);
      // The default sort compares as strings, which gives the numeric order for three-digit
      // statuses.
      const statuses = [a.status, b.status].sort();
      expect(statuses).toEqual([200, 409]);
      const winner = a.status === 200 ? 'First edit' : 'Second edit';
      const stored = await operator.get(`/tenants/1/live-coupons/${id}`);
      // Version 2, and not 3, shows that just one edit was stored, and the title shows that it is
      // the one answered with 200.
      expect(stored.json).toMatchObject({ dealTitle: winner, version: 2 });
      const loser = a.status === 409 ? a : b;
      expect(loser.json.error).toBe('conflict');
    });

    it('refuses bad input with a 400 that names the field', async () => {
      // Each case spoils one field of an otherwise valid coupon, so the message can be tied to
      // that field. An element of a list is named by its position, as in "images/0". The early end
      // is one hour ago while the start is one minute ago, so the two are in the wrong order.
      const cases: Array<[string, unknown, RegExp]> = [
        ['a missing title', { ...liveCoupon(), dealTitle: undefined }, /"dealTitle"/],
        ['an empty title', liveCoupon({ dealTitle: '' }), /"dealTitle"/],
        ['a title too long', liveCoupon({ dealTitle: 'x'.repeat(201) }), /"dealTitle"/],
        ['a NUL character', liveCoupon({ dealSubtitle: 'a\u0000b' }), /"dealSubtitle"/],
        ['a time without its zone', liveCoupon({ startsAt: '2030-01-01T10:00:00' }), /"startsAt"/],
        [
          'an end before the start',
          liveCoupon({ expiresAt: new Date(Date.now() - 3_600_000).toISOString() }),
          /"expiresAt"/,
        ],
        ['a negative quantity', liveCoupon({ limitedQuantity: -1 }), /"limitedQuantity"/],
        ['a picture address with a script scheme', liveCoupon({ images: ['javascript:alert(1)'] }), /"images\/0"/],
        ['a picture path out of the media folder', liveCoupon({ images: ['media/../../etc/passwd'] }), /"images\/0"/],
        ["another tenant's category", liveCoupon({ categoryId: 999999 }), /"categoryId"/],
        [
          'a font size that is CSS of its own',
          liveCoupon({ styleMetadata: { dealTitle: { fontSize: '2rem;background:url(x)' } } }),
          /"styleMetadata"/,
        ],
      ];
      const results = [];
      for (const [name, body] of cases) {
        const res = await operator.post('/tenants/1/live-coupons', body);
        results.push([name, res.status, res.json?.message]);
      }
      // Status and message are checked separately, and the case name is passed along so that a
      // failure says which input it was.
      for (const [i, [name, , pattern]] of cases.entries()) {
        expect(results[i][1], name).toBe(400);
        expect(results[i][2], name).toMatch(pattern);
      }
      // A field the API does not know is dropped, never applied.
      const smuggled = await operator.post('/tenants/1/live-coupons', { ...liveCoupon(), withdrawn: 1, tenant_id: 2 });
      // Had withdrawn: 1 been applied, the state would read withdrawn, as it does after a call to
      // the withdraw route.
      expect(smuggled.json).toMatchObject({ withdrawn: false, state: 'running' });
      // The first date has the right shape but no place in the calendar, since February 2027 has
      // 28 days. The third range covers seven years in the right order, so its length alone is at
      // fault.
      const queries: Array<[string, RegExp]> = [
        ['/tenants/1/figures?from=2027-02-31', /"from" is not a date/],
        ['/tenants/1/figures?from=2027-01-10&to=2027-01-01', /"to" must not be before "from"/],
        ['/tenants/1/figures?from=2020-01-01&to=2027-01-01', /a year at most/],
        ['/tenants/1/figures?from=yesterday', /"from"/],
        ['/tenants/1/audit?size=lots', /"size"/],
      ];
      for (const [path, pattern] of queries) {
        const res = await operator.get(path);
        // The path stands on both sides so that a failed comparison prints which query it was.
        expect([path, res.status]).toEqual([path, 400]);
        expect(res.json.message).toMatch(pattern);
      }
      // An id that is not a number is a 400, unlike the well-formed but unknown 999999, which gets
      // a 404 in the access test.
      const badId = await operator.get('/tenants/1/live-coupons/abc');
      expect([badId.status, badId.json.message]).toEqual([400, 'Path parameter "id" must be integer']);
      const notJson = await operator.post('/tenants/1/live-coupons', '{"dealTitle": ');
      expect(notJson.status).toBe(400);
      // A 413 and not a 400: the request is refused for its size, not for the length of one field.
      const huge = await operator.post('/tenants/1/live-coupons', liveCoupon({ dealFinePrint: 'x'.repeat(100_000) }));
      expect(huge.status).toBe(413);
      // The current configuration is read and sent back with one value changed, so everything else
      // in the request is valid. Both edits are refused, which lets the same copy serve twice and
      // leaves the tenant's name as the next test expects it.
      const config = await operator.get('/tenants/1/configuration');
      const badUrl = await operator.put('/tenants/1/configuration', {
        ...config.json,
        configuration: { ...config.json.configuration, appTenantPrivacyPolicyUrl: 'javascript:alert(1)' },
      });
      expect(badUrl.status).toBe(400);
      expect(badUrl.json.message).toMatch(/appTenantPrivacyPolicyUrl/);
      // Written like a zone name, with an area and a place, but no such zone exists, so checking
      // the form alone would let it through.
      const badZone = await operator.put('/tenants/1/configuration', { ...config.json, timeZone: 'Mars/Olympus' });
      expect(badZone.json.message).toMatch(/"timeZone"/);
    });

    it('changes the configuration the app fetches, and writes who changed what into the audit log', async () => {
      const config = await operator.get('/tenants/1/configuration');
      // Sends back the whole configuration as read, version included, with three values changed.
      const changed = await operator.put('/tenants/1/configuration', {
        ...config.json,
        displayName: 'Renamed Campus',
        configuration: { ...config.json.configuration, mapTabEnabled: false, notificationCheckIntervalMinutes: 30 },
      });
      expect(changed.status).toBe(200);
      const app = await (await s.get(`/app-configuration?${at()}`)).json();
      expect(app).toMatchObject({
        displayName: 'Renamed Campus',
        configuration: { mapTabEnabled: false, notificationCheckIntervalMinutes: 30 },
      });
      // This copy was read before the change above, so its version is out of date and the edit
      // must lose.
      const stale = await second.put('/tenants/1/configuration', { ...config.json, displayName: 'Stale' });
      expect(stale.status).toBe(409);
      const audit = await operator.get('/tenants/1/audit?size=5');
      // The newest entry comes first. Finding the accepted change here also shows that the refused
      // edit left no entry above it. The earlier name is the seeded one, so no test before this
      // may rename the tenant.
      expect(audit.json.items[0]).toMatchObject({
        actor: { subject: 'op-1', email: 'operator@example.test' },
        action: 'update',
        entity: 'configuration',
        before: { displayName: 'Test Campus' },
        after: { displayName: 'Renamed Campus' },
      });
    });

    it('sends a new area notification to the devices at their next check, and withdraws it', async () => {
      const created = await operator.post('/tenants/1/notifications', {
        title: 'Pizza near the library',
        body: 'Two slices for one',
        triggerAt: hoursFromNow(1),
        bounds: { boundStartLat: 39, boundEndLat: 40, boundStartLng: -87, boundEndLng: -86 },
      });
      expect(created.status).toBe(201);
      const token = await s.token({ sub: 'student-1' });
      // Plays the part of a device: it reports the notifications it already holds and gets back
      // which ones to create and which to delete.
      const exchange = async (known: unknown[]) =>
        (
          await s.get(`/notifications/update?${at()}`, {
            method: 'POST',
            token,
            headers: { 'Content-Type': 'application/json' },
            body: JSON.stringify({ knownNotifications: known }),
          })
        ).json();
      const first = await exchange([]);
      // The trigger time is an hour away, yet the record is handed over at the first check, so a
      // device holds it ahead of time.
      const record = first.create.find((n: { id: number }) => n.id === created.json.id);
      expect(record).toMatchObject({ title: 'Pizza near the library' });
      await operator.post(`/tenants/1/notifications/${created.json.id}/withdraw`);
      // The device now reports the record it was given, and the withdrawal reaches it as a delete
      // entry. Within this test the name second means this reply and hides the client declared
      // above.
      const second = await exchange([{ id: record.id, lastUpdateTimestamp: record.lastUpdateTimestamp }]);
      expect(second.delete).toContainEqual({ id: record.id });
      // The latitudes run from 40 down to 39, and the refusal names the starting one.
      const reversed = await operator.post('/tenants/1/notifications', {
        title: 't',
        body: 'b',
        triggerAt: hoursFromNow(1),
        bounds: { boundStartLat: 40, boundEndLat: 39, boundStartLng: -87, boundEndLng: -86 },
      });
      expect(reversed.json.message).toMatch(/boundStartLat/);
    });

    describe('pictures', () => {
      // Writes recognisable text into the EXIF data, so a test can search the served bytes for it.
      // The default of 64 by 48 is a size the API accepts.
      const png = async (width = 64, height = 48) =>
        sharp({ create: { width, height, channels: 4, background: { r: 200, g: 40, b: 40, alpha: 1 } } })
          .png()
          .withMetadata({ exif: { IFD0: { Copyright: 'secret-owner', ImageDescription: 'gps here' } } })
          .toBuffer();
      // Uploads as the merchant, so these tests also show that this role is enough to add pictures
      // to its own tenant.
      const upload = (body: Buffer, type = 'image/png') =>
        merchant.post('/tenants/1/pictures', body, { 'Content-Type': type });

      it('stores only the pixels of an upload and serves them with their type', async () => {
        const source = await png();
        // Makes sure the source really carries EXIF data. Without it, the checks on the served
        // copy would pass and prove nothing.
        expect((await sharp(source).metadata()).exif).toBeDefined();
        // Bytes after the end of a PNG do not stop it from being decoded, so the upload is
        // accepted, and the extra text must be gone from the stored copy.
        const trailing = Buffer.concat([source, Buffer.from('<script>alert(1)</script>')]);
        const res = await upload(trailing);
        expect(res.status).toBe(201);
        expect(res.json).toMatchObject({ width: 64, height: 48, type: 'image/png' });
        // The stored name is 24 hexadecimal digits plus an extension, with nothing in it chosen by
        // the sender.
        expect(res.json.path).toMatch(/^media\/uploads\/[0-9a-f]{24}\.png$/);
        const served = await fetch(res.json.url);
        expect(served.headers.get('content-type')).toBe('image/png');
        expect(served.headers.get('x-content-type-options')).toBe('nosniff');
        const bytes = Buffer.from(await served.arrayBuffer());
        expect(bytes.includes(Buffer.from('<script>'))).toBe(false);
        expect(bytes.includes(Buffer.from('secret-owner'))).toBe(false);
        const meta = await sharp(bytes).metadata();
        // The size is unchanged while the EXIF data is gone, so the picture was written anew
        // without being scaled.
        expect([meta.width, meta.height, meta.exif]).toEqual([64, 48, undefined]);
      });

      it('refuses what is not a picture it takes', async () => {
        const svg = Buffer.from(
          '<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64"><script>alert(1)</script></svg>',
        );
        // The status tells the reasons apart: 415 for a kind that is not taken, 400 for an empty
        // body or unsuitable dimensions, and 413 for too many bytes. The declared type does not
        // settle the kind, since an SVG labelled as a PNG still gets 415. The TIFF is a real
        // picture that sharp can write, so the accepted kinds are fewer than those the library
        // knows.
        const cases: Array<[string, Buffer | Promise<Buffer>, string, number]> = [
          ['an SVG', svg, 'image/svg+xml', 415],
          ['an SVG sent as a PNG', svg, 'image/png', 415],
          ['a script sent as a PNG', Buffer.from('alert(document.cookie)//'.repeat(10)), 'image/png', 415],
          ['an HTML page sent as a JPEG', Buffer.from('<!DOCTYPE html><script>alert(1)</script>'), 'image/jpeg', 415],
          [
            'a TIFF',
            sharp({ create: { width: 32, height: 32, channels: 3, background: 'blue' } })
              .tiff()
              .toBuffer(),
            'application/octet-stream',
            415,
          ],
          ['a picture too large in pixels', png(5000, 20), 'image/png', 400],
          ['a picture too small', png(8, 8), 'image/png', 400],
          ['an empty body', Buffer.alloc(0), 'image/png', 400],
          ['a body over the size limit', Buffer.alloc(6 * 1024 * 1024, 1), 'image/png', 413],
          ['a JSON body', Buffer.from('{}'), 'application/json', 415],
        ];
        const results = [];
        // Some bodies are promises from sharp and some are plain buffers; await takes both. The
        // uploads go one after another.
        for (const [name, body, type] of cases) results.push([name, (await upload(await body, type)).status]);
        expect(results).toEqual(cases.map(([name, , , status]) => [name, status]));
      });
    });

    it('exports the tenant in the seed format', async () => {
      const exported = await operator.get('/tenants/1/export');
      expect(exported.status).toBe(200);
      // An export holds a single tenant, so it is wrapped in a seed document with no accounts
      // before validation.
      expect(() => validateSeed({ accounts: [], tenants: [exported.json] })).not.toThrow();
      // Relies on the tenant having coupons, from the seed or from the tests above, so that the
      // format check covers at least one.
      expect(exported.json.liveCoupons.length).toBeGreaterThan(0);
      expect(exported.json.liveCoupons[0]).toHaveProperty('expiresAt');
    });

    it('escapes figures that a spreadsheet would run as formulas', async () => {
      const created = await operator.post(
        '/tenants/1/live-coupons',
        liveCoupon({ dealTitle: '=HYPERLINK("http://x","y")' }),
      );
      await s.get(`/live-coupons/redeem?${at()}&couponId=${created.json.id}`, {
        method: 'POST',
        token: await s.token({ sub: 'student-2' }),
      });
      const csv = await operator.get('/tenants/1/figures.csv');
      expect(csv.headers.get('content-type')).toMatch(/^text\/csv/);
      // Rows end in CRLF. The title is looked up by its text because the file also lists the other
      // offers of the tenant.
      const line = csv.text.split('\r\n').find((l) => l.includes('HYPERLINK'));
      // The apostrophe in front makes a spreadsheet treat the cell as text. As the title contains
      // quotes and a comma, the field is quoted and each inner quote doubled, so "y" turns into
      // ""y"".
      expect(line).toContain(`"'=HYPERLINK(""http://x"",""y"")"`);
    });

    it('describes every route in its OpenAPI document', async () => {
      const doc = await (await fetch(`${s.origin}/api/operator/openapi.json`)).json();
      expect(doc.openapi).toBe('3.1.0');
      const paths = Object.keys(doc.paths);
      for (const p of [
        '/api/operator/tenants/{tenantId}/live-coupons/{id}',
        '/api/operator/tenants/{tenantId}/pictures',
        '/api/operator/me',
      ]) {
        expect(paths).toContain(p);
      }
      // An edit must state the version it was based on. The conflict check depends on it, so the
      // document has to list it as required.
      const put = doc.paths['/api/operator/tenants/{tenantId}/live-coupons/{id}'].put;
      expect(put.requestBody.content['application/json'].schema.required).toContain('version');
    });
  });
}
