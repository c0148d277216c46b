import { Type, type Static } from 'typebox';
import type { Selectable } from 'kysely';
import type { AttributionsTable, CampusesTable, CategoriesTable } from '../db/database.js';
import { conflict } from '../http/errors.js';
import { accessFor, found, type OperatorApi, type OperatorDeps } from './deps.js';
import { createRecord, deleteRecord, editRecord, ofTenant, readRecord, type Db, type RecordKind } from './records.js';
import {
  Attribution,
  AttributionInput,
  Campus,
  CampusInput,
  Category,
  CategoryInput,
  ItemParams,
  TenantParams,
  Version,
} from './schemas.js';

type Params = Static<typeof ItemParams>;

const campusOut = (r: Selectable<CampusesTable>) => ({
  id: r.id,
  name: r.name,
  lineOne: r.line_one,
  lineTwo: r.line_two,
  city: r.city,
  state: r.state,
  zip: r.zip,
  latitude: r.latitude,
  longitude: r.longitude,
  sortOrder: r.sort_order,
  version: r.version,
});

const categoryOut = (r: Selectable<CategoriesTable>) => ({
  id: r.id,
  displayName: r.display_name,
  filterValue: r.filter_value,
  sortOrder: r.sort_order,
  version: r.version,
});

const attributionOut = (r: Selectable<AttributionsTable>) => ({
  id: r.id,
  name: r.name,
  what: r.what,
  url: r.url,
  sortOrder: r.sort_order,
  version: r.version,
});

const EditCampus = Type.Object({ ...CampusInput.properties, version: Version }, { additionalProperties: false });
const EditCategory = Type.Object({ ...CategoryInput.properties, version: Version }, { additionalProperties: false });
const EditAttribution = Type.Object(
  { ...AttributionInput.properties, version: Version },
  { additionalProperties: false },
);

/** A catalog kind: found by id in the caller's tenant, changed by its operators only. */
function catalogKind<Row extends { id: number; version: number }, Out>(
  table: 'campuses' | 'categories' | 'attributions',
  entity: string,
  out: (row: Row) => Out,
): RecordKind<Params, Row, Out> {
  return {
    table,
    entity,
    operatorsOnly: true,
    find: async (trx, access, params) =>
      found((await ofTenant(trx, table, access.tenantId, params.id)) as Row | undefined, entity, params.id),
    out: async (_trx, row) => out(row),
  };
}

const campusColumns = (b: Static<typeof CampusInput>) => ({
  name: b.name,
  line_one: b.lineOne ?? null,
  line_two: b.lineTwo ?? null,
  city: b.city ?? null,
  state: b.state ?? null,
  zip: b.zip ?? null,
  latitude: b.latitude,
  longitude: b.longitude,
});

const attributionColumns = (b: Static<typeof AttributionInput>) => ({
  name: b.name,
  what: b.what ?? null,
  url: b.url,
});

/** Campuses, categories and the thanks-to entries: the tenant's frame, which only its operators change. */
export function catalogRoutes(api: OperatorApi, deps: OperatorDeps): void {
  const { db } = deps;
  const tags = ['campuses, categories and thanks'];
  const campus = catalogKind('campuses', 'campus', campusOut);
  const category = catalogKind('categories', 'category', categoryOut);
  const attribution = catalogKind('attributions', 'attribution', attributionOut);

  const listed = async (table: 'campuses' | 'categories' | 'attributions', tenantId: number) =>
    db.selectFrom(table).selectAll().where('tenant_id', '=', tenantId).orderBy('sort_order').orderBy('id').execute();

  api.get(
    '/tenants/:tenantId/campuses',
    { schema: { tags, params: TenantParams, response: { 200: Type.Object({ items: Type.Array(Campus) }) } } },
    async (request) => {
      const access = await accessFor(deps, request);
      return {
        items: (await listed('campuses', access.tenantId)).map((r) => campusOut(r as Selectable<CampusesTable>)),
      };
    },
  );

  api.get(
    '/tenants/:tenantId/campuses/:id',
    { schema: { tags, params: ItemParams, response: { 200: Campus } } },
    async (request) => readRecord(deps, request, campus),
  );

  api.post(
    '/tenants/:tenantId/campuses',
    { schema: { tags, params: TenantParams, body: CampusInput, response: { 201: Campus } } },
    async (request, reply) => {
      const access = await accessFor(deps, request);
      const out = await createRecord(deps, access, campus, async (trx) => {
        const created = await trx
          .insertInto('campuses')
          .values({
            tenant_id: access.tenantId,
            ...campusColumns(request.body),
            sort_order: request.body.sortOrder ?? 0,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        return { id: created.id, params: { ...request.params, id: created.id } };
      });
      return reply.code(201).send(out);
    },
  );

  api.put(
    '/tenants/:tenantId/campuses/:id',
    { schema: { tags, params: ItemParams, body: EditCampus, response: { 200: Campus } } },
    async (request) =>
      editRecord(deps, await accessFor(deps, request), campus, request.params, request.body.version, (stored) => ({
        ...campusColumns(request.body),
        sort_order: request.body.sortOrder ?? stored.sort_order,
      })),
  );

  // Nothing refers to a campus: the app's choice of campus is kept on the phone.
  api.delete('/tenants/:tenantId/campuses/:id', { schema: { tags, params: ItemParams } }, async (request, reply) => {
    await deleteRecord(deps, await accessFor(deps, request), campus, request.params);
    return reply.code(204).send();
  });

  api.get(
    '/tenants/:tenantId/categories',
    { schema: { tags, params: TenantParams, response: { 200: Type.Object({ items: Type.Array(Category) }) } } },
    async (request) => {
      const access = await accessFor(deps, request);
      return {
        items: (await listed('categories', access.tenantId)).map((r) => categoryOut(r as Selectable<CategoriesTable>)),
      };
    },
  );

  api.get(
    '/tenants/:tenantId/categories/:id',
    { schema: { tags, params: ItemParams, response: { 200: Category } } },
    async (request) => readRecord(deps, request, category),
  );

  const filterTaken = async (trx: Db, tenantId: number, filterValue: string, except: number | null) => {
    const other = await trx
      .selectFrom('categories')
      .select('id')
      .where('tenant_id', '=', tenantId)
      .where('filter_value', '=', filterValue)
      .executeTakeFirst();
    if (other && other.id !== except)
      throw conflict(`Body field "filterValue": "${filterValue}" is taken by another category`);
  };

  api.post(
    '/tenants/:tenantId/categories',
    { schema: { tags, params: TenantParams, body: CategoryInput, response: { 201: Category } } },
    async (request, reply) => {
      const access = await accessFor(deps, request);
      const out = await createRecord(deps, access, category, async (trx) => {
        await filterTaken(trx, access.tenantId, request.body.filterValue, null);
        const created = await trx
          .insertInto('categories')
          .values({
            tenant_id: access.tenantId,
            display_name: request.body.displayName,
            filter_value: request.body.filterValue,
            sort_order: request.body.sortOrder ?? 0,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        return { id: created.id, params: { ...request.params, id: created.id } };
      });
      return reply.code(201).send(out);
    },
  );

  api.put(
    '/tenants/:tenantId/categories/:id',
    { schema: { tags, params: ItemParams, body: EditCategory, response: { 200: Category } } },
    async (request) =>
      editRecord(
        deps,
        await accessFor(deps, request),
        category,
        request.params,
        request.body.version,
        async (stored, _before, trx) => {
          await filterTaken(trx, request.params.tenantId, request.body.filterValue, stored.id);
          return {
            display_name: request.body.displayName,
            filter_value: request.body.filterValue,
            sort_order: request.body.sortOrder ?? stored.sort_order,
          };
        },
      ),
  );

  // Offers keep the category they are filed under, withdrawn ones too (they can be restored).
  api.delete('/tenants/:tenantId/categories/:id', { schema: { tags, params: ItemParams } }, async (request, reply) => {
    await deleteRecord(deps, await accessFor(deps, request), category, request.params, async (trx, stored) => {
      const count = async (table: 'live_coupons' | 'static_coupons') =>
        Number(
          (
            await trx
              .selectFrom(table)
              .select((eb) => eb.fn.countAll<number>().as('n'))
              .where('category_id', '=', stored.id)
              .executeTakeFirstOrThrow()
          ).n,
        );
      const used = (await count('live_coupons')) + (await count('static_coupons'));
      if (used > 0)
        throw conflict(
          `The category "${stored.display_name}" is used by ${used} offer(s); file them under another category first`,
        );
    });
    return reply.code(204).send();
  });

  api.get(
    '/tenants/:tenantId/attributions',
    { schema: { tags, params: TenantParams, response: { 200: Type.Object({ items: Type.Array(Attribution) }) } } },
    async (request) => {
      const access = await accessFor(deps, request);
      return {
        items: (await listed('attributions', access.tenantId)).map((r) =>
          attributionOut(r as Selectable<AttributionsTable>),
        ),
      };
    },
  );

  api.get(
    '/tenants/:tenantId/attributions/:id',
    { schema: { tags, params: ItemParams, response: { 200: Attribution } } },
    async (request) => readRecord(deps, request, attribution),
  );

  api.post(
    '/tenants/:tenantId/attributions',
    { schema: { tags, params: TenantParams, body: AttributionInput, response: { 201: Attribution } } },
    async (request, reply) => {
      const access = await accessFor(deps, request);
      const out = await createRecord(deps, access, attribution, async (trx) => {
        const created = await trx
          .insertInto('attributions')
          .values({
            tenant_id: access.tenantId,
            ...attributionColumns(request.body),
            sort_order: request.body.sortOrder ?? 0,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        return { id: created.id, params: { ...request.params, id: created.id } };
      });
      return reply.code(201).send(out);
    },
  );

  api.put(
    '/tenants/:tenantId/attributions/:id',
    { schema: { tags, params: ItemParams, body: EditAttribution, response: { 200: Attribution } } },
    async (request) =>
      editRecord(deps, await accessFor(deps, request), attribution, request.params, request.body.version, (stored) => ({
        ...attributionColumns(request.body),
        sort_order: request.body.sortOrder ?? stored.sort_order,
      })),
  );

  api.delete(
    '/tenants/:tenantId/attributions/:id',
    { schema: { tags, params: ItemParams } },
    async (request, reply) => {
      await deleteRecord(deps, await accessFor(deps, request), attribution, request.params);
      return reply.code(204).send();
    },
  );
}
