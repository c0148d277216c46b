import { Type, type Static } from 'typebox';
import type { Selectable } from 'kysely';
import type { CampusesTable, CategoriesTable } from '../db/schema.js';
import { conflict } from '../http/errors.js';
import { requireOperator } from './access.js';
import { recordChange } from './audit.js';
import { accessFor, found, sameVersion, updatedOne, type OperatorApi, type OperatorDeps } from './deps.js';
import { Campus, CampusInput, Category, CategoryInput, ItemParams, TenantParams, Version } from './schemas.js';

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

const EditCampus = Type.Object({ ...CampusInput.properties, version: Version }, { additionalProperties: false });
const EditCategory = Type.Object({ ...CategoryInput.properties, version: Version }, { additionalProperties: false });

/** Campuses and categories: the tenant's frame, which only its operators change. */
export function catalogRoutes(api: OperatorApi, deps: OperatorDeps): void {
  const { db } = deps;
  const tags = ['campuses and categories'];

  api.get(
    '/tenants/:tenantId/campuses',
    { schema: { tags, params: TenantParams, response: { 200: Type.Object({ items: Type.Array(Campus) }) } } },
    async (request) => {
      const access = await accessFor(deps, request);
      const rows = await db
        .selectFrom('campuses')
        .selectAll()
        .where('tenant_id', '=', access.tenantId)
        .orderBy('sort_order')
        .orderBy('id')
        .execute();
      return { items: rows.map(campusOut) };
    },
  );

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

  api.post(
    '/tenants/:tenantId/campuses',
    { schema: { tags, params: TenantParams, body: CampusInput, response: { 201: Campus } } },
    async (request, reply) => {
      const access = await accessFor(deps, request);
      requireOperator(access);
      const row = await db.transaction().execute(async (trx) => {
        const created = await trx
          .insertInto('campuses')
          .values({
            tenant_id: access.tenantId,
            ...campusColumns(request.body),
            sort_order: request.body.sortOrder ?? 0,
          })
          .returningAll()
          .executeTakeFirstOrThrow();
        await recordChange(trx, access, {
          action: 'create',
          entity: 'campus',
          entityId: created.id,
          after: campusOut(created),
        });
        return created;
      });
      return reply.code(201).send(campusOut(row));
    },
  );

  api.put(
    '/tenants/:tenantId/campuses/:id',
    { schema: { tags, params: ItemParams, body: EditCampus, response: { 200: Campus } } },
    async (request) => {
      const access = await accessFor(deps, request);
      requireOperator(access);
      const { id } = request.params;
      return db.transaction().execute(async (trx) => {
        const before = found(
          await trx
            .selectFrom('campuses')
            .selectAll()
            .where('id', '=', id)
            .where('tenant_id', '=', access.tenantId)
            .executeTakeFirst(),
          'campus',
          id,
        );
        sameVersion(before, request.body.version, 'campus');
        updatedOne(
          await trx
            .updateTable('campuses')
            .set({
              ...campusColumns(request.body),
              sort_order: request.body.sortOrder ?? before.sort_order,
              version: before.version + 1,
            })
            .where('id', '=', id)
            .where('version', '=', before.version)
            .executeTakeFirst(),
          'campus',
        );
        const after = await trx.selectFrom('campuses').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
        await recordChange(trx, access, {
          action: 'update',
          entity: 'campus',
          entityId: id,
          before: campusOut(before),
          after: campusOut(after),
        });
        return campusOut(after);
      });
    },
  );

  api.delete('/tenants/:tenantId/campuses/:id', { schema: { tags, params: ItemParams } }, async (request, reply) => {
    const access = await accessFor(deps, request);
    requireOperator(access);
    const { id } = request.params;
    await db.transaction().execute(async (trx) => {
      const before = found(
        await trx
          .selectFrom('campuses')
          .selectAll()
          .where('id', '=', id)
          .where('tenant_id', '=', access.tenantId)
          .executeTakeFirst(),
        'campus',
        id,
      );
      await trx.deleteFrom('campuses').where('id', '=', id).execute();
      await recordChange(trx, access, { action: 'delete', entity: 'campus', entityId: id, before: campusOut(before) });
    });
    return reply.code(204).send();
  });

  api.get(
    '/tenants/:tenantId/categories',
    { schema: { tags, params: TenantParams, response: { 200: Type.Object({ items: Type.Array(Category) }) } } },
    async (request) => {
      const access = await accessFor(deps, request);
      const rows = await db
        .selectFrom('categories')
        .selectAll()
        .where('tenant_id', '=', access.tenantId)
        .orderBy('sort_order')
        .orderBy('id')
        .execute();
      return { items: rows.map(categoryOut) };
    },
  );

  const filterTaken = async (tenantId: number, filterValue: string, except: number | null) => {
    const other = await db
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
      requireOperator(access);
      await filterTaken(access.tenantId, request.body.filterValue, null);
      const row = await db.transaction().execute(async (trx) => {
        const created = await trx
          .insertInto('categories')
          .values({
            tenant_id: access.tenantId,
            display_name: request.body.displayName,
            filter_value: request.body.filterValue,
            sort_order: request.body.sortOrder ?? 0,
          })
          .returningAll()
          .executeTakeFirstOrThrow();
        await recordChange(trx, access, {
          action: 'create',
          entity: 'category',
          entityId: created.id,
          after: categoryOut(created),
        });
        return created;
      });
      return reply.code(201).send(categoryOut(row));
    },
  );

  api.put(
    '/tenants/:tenantId/categories/:id',
    { schema: { tags, params: ItemParams, body: EditCategory, response: { 200: Category } } },
    async (request) => {
      const access = await accessFor(deps, request);
      requireOperator(access);
      const { id } = request.params;
      await filterTaken(access.tenantId, request.body.filterValue, id);
      return db.transaction().execute(async (trx) => {
        const before = found(
          await trx
            .selectFrom('categories')
            .selectAll()
            .where('id', '=', id)
            .where('tenant_id', '=', access.tenantId)
            .executeTakeFirst(),
          'category',
          id,
        );
        sameVersion(before, request.body.version, 'category');
        updatedOne(
          await trx
            .updateTable('categories')
            .set({
              display_name: request.body.displayName,
              filter_value: request.body.filterValue,
              sort_order: request.body.sortOrder ?? before.sort_order,
              version: before.version + 1,
            })
            .where('id', '=', id)
            .where('version', '=', before.version)
            .executeTakeFirst(),
          'category',
        );
        const after = await trx.selectFrom('categories').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
        await recordChange(trx, access, {
          action: 'update',
          entity: 'category',
          entityId: id,
          before: categoryOut(before),
          after: categoryOut(after),
        });
        return categoryOut(after);
      });
    },
  );
}
