/*
 * Serves the list of static coupons and plugs the static deal functions into the shared status,
 * redeem and dismiss routes. A list call builds its scope, options and context, tries
 * staticAnswerFromCopy, and falls back to staticListPage when that gives null. Checking, redeeming
 * and dismissing work on the ids of deals, not of the coupons that hold them.
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import {
  dealStatus,
  dismissStaticDeal,
  redeemStaticDeal,
  staticAnswerFromCopy,
  staticListPage,
} from '../domain/coupons/index.js';
import { staticListResponseSchema } from './schemas.js';
import { listContext, listParams, pageSize, query, scope, writeAnswer, type RouteDeps } from './common.js';
import { redeemAndDismissRoutes, statusRoute } from './offer-routes.js';

export function staticRoutes(app: FastifyInstance, deps: RouteDeps): void {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  const { db } = deps;

  api.get(
    '/static-coupons',
    { schema: { querystring: query(listParams), response: { 200: staticListResponseSchema } } },
    async (request, reply) => {
      const s = await scope(deps, request, reply, false);
      const q = request.query;
      // The app sends no sortByDistance and gets the nearest first; false orders by expiration.
      const order = q.sortByDistance === false ? 'time' : 'distance';
      // One options object serves both attempts below, so the fallback answers exactly the page,
      // order and category that the first attempt was asked for.
      const options = {
        page: q.page ?? 0,
        size: pageSize(deps, q.size),
        category: q.category ?? '',
        order,
        chargeRanking: (coupons: number) => deps.deepPages.charge(request, reply, coupons),
      } as const;
      const ctx = listContext(deps, s);
      // Unlike the live list, this is tried for both orders, which is why the ranking charge
      // travels in the options here too.
      const fromMemory = await staticAnswerFromCopy(db, ctx, options, writeAnswer(reply));
      return fromMemory !== null ? fromMemory.send(request, reply) : staticListPage(db, ctx, options);
    },
  );

  statusRoute(app, deps, {
    path: '/static-coupons/deals/status',
    idsName: 'dealIds',
    response: staticListResponseSchema,
    status: dealStatus,
  });

  redeemAndDismissRoutes(app, deps, {
    path: '/static-coupons/deals',
    idName: 'dealId',
    redeem: redeemStaticDeal,
    dismiss: dismissStaticDeal,
    notFound: (id) => `Deal ${id} does not exist or is no longer offered`,
    soldOut: (id) => `Deal ${id} has no redemptions remaining`,
    notRedeemed: (id) => `Deal ${id} has not been redeemed by this user`,
  });
}
