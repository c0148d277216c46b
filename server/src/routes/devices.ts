/*
 * Stores the device details a signed-in user reports. A first report inserts a row, and later ones
 * with the same user, tenant and identifier update it.
 */
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { boundText, query, scope, type RouteDeps } from './common.js';

// null first: with type coercion a null would otherwise be read as the empty text.
const Field = Type.Optional(Type.Union([Type.Null(), boundText(200)]));

export function deviceRoutes(app: FastifyInstance, deps: RouteDeps): void {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  const { db } = deps;

  api.post(
    '/device-info',
    {
      schema: {
        querystring: query({}),
        body: Type.Object({ uniqueId: Field, model: Field, osVersion: Field, platform: Field }),
      },
    },
    async (request, reply) => {
      // The last argument demands a signed-in user, which s.user! below relies on.
      const s = await scope(deps, request, reply, true);
      const b = request.body;
      const values = {
        user_id: s.user!.id,
        tenant_id: s.tenant.id,
        // Reports without an identifier are kept as one "unknown device" per user.
        unique_id: b.uniqueId ?? '',
        model: b.model ?? null,
        os_version: b.osVersion ?? null,
        platform: b.platform ?? null,
        first_seen_at: s.now,
        last_seen_at: s.now,
      };
      // Insert and update are one statement, so two simultaneous first reports cannot create two
      // rows. It needs a unique key over the three conflict columns. The update leaves out
      // first_seen_at to keep the first date, but a detail missing from the new report overwrites
      // the stored one with null.
      await db
        .insertInto('devices')
        .values(values)
        .onConflict((oc) =>
          oc.columns(['user_id', 'tenant_id', 'unique_id']).doUpdateSet({
            model: values.model,
            os_version: values.os_version,
            platform: values.platform,
            last_seen_at: values.last_seen_at,
          }),
        )
        .execute();
      return reply.code(204).send();
    },
  );
}
