/*
 * Registers four GET routes that answer with one tenant's settings and reference lists. Each
 * handler first awaits scope, which checks the query numbers and resolves the tenant, and only
 * then reads data. The configuration comes from the tenant record itself, while the three lists
 * are queried by that tenant's id.
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { query, scope, type RouteDeps } from './common.js';

/**
 * Null, empty and malformed text all give undefined, so a bad stored value does not fail the
 * request. The text "null" parses to null, which the caller's ?? replaces as well.
 */
function parseJson(text: string | null): unknown {
  if (!text) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** Tenant configuration, campuses, categories and attributions: readable without a sign-in. */
export function catalogRoutes(app: FastifyInstance, deps: RouteDeps): void {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  const { db } = deps;

  api.get('/app-configuration', { schema: { querystring: query({}) } }, async (request, reply) => {
    const { tenant } = await scope(deps, request, reply, false);
    // JSON leaves out undefined members, so an unset address is absent from the answer rather than
    // null. An interval of 0 is kept, because ?? replaces only null and undefined.
    const configuration: Record<string, unknown> = {
      appTenantMarketingUrl: tenant.marketing_url ?? undefined,
      appTenantPrivacyPolicyUrl: tenant.privacy_policy_url ?? undefined,
      appTenantCompanyInfoUrl: tenant.company_info_url ?? undefined,
      notificationCheckIntervalMinutes: tenant.notification_check_interval_minutes ?? undefined,
      mapTabEnabled: Boolean(tenant.map_tab_enabled),
      mapStyles: parseJson(tenant.map_styles) ?? { items: [] },
    };
    return { displayName: tenant.display_name, configuration };
  });

  api.get('/campuses', { schema: { querystring: query({}) } }, async (request, reply) => {
    const { tenant } = await scope(deps, request, reply, false);
    // The id breaks ties between rows of equal sort_order, so the order stays the same from call
    // to call.
    const rows = await db
      .selectFrom('campuses')
      .selectAll()
      .where('tenant_id', '=', tenant.id)
      .orderBy('sort_order')
      .orderBy('id')
      .execute();
    // Number makes the coordinates JSON numbers even if the database driver returns them as text.
    return {
      items: rows.map((c) => ({
        id: c.id,
        name: c.name,
        address: {
          lineOne: c.line_one,
          lineTwo: c.line_two,
          city: c.city,
          state: c.state,
          zip: c.zip,
          latitude: Number(c.latitude),
          longitude: Number(c.longitude),
        },
      })),
    };
  });

  api.get('/categories', { schema: { querystring: query({}) } }, async (request, reply) => {
    const { tenant } = await scope(deps, request, reply, false);
    const rows = await db
      .selectFrom('categories')
      .select(['display_name', 'filter_value'])
      .where('tenant_id', '=', tenant.id)
      .orderBy('sort_order')
      .orderBy('id')
      .execute();
    return { items: rows.map((c) => ({ displayName: c.display_name, filterValue: c.filter_value })) };
  });

  api.get('/attributions', { schema: { querystring: query({}) } }, async (request, reply) => {
    const { tenant } = await scope(deps, request, reply, false);
    const rows = await db
      .selectFrom('attributions')
      .select(['name', 'what', 'url'])
      .where('tenant_id', '=', tenant.id)
      .orderBy('sort_order')
      .orderBy('id')
      .execute();
    // A null or empty what is left out of the record, whereas url is always passed on, even when
    // null.
    return {
      items: rows.map((a) => (a.what ? { name: a.name, what: a.what, url: a.url } : { name: a.name, url: a.url })),
    };
  });
}
