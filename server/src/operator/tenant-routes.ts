/*
 * Registers the HTTP routes for a tenant's configuration, area notifications, staff and audit log.
 * The handlers resolve the caller's access through accessFor and query by the tenant id found
 * there. Writes run in a transaction that also passes its handle to recordChange, so a change and
 * its audit entry are committed or rolled back together. Edits carry the version the client last
 * saw; it is compared with the stored one, which then goes up by one. The same row-to-answer
 * functions shape responses and configuration audit snapshots, while staff answers are read again
 * once the transaction has committed.
 */
import { Type, type Static } from 'typebox';
import { normaliseEmail } from '../domain/emails.js';
import { sql, type Selectable } from 'kysely';
import type { NotificationsTable, TenantsTable } from '../db/schema.js';
import { badRequest, conflict } from '../http/errors.js';
import { requireOperator } from './access.js';
import { recordChange } from './audit.js';
import {
  accessFor,
  flag,
  found,
  json,
  parsed,
  sameVersion,
  updatedOne,
  type OperatorApi,
  type OperatorDeps,
} from './deps.js';
import {
  AuditEntry,
  AuditQuery,
  Configuration,
  ConfigurationInput,
  ItemParams,
  Notification,
  NotificationEdit,
  NotificationInput,
  PageOf,
  StaffEdit,
  StaffInput,
  StaffMember,
  TenantParams,
} from './schemas.js';
import { editRecord, ofTenant, withdrawalRoutes, type RecordKind } from './records.js';
import { contains, pageAnswer, pageOf } from './paging.js';
import { addDays, instant, iso, isTimeZone, startOfDayIn } from './times.js';

/**
 * Shapes a tenant row for the GET and PUT answers and for the before and after snapshots in the
 * audit log, so a field added here shows up in all of them. A tenant without a stored zone reads
 * as UTC, although the column stays null.
 */
const configurationOut = (t: Selectable<TenantsTable>) => ({
  displayName: t.display_name,
  alertText: t.alert_text,
  timeZone: t.time_zone ?? 'UTC',
  configuration: {
    appTenantMarketingUrl: t.marketing_url,
    appTenantPrivacyPolicyUrl: t.privacy_policy_url,
    appTenantCompanyInfoUrl: t.company_info_url,
    notificationCheckIntervalMinutes: t.notification_check_interval_minutes,
    mapTabEnabled: flag(t.map_tab_enabled),
    mapStyles: parsed(t.map_styles),
  },
  version: t.version,
});

/**
 * The state is derived from the clock on each read and is not stored. Withdrawn wins over the
 * time; otherwise a trigger time of 1000 is "scheduled" at now = 999 and "sent" from now = 1000
 * on. The caller passes now in so that a whole list is judged at one moment.
 */
const notificationOut = (n: Selectable<NotificationsTable>, now: number) => ({
  id: n.id,
  title: n.title,
  body: n.body,
  triggerAt: iso(n.trigger_at)!,
  bounds: {
    boundStartLat: n.bound_start_lat,
    boundEndLat: n.bound_end_lat,
    boundStartLng: n.bound_start_lng,
    boundEndLng: n.bound_end_lng,
  },
  withdrawn: flag(n.withdrawn),
  state: n.withdrawn === 1 ? ('withdrawn' as const) : n.trigger_at <= now ? ('sent' as const) : ('scheduled' as const),
  version: n.version,
});

/**
 * Turns the request's rectangle into columns to spread into an insert or update, throwing before
 * any of them is written. Equal start and end values are accepted.
 */
function boundsColumns(b: { boundStartLat: number; boundEndLat: number; boundStartLng: number; boundEndLng: number }) {
  // The app reads start values as the lower bounds: a rectangle given the other way round would match nobody.
  if (b.boundStartLat > b.boundEndLat)
    throw badRequest('Body field "bounds/boundStartLat" must not exceed "boundEndLat"');
  // The comparison is plain numeric, so a rectangle across the 180° meridian, such as 170 to -170,
  // is refused as well.
  if (b.boundStartLng > b.boundEndLng)
    throw badRequest('Body field "bounds/boundStartLng" must not exceed "boundEndLng"');
  return {
    bound_start_lat: b.boundStartLat,
    bound_end_lat: b.boundEndLat,
    bound_start_lng: b.boundStartLng,
    bound_end_lng: b.boundEndLng,
  };
}

/** What only the tenant's operators see and change: the app's configuration, notifications, staff, the audit log. */
export function tenantRoutes(api: OperatorApi, deps: OperatorDeps): void {
  const { db } = deps;

  api.get(
    '/tenants/:tenantId/configuration',
    { schema: { tags: ['configuration'], params: TenantParams, response: { 200: Configuration } } },
    async (request) => {
      const access = await accessFor(deps, request);
      // The role check comes before the tenant row is read, so a merchant's request ends here
      // without touching it.
      requireOperator(access);
      const t = await db.selectFrom('tenants').selectAll().where('id', '=', access.tenantId).executeTakeFirstOrThrow();
      return configurationOut(t);
    },
  );

  api.put(
    '/tenants/:tenantId/configuration',
    {
      schema: {
        tags: ['configuration'],
        params: TenantParams,
        body: ConfigurationInput,
        response: { 200: Configuration },
      },
    },
    async (request) => {
      const access = await accessFor(deps, request);
      requireOperator(access);
      const b = request.body;
      // Intl throws on a zone name it does not know; isTimeZone turns that into false, so a
      // misspelt zone becomes a bad request before the transaction opens. A missing zone passes.
      if (b.timeZone !== undefined && !isTimeZone(b.timeZone))
        throw badRequest(`Body field "timeZone": unknown time zone "${b.timeZone}"`);
      const c = b.configuration;
      // Reading, updating, rereading and auditing share one transaction: if any step throws,
      // neither the new configuration nor its audit entry remains.
      return db.transaction().execute(async (trx) => {
        const stored = await trx
          .selectFrom('tenants')
          .selectAll()
          .where('id', '=', access.tenantId)
          .executeTakeFirstOrThrow();
        sameVersion(stored, b.version, 'configuration');
        // The body replaces the configuration as a whole: an omitted text, URL or interval is
        // stored as null, and an omitted mapTabEnabled as 1. Only an omitted timeZone keeps its
        // stored value. The version stands in the WHERE clause too, since another request may
        // write after the read above: with 7 stored, the row becomes 8 only if it is still at 7,
        // and otherwise no row matches.
        updatedOne(
          await trx
            .updateTable('tenants')
            .set({
              display_name: b.displayName,
              alert_text: b.alertText ?? null,
              time_zone: b.timeZone ?? stored.time_zone,
              marketing_url: c.appTenantMarketingUrl ?? null,
              privacy_policy_url: c.appTenantPrivacyPolicyUrl ?? null,
              company_info_url: c.appTenantCompanyInfoUrl ?? null,
              notification_check_interval_minutes: c.notificationCheckIntervalMinutes ?? null,
              map_tab_enabled: c.mapTabEnabled === false ? 0 : 1,
              map_styles: json(c.mapStyles),
              version: stored.version + 1,
            })
            .where('id', '=', access.tenantId)
            .where('version', '=', stored.version)
            .executeTakeFirst(),
          'configuration',
        );
        // Read back so that the answer and the audit entry show what the database holds, including
        // the kept zone and the new version, and not just what the body said.
        const after = await trx
          .selectFrom('tenants')
          .selectAll()
          .where('id', '=', access.tenantId)
          .executeTakeFirstOrThrow();
        await recordChange(trx, access, {
          action: 'update',
          entity: 'configuration',
          entityId: access.tenantId,
          before: configurationOut(stored),
          after: configurationOut(after),
        });
        return configurationOut(after);
      });
    },
  );

  // ---- area notifications ----
  const tags = ['notifications'];
  api.get(
    '/tenants/:tenantId/notifications',
    { schema: { tags, params: TenantParams, response: { 200: Type.Object({ items: Type.Array(Notification) }) } } },
    async (request) => {
      const access = await accessFor(deps, request);
      requireOperator(access);
      // Latest trigger time first, with the id settling ties so that the order is stable. Beyond
      // 5000 rows, the ones with the earliest trigger times are left out.
      const rows = await db
        .selectFrom('notifications')
        .selectAll()
        .where('tenant_id', '=', access.tenantId)
        .orderBy('trigger_at', 'desc')
        .orderBy('id', 'desc')
        .limit(5000)
        .execute();
      const now = Date.now();
      return { items: rows.map((n) => notificationOut(n, now)) };
    },
  );

  api.post(
    '/tenants/:tenantId/notifications',
    { schema: { tags, params: TenantParams, body: NotificationInput, response: { 201: Notification } } },
    async (request, reply) => {
      const access = await accessFor(deps, request);
      requireOperator(access);
      const b = request.body;
      // One clock reading serves both updated_at and the state in the answer.
      const now = Date.now();
      const out = await db.transaction().execute(async (trx) => {
        // An invalid time or a reversed rectangle throws while the values are being built, so the
        // insert is never sent and the transaction rolls back.
        const created = await trx
          .insertInto('notifications')
          .values({
            tenant_id: access.tenantId,
            title: b.title,
            body: b.body,
            trigger_at: instant(b.triggerAt, 'triggerAt'),
            ...boundsColumns(b.bounds),
            updated_at: now,
            withdrawn: 0,
          })
          .returningAll()
          .executeTakeFirstOrThrow();
        const after = notificationOut(created, now);
        await recordChange(trx, access, { action: 'create', entity: 'notification', entityId: created.id, after });
        return after;
      });
      return reply.code(201).send(out);
    },
  );

  // Describes notifications to the shared editing and withdrawal code. The PUT handler below does
  // not call requireOperator itself; the restriction to operators is declared here through
  // operatorsOnly, so dropping that flag would drop the declaration for both uses.
  const notification: RecordKind<
    Static<typeof ItemParams>,
    Selectable<NotificationsTable>,
    Static<typeof Notification>
  > = {
    table: 'notifications',
    entity: 'notification',
    operatorsOnly: true,
    // The lookup takes the tenant's id along with the record's, so an id belonging to another
    // tenant is handled as not found.
    find: async (trx, access, params) =>
      found(await ofTenant(trx, 'notifications', access.tenantId, params.id), 'notification', params.id),
    out: async (_trx, row) => notificationOut(row, Date.now()),
  };
  // The devices' version of the record: a changed one is sent to them again.
  const touched = (stored: Selectable<NotificationsTable>) => ({
    updated_at: Math.max(Date.now(), stored.updated_at + 1),
  });

  api.put(
    '/tenants/:tenantId/notifications/:id',
    { schema: { tags, params: ItemParams, body: NotificationEdit, response: { 200: Notification } } },
    async (request) => {
      const b = request.body;
      // The callback builds the new columns from the stored row because touched needs its
      // updated_at. That value must grow even when the clock lags: with 5000 stored and a clock at
      // 4990, it becomes 5001, so a device comparing the two still sees a change.
      return editRecord(deps, await accessFor(deps, request), notification, request.params, b.version, (stored) => ({
        title: b.title,
        body: b.body,
        trigger_at: instant(b.triggerAt, 'triggerAt'),
        ...boundsColumns(b.bounds),
        ...touched(stored),
      }));
    },
  );

  // Withdrawing also goes through touched, since devices that already hold the notification have
  // to receive its changed state.
  withdrawalRoutes(api, deps, {
    path: '/tenants/:tenantId/notifications/:id',
    tags,
    params: ItemParams,
    response: Notification,
    kind: notification,
    also: touched,
  });

  // ---- operators and merchants ----
  const staffTags = ['operators and merchants'];
  // Lists a tenant's staff by email, or the one member with the given id, in which case the result
  // has one entry or none. It reads through db and not a transaction handle, so a write has to be
  // committed before its result can be relied on here.
  const staffList = async (tenantId: number, id?: number) => {
    let q = db.selectFrom('staff_members').selectAll().where('tenant_id', '=', tenantId);
    if (id !== undefined) q = q.where('id', '=', id);
    const rows = await q.orderBy('email').execute();
    // One query fetches the links of all the listed members, and they are sorted out per member in
    // memory below. With no members it is skipped, as an "in" over an empty list is not valid SQL
    // everywhere.
    const links = rows.length
      ? await db
          .selectFrom('staff_businesses')
          .selectAll()
          .where(
            'staff_member_id',
            'in',
            rows.map((r) => r.id),
          )
          .orderBy('business_id')
          .execute()
      : [];
    // The login subject itself is not given out, only whether there is one; a member created below
    // starts with null and so reads as not signed in before.
    return rows.map((r) => ({
      id: r.id,
      email: r.email,
      role: r.role,
      signedInBefore: r.subject !== null,
      businessIds: links.filter((l) => l.staff_member_id === r.id).map((l) => l.business_id),
      version: r.version,
    }));
  };

  // Returns the business ids to store for a role. Operators get an empty list whatever was sent,
  // as they reach the whole tenant; merchants need at least one business, and each must belong to
  // this tenant.
  const checkedBusinesses = async (tenantId: number, role: string, ids: number[] | undefined) => {
    // Duplicates are dropped so that each link is inserted once: [4, 4, 9] becomes [4, 9].
    const unique = [...new Set(ids ?? [])];
    if (role === 'operator') return [];
    if (unique.length === 0)
      throw badRequest('Body field "businessIds" must name at least one business for a merchant');
    const known = await db
      .selectFrom('businesses')
      .select('id')
      .where('tenant_id', '=', tenantId)
      .where('id', 'in', unique)
      .execute();
    // If only 4 is found for [4, 9], missing is [9] and the error names 9. With several missing,
    // only the first is named.
    const missing = unique.filter((id) => !known.some((k) => k.id === id));
    if (missing.length) throw badRequest(`Body field "businessIds": no business ${missing[0]} in this tenant`);
    return unique;
  };

  api.get(
    '/tenants/:tenantId/staff',
    {
      schema: {
        tags: staffTags,
        params: TenantParams,
        response: { 200: Type.Object({ items: Type.Array(StaffMember) }) },
      },
    },
    async (request) => {
      const access = await accessFor(deps, request);
      requireOperator(access);
      return { items: await staffList(access.tenantId) };
    },
  );

  api.post(
    '/tenants/:tenantId/staff',
    { schema: { tags: staffTags, params: TenantParams, body: StaffInput, response: { 201: StaffMember } } },
    async (request, reply) => {
      const access = await accessFor(deps, request);
      requireOperator(access);
      // Normalised before both the lookup and the insert, so that spellings which normalise alike
      // count as the same address.
      const email = normaliseEmail(request.body.email);
      const businessIds = await checkedBusinesses(access.tenantId, request.body.role, request.body.businessIds);
      const id = await db.transaction().execute(async (trx) => {
        const taken = await trx
          .selectFrom('staff_members')
          .select('id')
          .where('tenant_id', '=', access.tenantId)
          .where('email', '=', email)
          .executeTakeFirst();
        if (taken) throw conflict(`Body field "email": ${email} already has a role in this tenant`);
        // The subject stays null because nobody has signed in with this address yet.
        const created = await trx
          .insertInto('staff_members')
          .values({ tenant_id: access.tenantId, email, subject: null, role: request.body.role, created_at: Date.now() })
          .returning('id')
          .executeTakeFirstOrThrow();
        for (const businessId of businessIds) {
          await trx
            .insertInto('staff_businesses')
            .values({ staff_member_id: created.id, business_id: businessId })
            .execute();
        }
        await recordChange(trx, access, {
          action: 'create',
          entity: 'staff member',
          entityId: created.id,
          after: { email, role: request.body.role, businessIds },
        });
        return created.id;
      });
      // Runs after the commit, when staffList can see the new member and its links.
      return reply.code(201).send((await staffList(access.tenantId, id))[0]);
    },
  );

  api.put(
    '/tenants/:tenantId/staff/:id',
    { schema: { tags: staffTags, params: ItemParams, body: StaffEdit, response: { 200: StaffMember } } },
    async (request) => {
      const access = await accessFor(deps, request);
      requireOperator(access);
      const { id } = request.params;
      // This lookup is what ties the id to the tenant; the statements below filter on the id
      // without the tenant, so it has to stay ahead of them.
      const before = found((await staffList(access.tenantId, id))[0], 'staff member', id);
      sameVersion(before, request.body.version, 'staff member');
      // Operators may still edit their own entry as long as the role stays operator, so the caller
      // cannot lose access through this request.
      if (id === access.staffMemberId && request.body.role !== 'operator')
        throw conflict('An operator cannot take away their own operator role; another operator can');
      const businessIds = await checkedBusinesses(access.tenantId, request.body.role, request.body.businessIds);
      await db.transaction().execute(async (trx) => {
        // The version is tested again in the WHERE clause because the first comparison was made
        // outside the transaction. A concurrent edit leaves no row to match, and this is checked
        // before the links are touched.
        updatedOne(
          await trx
            .updateTable('staff_members')
            .set({ role: request.body.role, version: before.version + 1 })
            .where('id', '=', id)
            .where('version', '=', before.version)
            .executeTakeFirst(),
          'staff member',
        );
        // Links are replaced as a whole: going from [3, 5] to [5, 8] deletes both rows and inserts
        // 5 and 8. For a change to operator the list is empty, so the old links just go.
        await trx.deleteFrom('staff_businesses').where('staff_member_id', '=', id).execute();
        for (const businessId of businessIds) {
          await trx.insertInto('staff_businesses').values({ staff_member_id: id, business_id: businessId }).execute();
        }
        await recordChange(trx, access, {
          action: 'update',
          entity: 'staff member',
          entityId: id,
          before: { email: before.email, role: before.role, businessIds: before.businessIds },
          after: { email: before.email, role: request.body.role, businessIds },
        });
      });
      return (await staffList(access.tenantId, id))[0];
    },
  );

  api.delete(
    '/tenants/:tenantId/staff/:id',
    { schema: { tags: staffTags, params: ItemParams } },
    async (request, reply) => {
      const access = await accessFor(deps, request);
      requireOperator(access);
      const { id } = request.params;
      const before = found((await staffList(access.tenantId, id))[0], 'staff member', id);
      if (id === access.staffMemberId) throw conflict('An operator cannot remove themselves; another operator can');
      await db.transaction().execute(async (trx) => {
        // Links go before the member they point to. Keys for scripts need no statement here, as
        // their reference to the member is declared with cascading deletion.
        await trx.deleteFrom('staff_businesses').where('staff_member_id', '=', id).execute();
        await trx.deleteFrom('staff_members').where('id', '=', id).execute();
        // The snapshot comes from the list read before deletion, and keeps the email and
        // businesses readable in the log after the rows are gone.
        await recordChange(trx, access, {
          action: 'delete',
          entity: 'staff member',
          entityId: id,
          before: { email: before.email, role: before.role, businessIds: before.businessIds },
        });
      });
      return reply.code(204).send();
    },
  );

  // ---- the audit log ----
  api.get(
    '/tenants/:tenantId/audit',
    {
      schema: {
        tags: ['audit log'],
        params: TenantParams,
        querystring: AuditQuery,
        response: { 200: PageOf(AuditEntry) },
      },
    },
    async (request) => {
      const access = await accessFor(deps, request);
      requireOperator(access);
      const query = request.query;
      const paging = pageOf(query);
      // Query builders are immutable, so each filter has to be assigned back to q. The finished q
      // then serves both the page and the count, which keeps their filters identical.
      let q = db.selectFrom('audit_log').where('tenant_id', '=', access.tenantId);
      const actor = query.actor?.trim();
      // Matches the whole subject or a part of the email. An actor of blanks only is trimmed to
      // nothing and does not filter.
      if (actor) q = q.where((eb) => eb.or([eb('actor_subject', '=', actor), contains(sql.ref('actor_email'), actor)]));
      if (query.entity) q = q.where('entity', '=', query.entity);
      if (query.action) q = q.where('action', '=', query.action);
      if (query.entityId) q = q.where('entity_id', '=', Number(query.entityId));
      // Days are the campus's: "from" counts from its midnight, "to" up to the next one.
      for (const [name, day] of [
        ['from', query.from],
        ['to', query.to],
      ] as const) {
        // Adding zero days normalises the date, so an impossible one comes back changed:
        // 2024-02-30 becomes 2024-03-01, differs from the input and is refused.
        if (day !== undefined && addDays(day, 0) !== day) throw badRequest(`Query parameter "${name}" is not a date`);
      }
      if (query.from) q = q.where('at', '>=', startOfDayIn(access.timeZone, query.from));
      // The end is exclusive and found by calendar day, not by adding 24 hours, so days with a
      // clock change come out right. In Europe/London, "to" 2024-03-31 ends at 23:00 UTC that day,
      // 23 hours after it began.
      if (query.to) q = q.where('at', '<', startOfDayIn(access.timeZone, addDays(query.to, 1)));
      // One row beyond the page is requested: with a size of 50, a 51st row shows that more
      // follow. The count is built from q without limit or offset and so covers all matches.
      const [rows, counted] = await Promise.all([
        q
          .selectAll()
          .orderBy('at', 'desc')
          .orderBy('id', 'desc')
          .limit(paging.size + 1)
          .offset(paging.offset)
          .execute(),
        q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
      ]);
      const items = rows.map((r) => ({
        id: r.id,
        at: iso(r.at)!,
        actor: { subject: r.actor_subject, email: r.actor_email },
        action: r.action,
        entity: r.entity,
        entityId: r.entity_id,
        before: parsed(r.before),
        after: parsed(r.after),
      }));
      // The count goes through Number because some drivers, PostgreSQL's among them, return it as
      // text.
      return pageAnswer(items, paging, Number(counted.n));
    },
  );
}
