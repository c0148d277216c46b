import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { dealStatus, dismissStaticDeal, redeemStaticDeal, staticListPage } from '../domain/coupons/index.js';
import { conflict, notFound } from '../http/errors.js';
import { staticListResponseSchema } from './schemas.js';
import {
  categoryParam,
  idListParam,
  idParam,
  listContext,
  pageSize,
  parseIdList,
  query,
  scope,
  type RouteDeps,
} from './common.js';

export function staticRoutes(app: FastifyInstance, deps: RouteDeps): void {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  const { db } = deps;

  api.get(
    '/static-coupons',
    {
      schema: {
        querystring: query({
          page: Type.Optional(Type.Integer({ minimum: 0, maximum: 100000 })),
          size: Type.Optional(Type.Integer({ minimum: 1, maximum: 10000 })),
          // The app sends none and gets the nearest first; false orders by expiration.
          sortByDistance: Type.Optional(Type.Boolean()),
          category: categoryParam,
        }),
        response: { 200: staticListResponseSchema },
      },
    },
    async (request, reply) => {
      const s = await scope(deps, request, reply, false);
      const q = request.query;
      return staticListPage(db, listContext(deps, s), {
        page: q.page ?? 0,
        size: pageSize(deps, q.size),
        category: q.category ?? '',
        order: q.sortByDistance === false ? 'time' : 'distance',
      });
    },
  );

  api.get(
    '/static-coupons/deals/status',
    { schema: { querystring: query({ dealIds: idListParam }), response: { 200: staticListResponseSchema } } },
    async (request, reply) => {
      const s = await scope(deps, request, reply, true);
      return dealStatus(db, listContext(deps, s), parseIdList(request.query.dealIds, 'dealIds'));
    },
  );

  api.post(
    '/static-coupons/deals/redeem',
    { schema: { querystring: query({ dealId: idParam }) } },
    async (request, reply) => {
      const s = await scope(deps, request, reply, true);
      const dealId = request.query.dealId;
      const outcome = await redeemStaticDeal(db, { tenantId: s.tenant.id, userId: s.user!.id, now: s.now }, dealId);
      switch (outcome.kind) {
        case 'not_found':
          throw notFound(`Deal ${dealId} does not exist or is no longer offered`);
        case 'sold_out':
          throw conflict(`Deal ${dealId} has no redemptions remaining`);
        default:
          return {
            dealId,
            redeemedAt: new Date(outcome.redeemedAt).toISOString(),
            alreadyRedeemed: outcome.kind === 'already',
          };
      }
    },
  );

  api.put(
    '/static-coupons/deals/dismiss',
    { schema: { querystring: query({ dealId: idParam }) } },
    async (request, reply) => {
      const s = await scope(deps, request, reply, true);
      const dealId = request.query.dealId;
      const outcome = await dismissStaticDeal(db, { tenantId: s.tenant.id, userId: s.user!.id, now: s.now }, dealId);
      if (outcome.kind === 'not_redeemed') throw notFound(`Deal ${dealId} has not been redeemed by this user`);
      return { dealId, dismissedAt: new Date(outcome.dismissedAt).toISOString() };
    },
  );
}
