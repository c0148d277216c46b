/*
 * Serves the list of live coupons and plugs the live coupon functions and error texts into the
 * shared status, redeem and dismiss routes. A list call goes through scope, which settles tenant,
 * user and position, then through listContext, and is answered either by liveTimeAnswer or,
 * failing that, by liveListPage.
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import {
  dismissLiveCoupon,
  liveListPage,
  liveStatus,
  liveTimeAnswer,
  redeemLiveCoupon,
} from '../domain/coupons/index.js';
import { liveListResponseSchema } from './schemas.js';
import { listContext, listParams, pageSize, query, scope, writeAnswer, type RouteDeps } from './common.js';
import { redeemAndDismissRoutes, statusRoute } from './offer-routes.js';

export function liveRoutes(app: FastifyInstance, deps: RouteDeps): void {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  const { db } = deps;

  api.get(
    '/live-coupons',
    { schema: { querystring: query(listParams), response: { 200: liveListResponseSchema } } },
    async (request, reply) => {
      const s = await scope(deps, request, reply, false);
      const q = request.query;
      const ctx = listContext(deps, s);
      // An absent sortByDistance counts as false here, whereas the static list takes absence as
      // distance order.
      if (q.sortByDistance !== true) {
        const fromMemory = await liveTimeAnswer(
          db,
          ctx,
          { page: q.page ?? 0, size: pageSize(deps, q.size), category: q.category ?? '' },
          writeAnswer(reply),
        );
        // Null means there was no such answer; the call then goes on to liveListPage with the same
        // page, size and category.
        if (fromMemory !== null) return fromMemory.send(request, reply);
      }
      return liveListPage(db, ctx, {
        page: q.page ?? 0,
        size: pageSize(deps, q.size),
        sortByDistance: q.sortByDistance === true,
        category: q.category ?? '',
        // Bound to this request and reply, so the list code can charge for ranking without knowing
        // about HTTP.
        chargeRanking: (coupons) => deps.deepPages.charge(request, reply, coupons),
      });
    },
  );

  statusRoute(app, deps, {
    path: '/live-coupons/status',
    idsName: 'couponIds',
    response: liveListResponseSchema,
    status: liveStatus,
  });

  redeemAndDismissRoutes(app, deps, {
    path: '/live-coupons',
    idName: 'couponId',
    redeem: redeemLiveCoupon,
    dismiss: dismissLiveCoupon,
    notFound: (id) => `Live coupon ${id} does not exist or is no longer running`,
    soldOut: (id) => `Live coupon ${id} has no redemptions remaining`,
    notRedeemed: (id) => `Live coupon ${id} has not been redeemed by this user`,
  });
}
