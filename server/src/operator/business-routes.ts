/*
 * Serves the operator API for a tenant's businesses and their locations. Each handler first
 * resolves the caller's access, and requests for a single business go on through `businessOf`,
 * which checks both the tenant and the caller's own businesses. Edits and the location changes are
 * handed to the shared record functions, which get a `RecordKind` saying how to find a row and how
 * to present it. Creating a business is done by hand here, because it inserts several rows and
 * records them as one change.
 */
import { Type, type Static } from 'typebox';
import type { Kysely, Selectable, Transaction } from 'kysely';
import type { BusinessLocationsTable, BusinessesTable, Database } from '../db/schema.js';
import { conflict } from '../http/errors.js';
import { reachesBusiness, requireBusiness, requireOperator, type StaffAccess } from './access.js';
import { recordChange } from './audit.js';
import { accessFor, found, type OperatorApi, type OperatorDeps } from './deps.js';
import { createRecord, deleteRecord, editRecord, type RecordKind } from './records.js';
import {
  Business,
  BusinessInput,
  Id,
  ItemParams,
  Location,
  LocationInput,
  NewBusinessInput,
  TenantParams,
  Version,
} from './schemas.js';

const locationOut = (r: Selectable<BusinessLocationsTable>) => ({
  id: r.id,
  businessId: r.business_id,
  lineOne: r.line_one,
  lineTwo: r.line_two,
  city: r.city,
  state: r.state,
  zip: r.zip,
  latitude: r.latitude,
  longitude: r.longitude,
  version: r.version,
});

/**
 * `locations` may hold rows of other businesses, as in the list route, so only those of this
 * business are picked. They keep the order of the query.
 */
const businessOut = (r: Selectable<BusinessesTable>, locations: Array<Selectable<BusinessLocationsTable>>) => ({
  id: r.id,
  name: r.name,
  logo: r.logo,
  phone: r.phone,
  website: r.website,
  version: r.version,
  locations: locations.filter((l) => l.business_id === r.id).map(locationOut),
});

/**
 * Shared by creating and editing. A `lineTwo` left out is written as null, so an edit without it
 * clears the stored value.
 */
const locationColumns = (b: Static<typeof LocationInput>) => ({
  line_one: b.lineOne,
  line_two: b.lineTwo ?? null,
  city: b.city,
  state: b.state,
  zip: b.zip,
  latitude: b.latitude,
  longitude: b.longitude,
});

/**
 * The edit body is the input plus the `version` the client last read, which is passed on to
 * `editRecord`. Unknown fields are not part of the schema.
 */
const EditBusiness = Type.Object({ ...BusinessInput.properties, version: Version }, { additionalProperties: false });
const EditLocation = Type.Object({ ...LocationInput.properties, version: Version }, { additionalProperties: false });
/**
 * Here `id` is the business and `locationId` the location inside it.
 */
const LocationParams = Type.Object({ tenantId: Id, id: Id, locationId: Id });

/** A business of the caller's tenant that the caller may change: 404 when unknown here, 403 when not theirs. */
export async function businessOf(
  db: Kysely<Database> | Transaction<Database>,
  access: StaffAccess,
  businessId: number,
): Promise<Selectable<BusinessesTable>> {
  // The tenant is part of the query, so a business of another tenant looks the same as one that
  // does not exist. Only a row found here goes on to the check that can answer 403.
  const row = found(
    await db
      .selectFrom('businesses')
      .selectAll()
      .where('id', '=', businessId)
      .where('tenant_id', '=', access.tenantId)
      .executeTakeFirst(),
    'business',
    businessId,
  );
  requireBusiness(access, row.id);
  return row;
}

export function businessRoutes(api: OperatorApi, deps: OperatorDeps): void {
  const { db } = deps;
  const tags = ['businesses'];

  // Reads through the handle it is given, so inside a transaction it sees rows that are not
  // committed yet. It filters by id alone: callers must have checked the access, or have created
  // the row themselves.
  const snapshot = async (trx: Transaction<Database> | Kysely<Database>, id: number) => {
    const b = await trx.selectFrom('businesses').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    const locations = await trx
      .selectFrom('business_locations')
      .selectAll()
      .where('business_id', '=', id)
      .orderBy('id')
      .execute();
    return businessOut(b, locations);
  };

  api.get(
    '/tenants/:tenantId/businesses',
    { schema: { tags, params: TenantParams, response: { 200: Type.Object({ items: Type.Array(Business) }) } } },
    async (request) => {
      const access = await accessFor(deps, request);
      // Staff limited to certain businesses get a shorter list instead of an error. The id breaks
      // ties between equal names, which keeps the order stable.
      const rows = (
        await db
          .selectFrom('businesses')
          .selectAll()
          .where('tenant_id', '=', access.tenantId)
          .orderBy('name')
          .orderBy('id')
          .execute()
      ).filter((b) => reachesBusiness(access, b.id));
      // One query fetches the locations for the whole tenant, instead of one query per business.
      // Those of businesses filtered out above match no row and are dropped.
      const locations = await db
        .selectFrom('business_locations')
        .selectAll()
        .where('tenant_id', '=', access.tenantId)
        .orderBy('id')
        .execute();
      return { items: rows.map((b) => businessOut(b, locations)) };
    },
  );

  api.get(
    '/tenants/:tenantId/businesses/:id',
    { schema: { tags, params: ItemParams, response: { 200: Business } } },
    async (request) => {
      const access = await accessFor(deps, request);
      // This check must come before `snapshot`, which does not look at the tenant.
      const b = await businessOf(db, access, request.params.id);
      return snapshot(db, b.id);
    },
  );

  api.post(
    '/tenants/:tenantId/businesses',
    { schema: { tags, params: TenantParams, body: NewBusinessInput, response: { 201: Business } } },
    async (request, reply) => {
      const access = await accessFor(deps, request);
      // A new business belongs to nobody's list yet, so the role is checked here rather than the
      // business.
      requireOperator(access);
      const b = request.body;
      // The business, its locations and the audit entry are committed together. If one insert
      // fails, none of them remains.
      const out = await db.transaction().execute(async (trx) => {
        const created = await trx
          .insertInto('businesses')
          .values({
            tenant_id: access.tenantId,
            name: b.name,
            logo: b.logo ?? null,
            phone: b.phone ?? null,
            website: b.website ?? null,
          })
          .returningAll()
          .executeTakeFirstOrThrow();
        // Inserted one after the other in the order of the body.
        for (const l of b.locations) {
          await trx
            .insertInto('business_locations')
            .values({ business_id: created.id, tenant_id: access.tenantId, ...locationColumns(l) })
            .execute();
        }
        // Read back after the last insert, so that the answer and the audit entry both show the
        // stored rows with their ids and versions.
        const after = await snapshot(trx, created.id);
        await recordChange(trx, access, { action: 'create', entity: 'business', entityId: created.id, after });
        return after;
      });
      return reply.code(201).send(out);
    },
  );

  const business: RecordKind<Static<typeof ItemParams>, Selectable<BusinessesTable>, Static<typeof Business>> = {
    table: 'businesses',
    entity: 'business',
    operatorsOnly: false,
    // Access is decided by `businessOf`, which is why `operatorsOnly` can be false: staff may
    // change the businesses they are assigned to.
    find: (trx, access, params) => businessOf(trx, access, params.id),
    out: (trx, row) => snapshot(trx, row.id),
  };

  api.put(
    '/tenants/:tenantId/businesses/:id',
    { schema: { tags, params: ItemParams, body: EditBusiness, response: { 200: Business } } },
    async (request) => {
      const b = request.body;
      // The edit replaces all four columns. A phone number left out of the body, for example, is
      // set to null and not kept. Locations are untouched and have routes of their own.
      return editRecord(deps, await accessFor(deps, request), business, request.params, b.version, () => ({
        name: b.name,
        logo: b.logo ?? null,
        phone: b.phone ?? null,
        website: b.website ?? null,
      }));
    },
  );

  const location: RecordKind<
    Static<typeof LocationParams>,
    Selectable<BusinessLocationsTable>,
    Static<typeof Location>
  > = {
    table: 'business_locations',
    entity: 'location',
    operatorsOnly: false,
    find: async (trx, access, params) => {
      // The business is checked first and the location is then looked up within it. A location id
      // that belongs to another business is therefore not found, even if the caller may change
      // both.
      const owner = await businessOf(trx, access, params.id);
      return found(
        await trx
          .selectFrom('business_locations')
          .selectAll()
          .where('id', '=', params.locationId)
          .where('business_id', '=', owner.id)
          .executeTakeFirst(),
        'location',
        params.locationId,
      );
    },
    out: async (_trx, row) => locationOut(row),
  };

  api.post(
    '/tenants/:tenantId/businesses/:id/locations',
    { schema: { tags, params: ItemParams, body: LocationInput, response: { 201: Location } } },
    async (request, reply) => {
      const access = await accessFor(deps, request);
      // The path of this request has no `locationId`, so the callback adds the new id to the
      // params in the shape that `find` above expects.
      const out = await createRecord(deps, access, location, async (trx) => {
        const owner = await businessOf(trx, access, request.params.id);
        const created = await trx
          .insertInto('business_locations')
          .values({ business_id: owner.id, tenant_id: access.tenantId, ...locationColumns(request.body) })
          .returning('id')
          .executeTakeFirstOrThrow();
        return { id: created.id, params: { ...request.params, locationId: created.id } };
      });
      return reply.code(201).send(out);
    },
  );

  api.put(
    '/tenants/:tenantId/businesses/:id/locations/:locationId',
    { schema: { tags, params: LocationParams, body: EditLocation, response: { 200: Location } } },
    async (request) =>
      editRecord(deps, await accessFor(deps, request), location, request.params, request.body.version, () =>
        locationColumns(request.body),
      ),
  );

  api.delete(
    '/tenants/:tenantId/businesses/:id/locations/:locationId',
    { schema: { tags, params: LocationParams } },
    async (request, reply) => {
      await deleteRecord(deps, await accessFor(deps, request), location, request.params, async (trx, stored) => {
        // The count includes the location to be deleted: at 1 the request is refused, at 2 it
        // passes and one is left. `Number` is needed because some database drivers return a count
        // as a string.
        const count = await trx
          .selectFrom('business_locations')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('business_id', '=', stored.business_id)
          .executeTakeFirstOrThrow();
        // The lists rank every coupon by its business's nearest location: a business keeps one.
        if (Number(count.n) <= 1)
          throw conflict('A business keeps at least one location; add another before removing this one');
      });
      return reply.code(204).send();
    },
  );
}
