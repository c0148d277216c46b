/*
 * Compares the notifications a device holds with the tenant's records and answers with what to
 * delete and what to create. The first pass validates each reported id and either withdraws it or
 * remembers its version in known. The second pass walks the records and uses known to skip those
 * the device already has in their current form. Nothing is written to the database.
 */
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { badRequest } from '../http/errors.js';
import { query, scope, type RouteDeps } from './common.js';

const KnownNotification = Type.Object({
  // Checked by hand below: type coercion would turn 12.5 into "12.5" or "12" into 12, and a
  // withdrawal must name the id exactly as the device holds it.
  id: Type.Unknown(),
  lastUpdateTimestamp: Type.Optional(Type.Union([Type.Null(), Type.Number(), Type.String({ maxLength: 64 })])),
});

/**
 * Gives milliseconds since the epoch, taking a number as it is. Null, absent or unreadable values
 * give NaN, which later counts as outdated, so the record is sent again.
 */
function versionOf(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string') {
    const t = Date.parse(value);
    return Number.isNaN(t) ? Number.NaN : t;
  }
  return Number.NaN;
}

export function notificationRoutes(app: FastifyInstance, deps: RouteDeps): void {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  const { db } = deps;

  api.post(
    '/notifications/update',
    {
      schema: {
        querystring: query({}),
        body: Type.Object({ knownNotifications: Type.Array(KnownNotification, { maxItems: 2000 }) }),
      },
    },
    async (request, reply) => {
      const s = await scope(deps, request, reply, true);
      const rows = await db.selectFrom('notifications').selectAll().where('tenant_id', '=', s.tenant.id).execute();
      const byId = new Map(rows.map((r) => [r.id, r]));
      // Holds only ids that match a record not withdrawn. If the device lists an id twice, the
      // last version wins.
      const known = new Map<number, number>();
      // Withdrawals name the id exactly as the device sent it, so that it finds its own entry.
      const del: Array<{ id: number | string | null }> = [];
      // Keeps an id from being withdrawn twice. The number 12 and the text "12" count as different
      // ids, so each gets its own entry.
      const answered = new Set<unknown>();
      const withdraw = (id: number | string | null) => {
        if (answered.has(id)) return;
        answered.add(id);
        del.push({ id });
      };
      for (const [index, k] of request.body.knownNotifications.entries()) {
        if (!(
          k.id === null ||
          (typeof k.id === 'number' && Number.isFinite(k.id)) ||
          (typeof k.id === 'string' && k.id.length <= 40)
        )) {
          throw badRequest(
            `Body field "knownNotifications/${index}/id" must be a number, a text of at most 40 characters, or null`,
          );
        }
        // Text of 1 to 15 digits becomes a number, which always fits a safe integer. Null and
        // texts such as "12.5" become NaN, match no record and are withdrawn.
        const id =
          typeof k.id === 'number'
            ? k.id
            : typeof k.id === 'string' && /^\d{1,15}$/.test(k.id)
              ? Number(k.id)
              : Number.NaN;
        const row = Number.isSafeInteger(id) ? byId.get(id) : undefined;
        if (!row || row.withdrawn) withdraw(k.id);
        else known.set(id, versionOf(k.lastUpdateTimestamp));
      }

      const create: unknown[] = [];
      for (const row of rows) {
        if (row.withdrawn) continue;
        // A due record is also not withdrawn here, even if the device's copy is outdated.
        if (Number(row.trigger_at) <= s.now) continue; // already due: nothing left to schedule
        const knownVersion = known.get(row.id);
        const current = Number(row.updated_at);
        // With updated_at 1000, a known version of 1000 is skipped, while 999 or NaN goes on to be
        // replaced.
        if (known.has(row.id) && !(Number.isNaN(knownVersion!) || knownVersion! < current)) continue;
        // A changed record replaces the device's copy: withdraw the old one and send the new one.
        if (known.has(row.id)) withdraw(row.id);
        // The ISO form keeps whole milliseconds, so a timestamp the device returns unchanged
        // parses back to the same value and the record is skipped next time.
        create.push({
          id: row.id,
          lastUpdateTimestamp: new Date(current).toISOString(),
          title: row.title,
          body: row.body,
          triggerAt: new Date(Number(row.trigger_at)).toISOString(),
          bounds: {
            boundStartLat: Number(row.bound_start_lat),
            boundEndLat: Number(row.bound_end_lat),
            boundStartLng: Number(row.bound_start_lng),
            boundEndLng: Number(row.bound_end_lng),
          },
        });
      }
      return { delete: del, create };
    },
  );
}
