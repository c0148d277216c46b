/*
 * Serves the operator API for a tenant's campuses, categories and attributions. The three behave
 * alike, so one generic function registers list, read, create, edit and delete routes for
 * whichever `CatalogKind` it is given. That description supplies the table, the schemas and the
 * conversion between body, row and answer. Categories add two checks of their own, which throw a
 * conflict to stop the change: one for a filter value already taken and one for a category that
 * still has offers.
 */
import { Type, type Static, type TObject, type TSchema } from 'typebox';
import type { Selectable } from 'kysely';
import type { AttributionsTable, CampusesTable, CategoriesTable } from '../db/schema.js';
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

type CatalogTable = 'campuses' | 'categories' | 'attributions';

/**
 * One kind of the tenant's frame: found by id in the caller's tenant, listed in its sort order,
 * changed by operators only. `columns` turns a body into the row's columns; `check` refuses a
 * body that would clash with another record, `inUse` a deletion that would orphan others.
 */
interface CatalogKind<Row extends { id: number; version: number; sort_order: number }, Out, Body> {
  path: string;
  table: CatalogTable;
  entity: string;
  out: (row: Row) => Out;
  response: TSchema;
  input: TObject;
  /**
   * Leaves out `tenant_id` and `sort_order`, which the routes add themselves.
   */
  columns: (body: Body) => object;
  /**
   * `id` is the record being edited, or null for a new one, so that a record does not clash with
   * itself.
   */
  check?: (trx: Db, tenantId: number, body: Body, id: number | null) => Promise<void>;
  inUse?: (trx: Db, row: Row) => Promise<void>;
}

function catalogKindRoutes<
  Row extends { id: number; version: number; sort_order: number },
  Out,
  Body extends { sortOrder?: number },
>(api: OperatorApi, deps: OperatorDeps, tags: string[], k: CatalogKind<Row, Out, Body>): void {
  // Adapts the catalog description to the shared record functions. `find` looks only within the
  // caller's tenant, and `out` needs no further query because the row holds everything shown.
  const kind: RecordKind<Params, Row, Out> = {
    table: k.table,
    entity: k.entity,
    operatorsOnly: true,
    find: async (trx, access, params) =>
      found((await ofTenant(trx, k.table, access.tenantId, params.id)) as Row | undefined, k.entity, params.id),
    out: async (_trx, row) => k.out(row),
  };
  // Built from the kind's own input, so a field added there can be sent in an edit as well.
  const edit = Type.Object({ ...k.input.properties, version: Version }, { additionalProperties: false });
  const base = `/tenants/:tenantId/${k.path}`;

  api.get(
    base,
    { schema: { tags, params: TenantParams, response: { 200: Type.Object({ items: Type.Array(k.response) }) } } },
    async (request) => {
      const access = await accessFor(deps, request);
      // Many records may share a sort order, 0 being the default, so the id decides between them
      // and the list does not shuffle. Reading is open to staff who are not operators: there is no
      // role check here.
      const rows = await deps.db
        .selectFrom(k.table)
        .selectAll()
        .where('tenant_id', '=', access.tenantId)
        .orderBy('sort_order')
        .orderBy('id')
        .execute();
      return { items: rows.map((r) => k.out(r as unknown as Row)) };
    },
  );

  api.get(`${base}/:id`, { schema: { tags, params: ItemParams, response: { 200: k.response } } }, async (request) =>
    readRecord(deps, request, kind),
  );

  api.post(
    base,
    { schema: { tags, params: TenantParams, body: k.input, response: { 201: k.response } } },
    async (request, reply) => {
      const access = await accessFor(deps, request);
      const body = request.body as Body;
      const out = await createRecord(deps, access, kind, async (trx) => {
        // Runs in the same transaction and before the insert, so a clash leaves nothing behind.
        await k.check?.(trx, access.tenantId, body, null);
        // A new record without `sortOrder` gets 0. The cast is there because the table is a union
        // of three, for which no single row type fits.
        const created = await trx
          .insertInto(k.table)
          .values({ tenant_id: access.tenantId, ...k.columns(body), sort_order: body.sortOrder ?? 0 } as never)
          .returning('id')
          .executeTakeFirstOrThrow();
        return { id: created.id, params: { tenantId: access.tenantId, id: created.id } };
      });
      return reply.code(201).send(out);
    },
  );

  api.put(
    `${base}/:id`,
    { schema: { tags, params: ItemParams, body: edit, response: { 200: k.response } } },
    async (request) => {
      const body = request.body as Body & { version: number };
      return editRecord(
        deps,
        await accessFor(deps, request),
        kind,
        request.params,
        body.version,
        async (stored, _before, trx) => {
          // Passing the stored id lets a category keep its own filter value while its other fields
          // change.
          await k.check?.(trx, request.params.tenantId, body, stored.id);
          // Unlike on creation, a missing `sortOrder` keeps the stored one: a record at 3 stays at
          // 3 and does not fall back to 0.
          return { ...k.columns(body), sort_order: body.sortOrder ?? stored.sort_order };
        },
      );
    },
  );

  api.delete(`${base}/:id`, { schema: { tags, params: ItemParams } }, async (request, reply) => {
    // A kind without `inUse` has nothing to object, and the callback then resolves without a
    // check.
    await deleteRecord(deps, await accessFor(deps, request), kind, request.params, async (trx, stored) =>
      k.inUse?.(trx, stored),
    );
    return reply.code(204).send();
  });
}

const filterTaken = async (trx: Db, tenantId: number, body: Static<typeof CategoryInput>, except: number | null) => {
  // Filter values need to be unique only within one tenant, so two tenants may use the same one.
  const other = await trx
    .selectFrom('categories')
    .select('id')
    .where('tenant_id', '=', tenantId)
    .where('filter_value', '=', body.filterValue)
    .executeTakeFirst();
  // For a new category `except` is null, which equals no id, so a match of any kind is a clash.
  // When category 7 is edited, finding 7 itself is fine and finding 9 is refused.
  if (other && other.id !== except)
    throw conflict(`Body field "filterValue": "${body.filterValue}" is taken by another category`);
};

// Offers keep the category they are filed under, withdrawn ones too (they can be restored).
const categoryInUse = async (trx: Db, stored: Selectable<CategoriesTable>) => {
  // Counts without looking at whether an offer is withdrawn, so withdrawn ones block the deletion
  // too.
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
  // Both kinds of offer count: 2 live and 1 static coupon give 3, and the message names that sum.
  const used = (await count('live_coupons')) + (await count('static_coupons'));
  if (used > 0)
    throw conflict(
      `The category "${stored.display_name}" is used by ${used} offer(s); file them under another category first`,
    );
};

/**
 * Campuses, categories and the thanks-to entries: the tenant's frame, which only its operators
 * change. Nothing refers to a campus (the app's choice of campus is kept on the phone) or to a
 * thanks-to entry; a category is kept while offers are filed under it.
 */
export function catalogRoutes(api: OperatorApi, deps: OperatorDeps): void {
  const tags = ['campuses, categories and thanks'];
  catalogKindRoutes(api, deps, tags, {
    path: 'campuses',
    table: 'campuses',
    entity: 'campus',
    out: campusOut,
    response: Campus,
    input: CampusInput,
    // Address parts left out are stored as null, so an edit must repeat those it wants to keep.
    // The coordinates are passed on as they are.
    columns: (b: Static<typeof CampusInput>) => ({
      name: b.name,
      line_one: b.lineOne ?? null,
      line_two: b.lineTwo ?? null,
      city: b.city ?? null,
      state: b.state ?? null,
      zip: b.zip ?? null,
      latitude: b.latitude,
      longitude: b.longitude,
    }),
  });
  catalogKindRoutes(api, deps, tags, {
    path: 'categories',
    table: 'categories',
    entity: 'category',
    out: categoryOut,
    response: Category,
    input: CategoryInput,
    // The only kind here with a `check` and an `inUse`, since its filter value must not repeat and
    // offers point to it by id.
    columns: (b: Static<typeof CategoryInput>) => ({ display_name: b.displayName, filter_value: b.filterValue }),
    check: filterTaken,
    inUse: categoryInUse,
  });
  catalogKindRoutes(api, deps, tags, {
    path: 'attributions',
    table: 'attributions',
    entity: 'attribution',
    out: attributionOut,
    response: Attribution,
    input: AttributionInput,
    // Only `what` may be missing and then becomes null.
    columns: (b: Static<typeof AttributionInput>) => ({ name: b.name, what: b.what ?? null, url: b.url }),
  });
}
