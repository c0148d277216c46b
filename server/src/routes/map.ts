/*
 * Answers the map with live coupons and static deals in one list, each item flagged by liveCoupon.
 * The two kinds are fetched one after the other, merged, stripped of entries without an address,
 * and sorted by distance if the caller sent a position.
 */
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { liveForMap, staticForMap, type AddressRecord } from '../domain/coupons/index.js';
import { categoryParam, listContext, query, scope, type RouteDeps } from './common.js';

export function mapRoutes(app: FastifyInstance, deps: RouteDeps): void {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  const { db } = deps;

  api.get(
    '/map-coupons',
    {
      schema: {
        querystring: query({
          category: categoryParam,
          couponType: Type.Optional(
            Type.Union([Type.Literal('BOTH'), Type.Literal('FEATURED'), Type.Literal('STATIC')]),
          ),
        }),
      },
    },
    async (request, reply) => {
      const s = await scope(deps, request, reply, false);
      const ctx = listContext(deps, s);
      const type = request.query.couponType ?? 'BOTH';
      const category = request.query.category ?? '';
      const max = deps.settings.mapMaxItems;
      // The limit goes to each query separately and the merged list is not cut again, so BOTH can
      // return more items than mapMaxItems.
      const live = type === 'STATIC' ? [] : await liveForMap(db, ctx, category, max);
      const fixed = type === 'FEATURED' ? [] : await staticForMap(db, ctx, category, max);
      // A coupon without a closest address has no place to put a pin, so it is dropped.
      const items = [
        ...live.map((coupon) => ({ liveCoupon: true, coupon })),
        ...fixed.map((coupon) => ({ liveCoupon: false, coupon })),
      ].filter((item) => (item.coupon as { addresses: { closest: AddressRecord | null } }).addresses.closest !== null);
      // An unknown distance counts as Infinity and sorts last. Two of them subtract to NaN, which
      // sort treats as equal.
      const miles = (item: { coupon: unknown }) =>
        (item.coupon as { addresses: { closest: AddressRecord | null } }).addresses.closest?.milesFromUser ?? Infinity;
      // Nearest pins first; the sort is stable, so live coupons lead among equals.
      if (s.position) items.sort((a, b) => miles(a) - miles(b));
      return { items };
    },
  );
}
